/*
 * Checks how a camera frame becomes one barcode reading or none. The first suite draws real codes,
 * pastes them on 640x480 frames and sends them through the zxing decoder, which therefore has to
 * be prepared before any test runs. The second suite needs no decoder: it builds zxing results by
 * hand, with positions chosen to touch, overlap or stay apart, and gives them to pickResult
 * directly or to decodeWith through a fake pass. Both suites rely on the app's own format list and
 * configuration, so a change there can change the expected readings.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SCAN_FORMATS, scannerConfig } from '../../../app/main.js';
import { readBarcodes } from 'zxing-wasm/reader';
import type { Position, ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import {
  decodeFrame,
  decodeWith,
  grayFrame,
  pickResult,
  readerOptions,
} from '../../../platform/desktop/scanner/decode.js';
import { prepareNodeDecoder } from '../../../platform/desktop/scanner/node.js';
import { SAMPLE_CODES, centred, composeFrame, renderCode } from './codes.js';
import type { Frame } from '../../../platform/desktop/scanner/decode.js';

/**
 * Shared by both suites; a test that needs another setting spreads it into a copy and leaves this
 * one as built.
 */
const config = scannerConfig({ width: 412, height: 915 });

before(async () => {
  await prepareNodeDecoder();
});

// `void` marks the returned promise as deliberately not awaited; the runner keeps track of suites
// and tests itself.
void describe('decode path', () => {
  for (const { format, bcid, text } of SAMPLE_CODES) {
    void test(`reads a ${format} in a 640x480 frame`, async () => {
      const frame = centred(await renderCode(bcid, text), 640, 480);
      const result = await decodeFrame(frame, config);
      assert.equal(result?.text, text);
      assert.equal(result?.format, format);
      assert.ok(result.rawBytes && result.rawBytes.length > 0);
      assert.equal(typeof result.metadata.symbologyIdentifier, 'string');
    });
  }

  void test('a frame holding a QR Code and an EAN-13 yields the QR Code, whichever is left', async () => {
    const qr = await renderCode('qrcode', 'the qr code');
    const ean = await renderCode('ean13', '4006381333931');
    // Both layouts must give the QR Code, which shows that the choice follows the format order and
    // not the position or the order in which codes are found.
    for (const [first, second] of [
      [ean, qr],
      [qr, ean],
    ] as const) {
      const frame = composeFrame(640, 480, [
        { frame: first, x: 10, y: 100 },
        { frame: second, x: 340, y: 100 },
      ]);
      const result = await decodeFrame(frame, config);
      assert.equal(result?.format, 'qrCode');
      assert.equal(result?.text, 'the qr code');
    }
  });

  void test('the order of formats decides between two codes', async () => {
    const qr = await renderCode('qrcode', 'qr text');
    const ean = await renderCode('ean13', '4006381333931');
    const frame = composeFrame(640, 480, [
      { frame: qr, x: 10, y: 100 },
      { frame: ean, x: 340, y: 100 },
    ]);
    // Moves EAN-13 to the front and keeps the rest in order, so the ranking is the only thing that
    // changes for this frame.
    const eanFirst = { ...config, formats: ['ean13', ...SCAN_FORMATS.filter((f) => f !== 'ean13')] as const };
    assert.equal((await decodeFrame(frame, eanFirst))?.text, '4006381333931');
    // The list also filters: neither code in the frame is a Code 128, so nothing is returned
    // rather than a less preferred format.
    assert.equal(await decodeFrame(frame, { ...config, formats: ['code128'] }), undefined);
  });

  void test('an inverted code (light on dark) is not read, though the decoder could', async () => {
    const frame = centred(await renderCode('qrcode', 'inverted', { invert: true }), 640, 480);
    assert.equal(await decodeFrame(frame, config), undefined);
    // Reading the same frame with inversion on proves that the picture is sound, so the undefined
    // above comes from the setting.
    assert.equal((await decodeFrame(frame, { ...config, tryInverted: true }))?.text, 'inverted');
  });

  void test('blank and noisy frames yield nothing', async () => {
    const blank = grayFrame(new Uint8Array(640 * 480).fill(200), 640, 480);
    assert.equal(await decodeFrame(blank, config), undefined);
    let seed = 7;
    // A fixed seed gives the same noise on each run, so a failure can be repeated. `>>> 0` keeps
    // the state an unsigned 32-bit number and `>>> 24` takes its top byte: seed 7 steps to
    // 3429651764, and the first pixel is 204.
    const noise = new Uint8Array(640 * 480).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
    assert.equal(await decodeFrame(grayFrame(noise, 640, 480), config), undefined);
  });

  void test('a grey frame decodes like the RGBA frame it came from', async () => {
    const rgba = centred(await renderCode('datamatrix', 'grey path'), 640, 480);
    // One channel is enough, since the code is drawn in black, white and greys, where red, green
    // and blue are equal.
    const gray = new Uint8Array(640 * 480).map((_, i) => rgba.data[i * 4] ?? 255);
    assert.equal((await decodeFrame(grayFrame(gray, 640, 480), config))?.text, 'grey path');
  });

  void test('control characters in the data reach the page as they are encoded', async () => {
    // With `parse`, `^` and three decimal digits stand for one character: `^030` is 0x1e, `^029`
    // is 0x1d and `^004` is 0x04. `^03006` is therefore 0x1e followed by the text 06.
    const frame = centred(await renderCode('datamatrix', '[)>^03006^029P12345^030^004', { parse: true }), 640, 480);
    assert.equal((await decodeFrame(frame, config))?.text, '[)>\x1e06\x1dP12345\x1e\x04');
  });

  void test('Micro QR and MicroPDF417 are other symbols and are not reported', async () => {
    for (const bcid of ['microqrcode', 'micropdf417']) {
      const frame = centred(await renderCode(bcid, 'MICRO1'), 640, 480);
      assert.equal(await decodeFrame(frame, config), undefined, bcid);
    }
  });

  void test('a linear code too thin for the fast pass is read by the try-harder pass', async () => {
    // Eight rows of an EAN-13 fall between the fast pass's scan lines.
    const code = await renderCode('ean13', '4006381333931');
    // Centres the eight rows on the image's middle: a height of 100 would give rows 46 to 53. The
    // slice below counts in bytes, four per pixel, so `height` and `data` must be cut together.
    const top = Math.floor(code.height / 2) - 4;
    const strip = { ...code, height: 8, data: code.data.slice(top * code.width * 4, (top + 8) * code.width * 4) };
    const frame = composeFrame(640, 480, [{ frame: strip, x: 100, y: 200 }]);
    const passes: boolean[] = [];
    // Wraps the real reader to record which passes are asked for. Without this, a fast pass that
    // had learnt to read the strip would go unnoticed.
    const result = await decodeWith((options) => {
      passes.push(options.tryHarder === true);
      return readBarcodes({ data: frame.data, width: 640, height: 480, colorSpace: 'srgb' }, options);
    }, config);
    assert.deepEqual(passes, [false, true]);
    assert.equal(result?.text, '4006381333931');
    assert.equal((await decodeFrame(frame, config))?.text, '4006381333931');
  });

  void test('two linear codes printed flush one under the other are taken for one and not read; apart, they are', async () => {
    // Keeps rows 10 to 69 of the image, 60 in all, at full width.
    const code = (text: string): Promise<Frame> =>
      renderCode('ean13', text).then((whole) => ({
        ...whole,
        height: 60,
        data: whole.data.slice(10 * whole.width * 4, 70 * whole.width * 4),
      }));
    const [upper, lower] = await Promise.all([code('4006381333931'), code('5901234123457')]);
    // The upper image covers rows 150 to 209, so a gap of 0 starts the lower one on the very next
    // row and a gap of 60 leaves 60 white rows between them.
    const stacked = (gap: number): Frame =>
      composeFrame(640, 480, [
        { frame: upper, x: 100, y: 150 },
        { frame: lower, x: 100, y: 210 + gap },
      ]);
    assert.equal(await decodeFrame(stacked(0), config), undefined);
    assert.equal((await decodeFrame(stacked(60), config))?.text, '4006381333931');
  });

  void test('asks zxing for exactly the nine formats, never inverted when not configured', () => {
    const options = readerOptions(config);
    // Nine formats become ten zxing names, because a QR Code is asked for as both Model 1 and
    // Model 2.
    assert.deepEqual(options.formats, [
      'QRCodeModel1',
      'QRCodeModel2',
      'Aztec',
      'DataMatrix',
      'PDF417',
      'Code39',
      'Code93',
      'Code128',
      'EAN8',
      'EAN13',
    ]);
    assert.equal(options.tryInvert, false);
    assert.equal(options.tryHarder, false);
    // The second pass may differ from the first in `tryHarder` alone.
    assert.deepEqual(readerOptions(config, 'tryHarder'), { ...options, tryHarder: true });
  });
});

