/*
 * Asks for location, camera, microphone and notifications from a real page and answers the app's
 * prompts with real input events. One app serves the whole suite and remembers its decisions, so
 * the tests depend on their order: the camera is refused for good in one test and the next builds
 * on that. A shared helper starts a request, answers its prompts and returns the outcome together
 * with the prompt texts. Pages from other hosts, in popups or frames, must be refused with no
 * prompt at all. Notifications are observed through fake command-line tools that record their
 * arguments.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { CrPage } from '../../../platform/desktop/crPage.js';
import type { UiRect } from '../../../platform/desktop/page/protocol.js';
import { OTHER_HOST, FOREIGN_HOST } from '../../fixtures/webapp.js';
import { FakeTools } from '../fakeTools.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const PAGE = '/permissions';
/**
 * Comes back in the page's outcome as "granted 48.137", which ties the answer to the position set
 * for the main page.
 */
const LATITUDE = 48.137;

/**
 * Presses and releases in the middle of the rectangle: one at x 10 with width 100 is clicked at x
 * 60. Both events are needed for a click.
 */
async function click(page: CrPage, rect: UiRect): Promise<void> {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe('permission requests and notifications in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  let tools: FakeTools;
  // Runs once for the suite. The app is tied to the suite and not to a single test, so permission
  // decisions carry over from one test to the next.
  before(async () => {
    const { server } = suite;
    tools = await FakeTools.create(await mkdtemp(join(tmpdir(), 'pwa-tools-')));
    suite.after(() => tools.dispose());
    app = await startTestApp(suite, {
      server,
      startUrl: `${server.appOrigin}${PAGE}`,
      tools: tools.paths,
      extraChromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    await app.waitForPage(`${server.appOrigin}${PAGE}`);
    await app.toolkit.main.session.send('Emulation.setGeolocationOverride', {
      latitude: LATITUDE,
      longitude: 11.575,
      accuracy: 10,
    });
  });

  /** Asks for `what` in the main page and answers the app's prompt with `answer` (none: no prompt expected). */
  async function ask(what: string, ...answers: ('allow' | 'deny' | 'escape')[]): Promise<unknown> {
    // The old outcome is deleted first, or the wait at the end could return the answer of an
    // earlier request. The void drops the request's promise: it settles only after the prompt is
    // answered, which happens further down, so waiting for it here would block.
    await app.act(`delete window.outcomes[${JSON.stringify(what)}]; void window.ask[${JSON.stringify(what)}]()`);
    const prompts: string[] = [];
    // One prompt is expected per answer, in order. With no answers the loop is skipped, and a
    // prompt that appeared anyway would hold back the outcome awaited below.
    for (const answer of answers) {
      const prompt = await app.waitFor(async () => (await app.toolkit.uiControls()).prompt, `a prompt for ${what}`);
      prompts.push(prompt.text);
      if (answer === 'escape') {
        await app.toolkit.main.session.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          key: 'Escape',
          code: 'Escape',
        });
      } else {
        await click(app.toolkit.main, answer === 'allow' ? prompt.allow.rect : prompt.deny.rect);
      }
      // Compares texts instead of waiting for no prompt at all, because another prompt may take
      // this one's place straight away.
      await app.waitFor(async () => (await app.toolkit.uiControls()).prompt?.text !== prompt.text, 'the prompt to go');
    }
    // A missing entry reads as undefined, which keeps the wait going until the page has recorded
    // its answer.
    const outcome = await app.waitFor(
      () => app.read<unknown>(`window.outcomes[${JSON.stringify(what)}]`),
      `the outcome of ${what}`,
    );
    return { outcome, prompts };
  }

  test("location: granted after the app's prompt is allowed, then remembered without a prompt", async () => {
    assert.deepEqual(await ask('geolocation', 'allow'), {
      outcome: `granted ${LATITUDE}`,
      prompts: ["Allow PWA Shell to access this device's location?"],
    });
    assert.equal(await app.read('window.state("geolocation")'), 'granted');
    // No answer is passed, so the empty prompt list shows that the earlier permission was used
    // again.
    assert.deepEqual(await ask('geolocation'), { outcome: `granted ${LATITUDE}`, prompts: [] });
  });

  test('camera: a refusal is clear, asked again once, then refused for good without a prompt', async () => {
    const prompt = 'Allow PWA Shell to take pictures and record video?';
    assert.deepEqual(await ask('camera', 'deny'), { outcome: 'refused NotAllowedError', prompts: [prompt] });
    // The page already sees "denied" after the first refusal, although the app will still ask once
    // more.
    assert.equal(await app.read('window.state("camera")'), 'denied');
    // Dismissing refuses this once and does not count.
    assert.deepEqual(await ask('camera', 'escape'), { outcome: 'refused NotAllowedError', prompts: [prompt] });
    // This is the second refusal that counts: deny is the first, escape adds nothing, and this
    // deny makes two. The next request is therefore refused with no prompt.
    assert.deepEqual(await ask('camera', 'deny'), { outcome: 'refused NotAllowedError', prompts: [prompt] });
    assert.deepEqual(await ask('camera'), { outcome: 'refused NotAllowedError', prompts: [] });
  });

  test('camera and microphone together: each asked for, and only what was granted is given', async () => {
    // The camera is refused for good by now: the microphone alone is asked for, and is not enough.
    assert.deepEqual(await ask('both', 'allow'), {
      outcome: 'refused NotAllowedError',
      prompts: ['Allow PWA Shell to record audio?'],
    });
    // The microphone stays granted although the joint request failed, since the two are decided
    // separately.
    assert.equal(await app.read('window.state("microphone")'), 'granted');
  });

  test("notifications: shown as the app's own once allowed, a tag replacing its notification", async () => {
    assert.deepEqual(await ask('notifications', 'allow'), {
      outcome: 'granted',
      prompts: ['Allow PWA Shell to send you notifications?'],
    });
    await app.act("notify('Order shipped', 'Your <b>parcel</b> & more', 'order-7')");
    await app.act("notify('Order delivered', 'At the door', 'order-7')");
    await app.act("notify('-v', '', '')");
    // The calls are recorded some time after the page asks, so the test waits for all three before
    // comparing them.
    const shown = await app.waitFor(async () => {
      const calls = await tools.notifications();
      return calls.length === 3 ? calls : undefined;
    }, 'three notifications');
    const common = ['--app-name=PWA Shell', '--hint=string:desktop-entry:app.pwashell.shell', '--print-id'];
    // The body is escaped, so "<b>" arrives as "&lt;b&gt;" and "&" as "&amp;". The second call
    // shares the tag order-7 and so replaces notification 1, while the third has an empty tag and
    // replaces nothing.
    assert.deepEqual(shown, [
      [...common, '--', 'Order shipped', 'Your &lt;b&gt;parcel&lt;/b&gt; &amp; more'],
      [...common, '--replace-id=1', '--', 'Order delivered', 'At the door'],
      // Whatever the page writes is the notification's text, never an option.
      [...common, '--', '-v', ''],
    ]);
    assert.equal(await app.read("window.outcomes['shown:Order shipped']"), true);
  });

  const foreign: readonly { what: string; open: string }[] = [
    { what: 'a popup of another host', open: `window.open('https://${OTHER_HOST}:PORT${PAGE}'), true` },
  ];
  for (const { what, open } of foreign) {
    test(`${what} is refused at once, without a prompt, and shows no notification`, async () => {
      // The server's port is known only once the suite runs, so the table above carries PORT as a
      // placeholder that is filled in here.
      const port = new URL(suite.server.appOrigin).port;
      await app.act(open.replace('PORT', port));
      await app.waitFor(() => app.toolkit.popupPages.length === 1, 'the popup');
      // The popup is listed before its page has necessarily run its script; calling ask earlier
      // could find nothing there.
      await app.waitFor(async () => (await app.readPopup(0, 'typeof window.ask')) === 'object', 'its page');
      const popup = app.toolkit.popupPages[0];
      assert.ok(popup !== undefined);
      // The popup has a session of its own, so the main page's position does not apply to it. With
      // a position available, a refusal cannot be blamed on a missing one.
      await popup.session.send('Emulation.setGeolocationOverride', { latitude: 1, longitude: 1, accuracy: 1 });
      // Earlier tests have already left calls behind, so the check below compares with this count
      // and not with zero.
      const notified = (await tools.notifications()).length;
      await app.actPopup(
        0,
        "ask.geolocation(); void ask.camera(); void ask.notifications(); notify('From elsewhere', '', '')",
      );
      // Four entries are due: location, camera, notifications and the attempt to show one. Waiting
      // for all of them means the prompt checks below do not come too early.
      const outcomes = await app.waitFor(async () => {
        const read = await app.readPopup<Record<string, unknown>>(0, 'window.outcomes');
        return Object.keys(read).length === 4 ? read : undefined;
      }, 'its outcomes');
      assert.deepEqual(outcomes, {
        geolocation: 'refused 1',
        camera: 'refused NotAllowedError',
        notifications: 'denied',
        'shown:From elsewhere': false,
      });
      // Both windows are checked, because a prompt for the popup might also turn up in the main
      // one.
      assert.equal((await app.toolkit.uiControls(popup)).prompt, null);
      assert.equal((await app.toolkit.uiControls()).prompt, null);
      assert.equal((await tools.notifications()).length, notified);
      await app.actPopup(0, 'window.close()');
      // The next test should start with no popup open, as tests like this one count them.
      await app.waitFor(() => app.toolkit.openDialogs === 0, 'the popup to close');
    });
  }

  const frames: readonly { what: string; host: string }[] = [
    { what: 'another host of the same site', host: OTHER_HOST },
    { what: 'another site', host: FOREIGN_HOST },
  ];
  for (const { what, host } of frames) {
    test(`a frame of ${what} in the web app's page is refused at once, without a prompt`, async () => {
      const port = new URL(suite.server.appOrigin).port;
      const src = `https://${host}:${port}${PAGE}`;
      // The frame's address is encoded so that it survives as a single query parameter.
      await app.act(`location.href = '/permissions/framed?src=' + encodeURIComponent(${JSON.stringify(src)})`);
      await app.waitFor(() => app.url().includes('/permissions/framed'), 'the framing page');
      const frame = "document.getElementById('frame').contentWindow";
      // The frame tells its outcomes to its parent: it is of another origin.
      await app.act(`addEventListener('message', (event) => { window.reported = event.data; })`);
      // A page is complete only after its frames have loaded. A message posted sooner could reach
      // the frame before it listens, and would be lost.
      await app.waitFor(async () => (await app.read<string>('document.readyState')) === 'complete', 'the frame');
      await app.act(`${frame}.postMessage('ask', '*')`);
      const reported = await app.waitFor(
        () => app.read<Record<string, unknown> | undefined>('window.reported'),
        "the frame's outcomes",
      );
      assert.deepEqual(reported, { geolocation: 'refused 1', camera: 'refused NotAllowedError' });
      assert.equal((await app.toolkit.uiControls()).prompt, null);
      // Going back matters for the next round: on the old framing page the wait for its address
      // would succeed at once, before the new frame had been loaded.
      await app.act(`location.href = '${PAGE}'`);
      await app.waitForPage(`${suite.server.appOrigin}${PAGE}`);
    });
  }
});
