import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SCAN_FORMATS, scannerConfig } from '../../../app/main.js';
import { decodeFrame, grayFrame, readerOptions } from '../../../platform/desktop/scanner/decode.js';
import { prepareNodeDecoder } from '../../../platform/desktop/scanner/node.js';
import { SAMPLE_CODES, centred, composeFrame, renderCode } from './codes.js';

const config = scannerConfig({ width: 412, height: 915 });

before(async () => {
  await prepareNodeDecoder();
});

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
    const eanFirst = { ...config, formats: ['ean13', ...SCAN_FORMATS.filter((f) => f !== 'ean13')] as const };
    assert.equal((await decodeFrame(frame, eanFirst))?.text, '4006381333931');
    assert.equal(await decodeFrame(frame, { ...config, formats: ['code128'] }), undefined);
  });

  void test('an inverted code (light on dark) is not read, though the decoder could', async () => {
    const frame = centred(await renderCode('qrcode', 'inverted', { invert: true }), 640, 480);
    assert.equal(await decodeFrame(frame, config), undefined);
    assert.equal((await decodeFrame(frame, { ...config, tryInverted: true }))?.text, 'inverted');
  });

  void test('blank and noisy frames yield nothing', async () => {
    const blank = grayFrame(new Uint8Array(640 * 480).fill(200), 640, 480);
    assert.equal(await decodeFrame(blank, config), undefined);
    let seed = 7;
    const noise = new Uint8Array(640 * 480).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
    assert.equal(await decodeFrame(grayFrame(noise, 640, 480), config), undefined);
  });

  void test('a grey frame decodes like the RGBA frame it came from', async () => {
    const rgba = centred(await renderCode('datamatrix', 'grey path'), 640, 480);
    const gray = new Uint8Array(640 * 480).map((_, i) => rgba.data[i * 4] ?? 255);
    assert.equal((await decodeFrame(grayFrame(gray, 640, 480), config))?.text, 'grey path');
  });

  void test('control characters in the data reach the page as they are encoded', async () => {
    const frame = centred(await renderCode('datamatrix', '[)>^03006^029P12345^030^004', { parse: true }), 640, 480);
    assert.equal((await decodeFrame(frame, config))?.text, '[)>\x1e06\x1dP12345\x1e\x04');
  });

  void test('Micro QR and MicroPDF417 are other symbols and are not reported', async () => {
    for (const bcid of ['microqrcode', 'micropdf417']) {
      const frame = centred(await renderCode(bcid, 'MICRO1'), 640, 480);
      assert.equal(await decodeFrame(frame, config), undefined, bcid);
    }
  });

  void test('asks zxing for exactly the nine formats, never inverted when not configured', () => {
    const options = readerOptions(config);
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
  });
});
