/*
 * Checks the bridge through which a page calls saveFile and scanQRcodeOrBarcode. The first group
 * settles who has a bridge at all: the main frame of the main web view, on the origin of the start
 * address. The others cover what a permitted call answers, how bad input fails and how calls
 * overlap. A call without a bridge rejects with NoBridgeError, while a handler that refuses its
 * input rejects with PageCallError. Saving goes on after the answer, so tests settle the platform
 * before they look at files, the opener or message bars.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { JsonValue } from '../../platform/index.js';
import { NoBridgeError, PageCallError, scanResult, TEST_CONFIG } from '../../platform/testing/index.js';
import type { TestPlatform } from '../../platform/testing/index.js';
import { APP_ORIGIN, base64, platforms } from './harness.js';

/** Nothing of a save happened: no write, no file, no opener, no message bar, no console line since `lines`. */
async function assertNothingSaved(p: TestPlatform, lines: number): Promise<void> {
  // Work started by a call may still be running when the call ends. Without settling first, the
  // checks below could pass simply because a write had not happened yet.
  await p.settle();
  assert.deepEqual(p.files.writes, []);
  assert.deepEqual(await p.files.list(), []);
  assert.deepEqual(p.opener.opened, []);
  assert.deepEqual(p.ui.messageBars, []);
  // Only lines after the given count are compared, since starting the app may have printed some of
  // its own.
  assert.deepEqual(p.console.lines.slice(lines), []);
}

