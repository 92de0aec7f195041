/*
 * Checks the scanner's decisions apart from the camera: which formats to request, which of several
 * codes to take, how often a result is accepted and how many frames are decoded at once. The order
 * of SCAN_FORMATS matters twice, for the arguments and for the choice between codes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SCAN_FORMATS } from '../../app/main.js';
import { barcodeFormatArguments, FrameSlot, pickCode, ResultGate } from '../../platform/android/src/logic/scan.js';

// ML Kit's Barcode.FORMAT_* values.
const FORMAT = {
  CODE_128: 1,
  CODE_39: 2,
  CODE_93: 4,
  DATA_MATRIX: 16,
  EAN_13: 32,
  EAN_8: 64,
  QR_CODE: 256,
  UPC_A: 512,
  PDF417: 2048,
  AZTEC: 4096,
};

function code(format: number, rawValue: string | null): { format: number; rawValue: string | null } {
  return { format, rawValue };
}

describe('scanner choices', () => {
  it('restricts ML Kit to the nine formats, in table order', () => {
    // ML Kit takes one format followed by a variable number of others, hence the split into first
    // and rest.
    assert.deepEqual(barcodeFormatArguments(SCAN_FORMATS), {
      first: FORMAT.QR_CODE,
      rest: [
        FORMAT.AZTEC,
        FORMAT.DATA_MATRIX,
        FORMAT.PDF417,
        FORMAT.CODE_39,
        FORMAT.CODE_93,
        FORMAT.CODE_128,
        FORMAT.EAN_8,
        FORMAT.EAN_13,
      ],
    });
    // An empty table has no first format to pass.
    assert.throws(() => barcodeFormatArguments([]), RangeError);
  });

  it('takes the code whose format comes first in the table', () => {
    const cases: readonly [ReturnType<typeof code>[], string | undefined][] = [
      [[code(FORMAT.EAN_13, '4006381333931'), code(FORMAT.QR_CODE, 'qr')], 'qr'],
      [[code(FORMAT.EAN_8, '96385074'), code(FORMAT.CODE_128, 'c128')], 'c128'],
      [[code(FORMAT.PDF417, 'pdf'), code(FORMAT.AZTEC, 'aztec')], 'aztec'],
      // A code without text, and formats outside the table, do not count.
      [[code(FORMAT.QR_CODE, null), code(FORMAT.EAN_13, 'ean')], 'ean'],
      [[code(FORMAT.UPC_A, '036000291452')], undefined],
      [[], undefined],
    ];
    // The position in the table decides, not the position in the frame: the QR code wins although
    // EAN-13 is listed before it.
    for (const [codes, text] of cases) assert.equal(pickCode(codes, SCAN_FORMATS)?.code.rawValue, text);
    assert.equal(pickCode([code(FORMAT.DATA_MATRIX, 'dm')], SCAN_FORMATS)?.format, 'dataMatrix');
  });

  it('takes the first result at once, then one only after more than 999 ms', () => {
    const gate = new ResultGate(1000);
    assert.equal(gate.take(50_000), true);
    assert.equal(gate.take(50_500), false);
    assert.equal(gate.take(50_999), false);
    // Exactly 1000 ms after the accepted result at 50,000, so the limit itself is enough.
    assert.equal(gate.take(51_000), true);
    // A refused result does not restart the interval.
    assert.equal(gate.take(51_600), false);
    // This is 1000 ms after the accepted 51,000 but only 400 after the refused 51,600.
    assert.equal(gate.take(52_000), true);
  });

  it('decodes one frame at a time', () => {
    const slot = new FrameSlot();
    assert.equal(slot.tryEnter(), true);
    // A busy slot refuses at once instead of waiting, and stays busy until leave is called.
    assert.equal(slot.tryEnter(), false);
    slot.leave();
    assert.equal(slot.tryEnter(), true);
  });
});