/** A reading as zxing reports it, with what the decision looks at set and the rest neutral. */
function reading(format: ReadResult['format'], text: string, position: Position, isValid = true): ReadResult {
  // Symbology and identifier stay those of an EAN even for QR or Code 128 readings. If the
  // decision ever came to look at them, these neutral values would mislead the tests.
  return {
    isValid,
    error: '',
    format,
    symbology: 'EANUPC',
    bytes: new TextEncoder().encode(text),
    bytesECI: new Uint8Array(),
    text,
    contentType: 'Text',
    hasECI: false,
    position,
    rotation: 0,
    orientation: 0,
    isMirrored: false,
    isInverted: false,
    symbologyIdentifier: ']E0',
    sequenceSize: -1,
    sequenceIndex: -1,
    sequenceId: '',
    lineCount: 3,
    symbol: { data: new Uint8Array(), width: 0, height: 0 } as unknown as ReadResult['symbol'],
    extra: '',
    version: '',
    readerInit: false,
    ecLevel: '',
  };
}

/** The strip a linear reading's scan lines cover: from (x0, y0) to (x1, y1), `across` wide to the right of that line. */
function strip(x0: number, y0: number, x1: number, y1: number, across: number): Position {
  // Turns the line's direction by a quarter and scales it to `across`. For (100, 100) to (440,
  // 100) with 117, the length is 340 and the offset (0, 117), so the bottom right corner is (440,
  // 217). The two points must differ, or the division by zero gives NaN corners.
  const length = Math.hypot(x1 - x0, y1 - y0);
  const nx = (-(y1 - y0) / length) * across;
  const ny = ((x1 - x0) / length) * across;
  return {
    topLeft: { x: x0, y: y0 },
    topRight: { x: x1, y: y1 },
    bottomRight: { x: x1 + nx, y: y1 + ny },
    bottomLeft: { x: x0 + nx, y: y0 + ny },
  };
}

