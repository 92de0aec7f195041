/** The app window as a user meets it: its name, its keys on the built-in pages, its dialogs, its ending. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GONE_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, settledWithin, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const IDENTITY = { name: 'Shell Test App', appId: 'test.example.shell' };
const PAGE_A = 'You must be connected to the Internet';

/**
 * Sends one key press as raw input to a page, the app window's unless another is given.
 * 'ArrowLeft' goes out with modifier 1, which is Alt in the DevTools protocol, so it means
 * Alt+Left, the back key; Escape has no modifier. 27 and 37 are the Windows virtual key codes of
 * the two keys.
 */
async function key(app: TestApp, key: 'Escape' | 'ArrowLeft', page = app.toolkit.main): Promise<void> {
  const code = key === 'Escape' ? 27 : 37;
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await page.session.send('Input.dispatchKeyEvent', {
      type,
      modifiers: key === 'ArrowLeft' ? 1 : 0,
      key,
      code: key,
      windowsVirtualKeyCode: code,
    });
  }
}

/**
 * Asks the browser for the title it holds for the target, not the page for document.title, so it
 * shows whether the name has reached Chromium itself.
 */
async function title(app: TestApp): Promise<string> {
  const { targetInfo } = await app.toolkit.main.session.send('Target.getTargetInfo');
  return targetInfo.title;
}

describe('the app window', { concurrency: false }, () => {
  const suite = e2eSuite();

  test("the built-in offline page carries the app's name and answers the back key", async (t) => {
    const { server } = suite;
    const lines: string[] = [];
    // An unreachable web app, offline and never installed: page A.
    const app = await startTestApp(t, {
      server,
      online: false,
      identity: IDENTITY,
      // Collects the verbose log, where the failed load of the start URL is looked for below.
      verbose: (line) => lines.push(line),
      hostResolverRules: `MAP * ~NOTFOUND, EXCLUDE localhost`,
    });
    await app.waitFor(
      async () => (await app.read<string>('document.body?.innerText ?? ""')).includes(PAGE_A),
      'page A',
    );
    // The title is set once the page is written, and Chromium hears of it a moment later.
    await app.waitFor(async () => (await title(app)) === IDENTITY.name, "the app's name as the title");
    // The second argument prints the whole log when no line matches.
    assert.ok(
      lines.some((line) => line.startsWith(`Load error: ${server.startUrl}`)),
      lines.join('\n'),
    );
    // The page's document was written in place; its keys still reach the app, and leaving is a normal end.
    await key(app, 'ArrowLeft').catch(() => undefined);
    // The release of the key may find the window already gone, so its error is dropped above and
    // the exit code alone decides.
    assert.equal(await settledWithin(app.app.closed, 10_000, 'still running'), 0);
  });

  test('Escape on a built-in page in a popup dismisses its dialog', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server, identity: IDENTITY });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    // Offline from now on, and installed: a popup of another host that fails gets page B.
    await app.act(`window.open("https://${GONE_HOST}/"), true`);
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the popup');
    // Kept in a variable because the list empties once the dialog is dismissed; the assertion also
    // narrows the type for the calls below.
    const popup = toolkit.popupPages[0];
    assert.ok(popup !== undefined);
    // The HTML is handed straight to the popup's controller, so Escape is tried on a document that
    // has no script of its own to handle it.
    await popup.controller?.loadData({
      data: '<html><body><h1>Not connected to the Internet :(</h1></body></html>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: 'about:blank',
      historyUrl: 'about:blank',
    });
    // The popup is a page with its own session, so the key has to be sent there and not to the
    // main page.
    await key(app, 'Escape', popup);
    await app.waitFor(() => toolkit.openDialogs === 0, 'the dialog dismissed');
  });

  test('dialogs stay centred on the app window when it moves', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server, identity: IDENTITY });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    await app.act('window.open("/popup"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the popup');
    const popup = toolkit.popupPages[0];
    assert.ok(popup !== undefined);
    // Window commands go through a session on the browser itself, which can look up the window of
    // either target.
    const browserSession = await app.app.browser.target().createCDPSession();
    const bounds = async (targetId: string) => {
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      return (await browserSession.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    // The app window's id is looked up once, as it serves both to read its bounds and to move it.
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: toolkit.main.targetId });
    const appBounds = async () => (await browserSession.send('Browser.getWindowBounds', { windowId })).bounds;
    // Centred over the app window: 40 px in from its sides, as far from its top as from its bottom.
    const centred = async (): Promise<boolean> => {
      // For an app window at 0, 0 and 915 high, the dialog has to be at left 40 and top
      // Math.round((915 - 250) / 2) = 333. The protocol marks the bounds as optional, hence the
      // fallbacks to 0. `app` here is the window's bounds and hides the outer variable.
      const [app, dialog] = [await appBounds(), await bounds(popup.targetId)];
      return (
        dialog.left === (app.left ?? 0) + 40 &&
        dialog.top === (app.top ?? 0) + Math.round(((app.height ?? 0) - 250) / 2)
      );
    };
    await app.waitFor(centred, 'the popup centred on the app window');
    // Read before the move, as both the new position and the last check are worked out from it.
    const main = await appBounds();
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: (main.left ?? 0) + 100, top: (main.top ?? 0) + 50 },
    });
    await app.waitFor(centred, 'the popup centred on the moved app window');
    // `centred` only compares the two windows with each other and would hold had neither moved.
    // This check is against the old position: 100 px of move plus the 40 px inset, so a window
    // that began at 0 has its popup at 140.
    assert.equal((await bounds(popup.targetId)).left, (main.left ?? 0) + 140);
  });

  test('closing the app window is a normal end', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    const browserSession = await app.app.browser.target().createCDPSession();
    // Closes the app's page alone and leaves the Chromium process to the app, unlike a kill, which
    // ends with a non-zero code.
    await browserSession.send('Target.closeTarget', { targetId: app.toolkit.main.targetId });
    assert.equal(await settledWithin(app.app.closed, 10_000, 'still running'), 0);
    // An exit code of 0 is not enough: the console line for a lost Chromium must be absent too. On
    // failure all console lines are printed.
    assert.ok(!app.consoleLines.includes('Chromium closed unexpectedly'), app.consoleLines.join('\n'));
  });
});
