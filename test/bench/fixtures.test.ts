/*
 * Checks the material the benchmarks run on. The drawn frames must decode to the codes they claim,
 * in the platform's decoder and, where the library is installed, in a native harness built on the
 * spot. The bench web app must serve its pages over TLS with a generated certificate and become
 * unreachable when switched offline. Frames, certificate and server are made once per suite and
 * shared by its tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SCAN_FORMATS } from '../../app/main.js';
import { benchFrames, FRAME_HEIGHT, FRAME_WIDTH } from '../../bench/frames.js';
import { makeCertificate } from '../../bench/lib/cert.js';
import { startWebApp } from '../../bench/lib/webapp.js';
import { buildNativeHarness, runNativeHarness, writeRawFrame } from '../../bench/native.js';
import { decodeFrame, grayFrame } from '../../platform/desktop/scanner/decode.js';
import { prepareNodeDecoder } from '../../platform/desktop/scanner/node.js';
import { composeFrame, renderCode } from '../desktop/scanner/codes.js';

describe('bench frames', () => {
  const frames = benchFrames();

  it('holds one readable code of each format, and a frame with none', async () => {
    // Awaited ahead of the first decodeFrame call, which needs the decoder ready.
    await prepareNodeDecoder();
    // The frame without a code adds nothing to the list. Since whole lists are compared, the
    // frames must also follow the order of SCAN_FORMATS, with no format drawn twice.
    assert.deepEqual(
      frames.flatMap((frame) => (frame.code ? [frame.code.format] : [])),
      [...SCAN_FORMATS],
    );
    for (const frame of frames) {
      // One byte per pixel, as grayFrame expects.
      assert.equal(frame.pixels.length, FRAME_WIDTH * FRAME_HEIGHT);
      const result = await decodeFrame(grayFrame(frame.pixels, FRAME_WIDTH, FRAME_HEIGHT), {
        formats: SCAN_FORMATS,
        tryInverted: false,
      });
      // For the frame without a code both sides are undefined, so this also proves that nothing is
      // read where nothing was drawn.
      assert.equal(result?.format, frame.code?.format, frame.name);
      assert.equal(result?.text, frame.code?.text, frame.name);
    }
  });

  it('is the same on every run', () => {
    const again = benchFrames();
    for (let i = 0; i < frames.length; i++) assert.deepEqual(again[i]!.pixels, frames[i]!.pixels);
  });

  // Worked out while the suite is being declared, because the skip option needs it then. If
  // pkg-config itself is missing, the status is null and the test is skipped as well.
  const native = spawnSync('pkg-config', ['--exists', 'zxing']).status === 0;
  it('is read by the native harness as drawn', { skip: native ? false : 'libzxing-dev is not installed' }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-native-test-'));
    try {
      const { binary } = await buildNativeHarness();
      // Relies on the order of benchFrames: the QR code first and the frame without a code last.
      const qr = frames[0]!;
      const empty = frames[frames.length - 1]!;
      const paths = [await writeRawFrame(dir, qr.name, qr.pixels), await writeRawFrame(dir, empty.name, empty.pixels)];
      // Both try-harder switches are off, so only the fast pass runs. The fallback is turned on
      // later for the one frame that needs it.
      const options = {
        formats: ['QRCode', 'EAN-13'],
        tryHarder: false,
        tryRotate: true,
        tryDownscale: true,
        binarizer: 'LocalAverage',
        maxNumberOfSymbols: 255,
        fallbackTryHarder: false,
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
      };
      // Results come back in the order of the paths, so the first belongs to the QR code and the
      // second to the empty frame.
      const [read, none] = await runNativeHarness(binary, options, paths, 2, 0);
      assert.equal(read?.format, 'QRCode');
      assert.equal(read?.text, qr.code?.text);
      assert.ok(read.medianMs > 0);
      assert.equal(none?.format, undefined);

      // Eight rows of an EAN-13 fall between the fast pass's scan lines; the try-harder pass reads them.
      const code = await renderCode('ean13', '4006381333931');
      // Takes eight rows around the middle of the code: with a height of 100, rows 46 to 53. The
      // slice multiplies by four because each pixel holds four bytes.
      const top = Math.floor(code.height / 2) - 4;
      const strip = { ...code, height: 8, data: code.data.slice(top * code.width * 4, (top + 8) * code.width * 4) };
      const thin = composeFrame(FRAME_WIDTH, FRAME_HEIGHT, [{ frame: strip, x: 100, y: 200 }]);
      // Keeps the first of each pixel's four bytes, which turns the composed frame into the
      // one-byte layout that writeRawFrame was given above.
      const luma = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).map((_, i) => thin.data[i * 4] ?? 255);
      const thinPath = [await writeRawFrame(dir, 'thin', luma)];
      const [fastOnly] = await runNativeHarness(binary, options, thinPath, 1, 0);
      const [withFallback] = await runNativeHarness(binary, { ...options, fallbackTryHarder: true }, thinPath, 1, 0);
      assert.equal(fastOnly?.format, undefined);
      assert.equal(withFallback?.text, '4006381333931');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bench web app', () => {
  const cert = makeCertificate(['pwa.bench.test']);
  // Started without waiting, since a describe body cannot usefully await. The test and the closing
  // hook both await this same promise.
  const serving = startWebApp(cert, 'AppBridge');
  after(async () => (await serving).close());

  it('makes a certificate whose key hash is the one Chromium is told to trust', () => {
    const x509 = new X509Certificate(cert.cert);
    assert.equal(x509.subjectAltName, 'DNS:pwa.bench.test');
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    // The hash covers the public key in DER form and not the whole certificate, so it has to be
    // computed from the exported key.
    assert.equal(createHash('sha256').update(spki).digest('base64'), cert.spkiHash);
    assert.ok(x509.verify(x509.publicKey), 'self-signed');
  });

  it('serves its pages over TLS with that certificate, and refuses everything while offline', async () => {
    const server = await serving;
    const get = (path: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        // Connects to the local address but asks for pwa.bench.test by server name. Passing the
        // certificate as its own authority lets the self-signed chain verify.
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path,
            servername: 'pwa.bench.test',
            ca: cert.cert,
            // Returning undefined reports no name mismatch; the chain is still checked against
            // `ca`.
            checkServerIdentity: () => undefined,
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (part: string) => (body += part));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        // Turns a connection failure into a rejection, which the offline check below depends on.
        req.on('error', reject);
        req.end();
      });
    const page = await get('/');
    assert.equal(page.status, 200);
    assert.match(page.body, /<script src="\/app\.js"/);
    assert.match((await get('/app.js')).body, /AppBridge/);
    server.setOnline(false);
    // `get` resolves for every HTTP status, so a rejection means the request itself failed and not
    // that an error page was served.
    await assert.rejects(get('/'));
    // The same server must answer again without a restart.
    server.setOnline(true);
    assert.equal((await get('/style.css')).status, 200);
  });
});
