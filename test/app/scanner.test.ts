/*
 * Plays the page's scan request against the scanner dialog of the test toolkit. The page's call
 * stays pending while a test inspects the dialog, feeds it a capture or dismisses it, and the
 * awaited answer is then the scanned text or "". Console lines and the state of the main web view
 * are checked as side effects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeScanResult } from '../../platform/index.js';
import { scanResult } from '../../platform/testing/index.js';
import { APP_URL, platforms } from './harness.js';

void describe('barcode scanner dialog', () => {
  const make = platforms();

  void it('shows the back camera at half the screen size and gives the page the first code found', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const before = p.console.lines.length;
    // Not awaited here, because the call settles only when the dialog closes. The dialog is
    // already up when the call returns its promise.
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    const dialog = p.ui.topDialog;
    assert.ok(dialog?.view.kind === 'scanner');
    // The preview is half the default screen in each direction: a width of 412, also logged below,
    // gives 206, and 457.5 is half of 915.
    assert.deepEqual(dialog.view.config, {
      camera: 'back',
      formats: ['qrCode', 'aztec', 'dataMatrix', 'pdf417', 'code39', 'code93', 'code128', 'ean8', 'ean13'],
      resolution: 'medium',
      previewSize: { width: 206, height: 457.5 },
      scanIntervalMs: 1000,
      tryInverted: false,
    });
    const result = scanResult('https://example.net/ticket/42', 'qrCode');
    dialog.capture(result);
    assert.equal(await call, 'https://example.net/ticket/42');
    assert.equal(dialog.isClosed, true);
    assert.deepEqual(p.console.lines.slice(before), [
      '412',
      'Scan result https://example.net/ticket/42',
      describeScanResult(result),
      describeScanResult(result),
    ]);
  });

  void it('takes only the first capture', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    const dialog = p.ui.topDialog;
    assert.ok(dialog !== undefined);
    dialog.capture(scanResult('first'));
    // Arrives before the page's answer has been awaited, so the dialog itself has to ignore it.
    dialog.capture(scanResult('second', 'ean13'));
    assert.equal(await call, 'first');
    assert.equal(p.console.count('Scan result first'), 1);
    assert.equal(p.console.count('Scan result second'), 0);
  });

  void it('gives the page "" when dismissed with the back key, leaving the main web view where it was', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Gives the web view a page to go back to. If the back key reached it and not the dialog, the
    // address checked below would be APP_URL again.
    await webView.navigate('https://app.example.test/scan');
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    assert.equal(await p.ui.pressBack(), false);
    assert.equal(await call, '');
    // The console shows the missing result as 'null', while the page receives "".
    assert.equal(p.console.lines.at(-1), 'null');
    assert.equal(webView.url, 'https://app.example.test/scan');
    assert.deepEqual(webView.history, [APP_URL, 'https://app.example.test/scan']);
    assert.equal(p.ui.dialogs.length, 0);
  });

  void it('gives the page "" when dismissed by a tap outside before the camera showed anything', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    p.ui.dismissTop();
    assert.equal(await call, '');
  });

  void it('sizes the preview from the screen it is shown on', async () => {
    const p = make({ screenSize: { width: 360, height: 800 } });
    const webView = await p.showWebApp();
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    const view = p.ui.topDialog?.view;
    assert.ok(view?.kind === 'scanner');
    assert.deepEqual(view.config.previewSize, { width: 180, height: 400 });
    assert.ok(p.console.lines.includes('360'));
    // Closes the dialog so that the pending call settles before the test ends.
    p.ui.dismissTop();
    await call;
  });
});