/**
 * Corners for an upright symbol, with y growing downwards as in image rows.
 */
function square(x: number, y: number, size: number): Position {
  return {
    topLeft: { x, y },
    topRight: { x: x + size, y },
    bottomRight: { x: x + size, y: y + size },
    bottomLeft: { x, y: y + size },
  };
}

void describe('which reading a frame yields', () => {
  // An upright EAN-13 read along x from 100 to 440, its lines covering y 100-217.
  const real = reading('EAN13', '5030159003930', strip(100, 100, 440, 100, 117));

  void test('a linear code is taken only when every reading of its symbol agrees', () => {
    // Distances decide which readings belong together. The first reading's strip ends at y 217:
    // one starting at 249, 32 pixels below, still counts as the same symbol and its other text
    // spoils the reading, while one starting at 300, 83 below, is a second code. Along the line
    // there is less tolerance: 20 pixels, from x 440 to 460, already separate two codes.
    const cases: { name: string; found: ReadResult[]; text: string | undefined }[] = [
      { name: 'one reading', found: [real], text: real.text },
      {
        name: 'the same text on more lines',
        found: [real, reading('EAN13', real.text, strip(102, 230, 438, 230, 10))],
        text: real.text,
      },
      {
        // Lines through the printed digits just below the bars, as a worn label gave.
        name: 'another text on lines just beside it',
        found: [real, reading('EAN13', '7034759003930', strip(101, 249, 439, 249, 3))],
        text: undefined,
      },
      {
        name: 'another text on lines among its own',
        found: [reading('EAN13', '0716261310054', strip(103, 150, 437, 150, 20)), real],
        text: undefined,
      },
      {
        name: 'the same symbol read as another linear format',
        found: [reading('EAN8', '96385074', strip(110, 130, 430, 130, 30)), real],
        text: undefined,
      },
      {
        name: 'the same symbol at 30 degrees, another text beside it',
        found: [
          reading('Code128', 'ABC-1', strip(100, 100, 394, 270, 60)),
          reading('Code128', 'ABC-7', strip(70, 152, 364, 322, 4)),
        ],
        text: undefined,
      },
      {
        name: 'a second code of the format well below it',
        found: [real, reading('EAN13', '4006381333931', strip(100, 300, 440, 300, 100))],
        text: real.text,
      },
      {
        name: 'a second code beside it along its line',
        found: [real, reading('EAN13', '4006381333931', strip(460, 100, 800, 100, 117))],
        text: real.text,
      },
      {
        name: 'a second code across it at right angles',
        found: [real, reading('EAN13', '4006381333931', strip(270, 0, 270, 340, 40))],
        text: real.text,
      },
      {
        name: 'a disagreement of a reading that failed its check',
        found: [real, reading('EAN13', '4034139003930', strip(101, 249, 439, 249, 3), false)],
        text: real.text,
      },
    ];
    // Direction counts too. In the 30 degree case the second line is shifted by about (-30, 52),
    // which is 60 pixels square to the first and so right at the edge of its 60-wide strip. The
    // code at right angles overlaps the first one and still does not contradict it. A reading with
    // `isValid` false has no say, even where a valid one would spoil the result.
    for (const { name, found, text } of cases) {
      assert.equal(pickResult(found, SCAN_FORMATS)?.text, text, name);
    }
  });

  void test('a symbol that disagrees with itself leaves the frame to its other codes', () => {
    const misread = reading('EAN13', '7034759003930', strip(101, 249, 439, 249, 3));
    // Starts at y 400, 148 pixels below the end of the misread strip at 252, so it is not drawn
    // into the disagreement.
    const code128 = reading('Code128', 'elsewhere', strip(100, 400, 440, 400, 50));
    assert.equal(pickResult([real, misread, code128], SCAN_FORMATS)?.text, 'elsewhere');
  });

  void test('matrix codes that overlap are separate codes: a code printed inside another is no misread', () => {
    // The outer square spans 20 to 236 and the inner one 117 to 181, so the inner lies wholly
    // within it. Linear readings placed like this with different texts would cancel each other.
    const outer = reading('QRCode', 'outer', square(20, 20, 216));
    const inner = reading('QRCode', 'inner', square(117, 117, 64));
    assert.equal(pickResult([outer, inner], SCAN_FORMATS)?.text, 'outer');
    // With the same format on both sides, the reading listed first wins, hence the swapped order
    // and the other answer.
    assert.equal(pickResult([inner, outer], SCAN_FORMATS)?.text, 'inner');
  });

  void test('try-harder runs only on frames where the fast pass yields nothing', async () => {
    const misread = reading('EAN13', '7034759003930', strip(101, 249, 439, 249, 3));
    // `fast` and `harder` are what the fake reader returns for each pass, and a missing `text`
    // means that no result is expected. A fast pass that contradicts itself counts as having found
    // nothing, so it also leads to the second pass; if that one disagrees as well, there is no
    // third.
    const cases: { name: string; fast: ReadResult[]; harder: ReadResult[]; passes: number; text?: string }[] = [
      { name: 'fast pass reads', fast: [real], harder: [], passes: 1, text: real.text },
      { name: 'nothing in fast, read with try-harder', fast: [], harder: [real], passes: 2, text: real.text },
      { name: 'nothing anywhere', fast: [], harder: [], passes: 2 },
      { name: 'fast pass disagrees with itself', fast: [real, misread], harder: [real], passes: 2, text: real.text },
      { name: 'both passes disagree', fast: [real, misread], harder: [misread, real], passes: 2 },
    ];
    for (const { name, fast, harder, passes, text } of cases) {
      const asked: ReaderOptions[] = [];
      const result = await decodeWith((options) => {
        asked.push(options);
        return Promise.resolve(options.tryHarder ? harder : fast);
      }, config);
      assert.equal(result?.text, text, name);
      // One pass expects [false] and two expect [false, true], so the fast pass must set
      // `tryHarder` to false and not leave it out.
      assert.deepEqual(
        asked.map((options) => options.tryHarder),
        [false, true].slice(0, passes),
        name,
      );
      // Trying harder must not widen the search: both passes keep the ten format names and leave
      // inversion off.
      assert.ok(
        asked.every((options) => options.tryInvert === false && options.formats?.length === 10),
        name,
      );
    }
  });
});