void describe('script bridge', () => {
  const make = platforms();

  void describe('who may call it', () => {
    // Each row differs from the permitted caller in one respect. The first has the right origin
    // and fails on the frame alone; the next three differ only in scheme, port or host.
    const refused: { name: string; origin?: string; mainFrame?: boolean }[] = [
      { name: 'a frame of the own origin', origin: APP_ORIGIN, mainFrame: false },
      { name: 'the own host over HTTP', origin: 'http://app.example.test' },
      { name: 'the own host on another port', origin: 'https://app.example.test:8443' },
      { name: 'a subdomain', origin: 'https://www.app.example.test' },
      { name: 'another origin', origin: 'https://elsewhere.example.net' },
      { name: 'an opaque origin', origin: 'null' },
    ];
    for (const { name, origin, mainFrame } of refused) {
      void it(`offers no bridge to ${name}`, async () => {
        const p = make();
        const webView = await p.showWebApp();
        const lines = p.console.lines.length;
        // A key without a value is left out instead of being passed as undefined, so callFromPage
        // chooses for itself.
        const options = {
          ...(origin === undefined ? {} : { origin }),
          ...(mainFrame === undefined ? {} : { mainFrame }),
        };
        // The arguments are valid on purpose: the rejection has to come from the missing bridge
        // and not from the input.
        await assert.rejects(webView.callFromPage('saveFile', ['x.txt', base64('x')], options), NoBridgeError);
        await assert.rejects(webView.callFromPage('scanQRcodeOrBarcode', [], options), NoBridgeError);
        // No dialog means the scanner did not open, which the rejected promise alone would not
        // show.
        assert.deepEqual(p.ui.dialogs, []);
        await assertNothingSaved(p, lines);
      });
    }

    // The origin comes from the start address, port included; the default port is no port.
    const starts: { startUrl: string; origin: string; refused: string }[] = [
      { startUrl: 'https://app.example.test/', origin: APP_ORIGIN, refused: 'https://app.example.test:8443' },
      {
        startUrl: 'https://app.example.test:8443/',
        origin: 'https://app.example.test:8443',
        refused: APP_ORIGIN,
      },
      { startUrl: 'https://app.example.test:443/', origin: APP_ORIGIN, refused: 'https://app.example.test:8443' },
    ];
    for (const { startUrl, origin, refused } of starts) {
      void it(`answers ${origin} for the start address ${startUrl}, and refuses ${refused}`, async () => {
        // Only the start address changes. The allowed origin must follow from it: port 443 is
        // dropped for HTTPS, while 8443 stays part of the origin.
        const p = make({ config: { ...TEST_CONFIG, startUrl } });
        const webView = await p.showWebApp();
        assert.equal(webView.bridge?.allowedOrigin, origin);
        assert.equal(webView.origin, origin);
        assert.equal(await webView.callFromPage('saveFile', ['x.txt', base64('x')]), null);
        // The refused origin is passed by hand while the web view stays where it is, so the
        // decision depends on the caller's origin and not on the page on show.
        await assert.rejects(webView.callFromPage('scanQRcodeOrBarcode', [], { origin: refused }), NoBridgeError);
      });
    }

    void it('answers the own origin in the main frame', async () => {
      const p = make();
      const webView = await p.showWebApp();
      // With no options the question is about the current page in its main frame, the same case
      // that the next line spells out.
      assert.equal(webView.hasBridgeFor(), true);
      assert.equal(webView.hasBridgeFor({ origin: APP_ORIGIN, mainFrame: true }), true);
      assert.equal(await webView.callFromPage('saveFile', ['x.txt', base64('x')]), null);
    });

    void it('gives a foreign page loaded in the main web view neither saving nor the camera', async () => {
      const p = make();
      // The test relies on the foreign address loading in this web view and not being handed to
      // another app. The calls below then pass no options, so the origin they carry is that of the
      // loaded page.
      p.launcher.setCanLaunch(false);
      const webView = await p.showWebApp();
      await webView.navigate('https://elsewhere.example.net/');
      const lines = p.console.lines.length;
      await assert.rejects(webView.callFromPage('saveFile', ['x.txt', base64('x')]), NoBridgeError);
      await assert.rejects(webView.callFromPage('scanQRcodeOrBarcode'), NoBridgeError);
      assert.deepEqual(p.ui.dialogs, []);
      await assertNothingSaved(p, lines);
    });

    void it('gives the built-in page no bridge', async () => {
      const p = make();
      // With no connection, a failed load leaves the built-in page showing.
      p.connectivity.kind = 'none';
      const webView = await p.showWebApp();
      await webView.failLoad();
      // This is the text null, the way an opaque origin is written, and not a missing value.
      assert.equal(webView.origin, 'null');
      await assert.rejects(webView.callFromPage('scanQRcodeOrBarcode'), NoBridgeError);
    });

    void it('gives popups no bridge, even on the own origin', async () => {
      const p = make();
      const main = await p.showWebApp();
      await main.openWindow('https://app.example.test/popup');
      // The popup's dialog is only looked up once the window request has been worked through.
      await p.settle();
      const popup = p.ui.topDialog?.webView;
      assert.ok(popup !== undefined);
      assert.equal(popup.origin, APP_ORIGIN);
      await assert.rejects(popup.callFromPage('scanQRcodeOrBarcode'), NoBridgeError);
      // The popup has no handlers registered, so the refusal does not rest on the origin check
      // alone, which this popup would pass.
      assert.equal(popup.handlers.size, 0);
    });
  });

  void it('answers null for a name that is not registered', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The bridge is there, so an unknown name gets an answer; only a caller without a bridge sees
    // a rejection.
    assert.equal(await webView.callFromPage('shareFile', ['a']), null);
  });

  void describe('saveFile input', () => {
    // The message patterns also fix the order of the checks. The length is tested before the
    // characters: aGk= with one line feed is 5 long and fails on length. With four line feeds it
    // is 8 long, passes that check and fails on the character at 4, counted from zero.
    const bad: { name: string; args: JsonValue[]; message: RegExp }[] = [
      { name: 'no arguments', args: [], message: /Base64 text/ },
      { name: 'one argument', args: ['a.txt'], message: /Base64 text/ },
      { name: 'null content', args: ['a.txt', null], message: /Base64 text/ },
      { name: 'a number as content', args: ['a.txt', 12], message: /Base64 text/ },
      { name: 'a list as content', args: ['a.txt', ['aGk=']], message: /Base64 text/ },
      { name: 'a character outside the alphabet', args: ['a.txt', 'aG!='], message: /character at 2/ },
      { name: 'URL-safe characters', args: ['a.txt', 'a-_b'], message: /character/ },
      { name: 'padding in the middle', args: ['a.txt', 'aG=k'], message: /padding/ },
      { name: 'too much padding', args: ['a.txt', 'a==='], message: /padding/ },
      { name: 'a bad length', args: ['a.txt', 'aGk'], message: /length 3/ },
      { name: 'whitespace that breaks the length', args: ['a.txt', 'aGk=\n'], message: /length 5/ },
      // Whitespace that keeps the length a multiple of four: a lenient decoder would save "hi" or "hello".
      { name: 'line feeds after the text', args: ['a.txt', 'aGk=\n\n\n\n'], message: /character at 4/ },
      { name: 'line breaks inside the text', args: ['a.txt', 'aGVs\r\nbG8=\r\n'], message: /character at 4/ },
      { name: 'spaces and a tab around the text', args: ['a.txt', ' aGk=\t  '], message: /character at 0/ },
    ];
    for (const { name, args, message } of bad) {
      void it(`fails the call, and nothing else, for ${name}`, async () => {
        const p = make();
        const webView = await p.showWebApp();
        const lines = p.console.lines.length;
        await assert.rejects(webView.callFromPage('saveFile', args), (error: unknown) => {
          assert.ok(error instanceof PageCallError);
          // A PageCallError shows that the handler was reached and refused, unlike the
          // NoBridgeError of the tests above.
          assert.match(error.message, message);
          return true;
        });
        await assertNothingSaved(p, lines);
        // The failure is kept in the diagnostic log, not on the console.
        assert.equal(p.diagnostics.lines.length, 1);
        // The log line names the handler that failed. The fallback text only satisfies the type,
        // as the count was checked just before.
        assert.match(p.diagnostics.lines[0] ?? '', /saveFile/);
      });
    }

    void it('reads nothing past the second argument', async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The null would be refused as content, so this also shows that extra arguments are not
      // checked.
      assert.equal(await webView.callFromPage('saveFile', ['a.txt', base64('hi'), 'extra', null]), null);
      await p.settle();
      assert.equal((await p.files.read('a.txt'))?.toString(), 'hi');
    });
  });

  void it('answers saveFile with null at once, before the file is written', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The gate has to be closed before the call; otherwise the write could finish before the check
    // that no file exists yet.
    p.files.gate.hold();
    assert.equal(await webView.callFromPage('saveFile', ['slow.txt', base64('later')]), null);
    assert.deepEqual(await p.files.list(), []);
    p.files.gate.release();
    await p.settle();
    assert.equal((await p.files.read('slow.txt'))?.toString(), 'later');
  });

  void it('answers saveFile with null even when the file cannot be written or opened', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Two calls fail at different stages. The write of a.txt fails and shows no bar; b.txt is
    // written after the failure is cleared, but the opener answers -1, which gives the single bar
    // expected below.
    p.files.failWrites();
    assert.equal(await webView.callFromPage('saveFile', ['a.txt', base64('a')]), null);
    p.files.writeFailure = undefined;
    p.opener.answerWithCode(-1);
    assert.equal(await webView.callFromPage('saveFile', ['b.txt', base64('b')]), null);
    await p.settle();
    assert.deepEqual(p.ui.messageBars, ['There was an issue opening the file']);
  });

  void it('takes the scanned text back to the page as JSON, whatever it holds, ignoring arguments', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Quotes, a backslash, a closing script tag, a template placeholder and U+2028 would each
    // upset text pasted into a script by hand. The page must get them back unchanged.
    const text = 'a "quoted" \\ </script> ${x} \u2028 line';
    // Not awaited yet: the promise settles only after the capture below, so waiting here would
    // never end.
    const call = webView.callFromPage('scanQRcodeOrBarcode', ['ignored', 1, { a: null }]);
    p.ui.topDialog?.capture(scanResult(text));
    assert.equal(await call, text);
  });

  void it('handles a scan and saves in progress at once', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const scan = webView.callFromPage('scanQRcodeOrBarcode');
    p.files.gate.hold();
    // Both saves must be answered while the scanner is open and the file gate is closed, so
    // neither a waiting scan nor a waiting write may hold up the bridge.
    const saves = await Promise.all([
      webView.callFromPage('saveFile', ['one.txt', base64('1')]),
      webView.callFromPage('saveFile', ['two.txt', base64('2')]),
    ]);
    assert.deepEqual(saves, [null, null]);
    // Settling with the gate still closed lets both writes get as far as they can before they are
    // released together.
    await p.settle();
    p.files.gate.release();
    p.ui.topDialog?.capture(scanResult('CODE-1'));
    assert.equal(await scan, 'CODE-1');
    await p.settle();
    assert.deepEqual(await p.files.list(), ['one.txt', 'two.txt']);
  });
});
