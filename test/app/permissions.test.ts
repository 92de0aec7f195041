/*
 * Checks how page requests for device access and page notifications are answered according to
 * origin, system permission and user reply. A request from the web app's own origin is translated
 * into system permissions, prompted for where needed, and answered in the page's own resource
 * names, while a foreign one is refused before the permission service prompts. The tests script
 * the user's replies first, then let a web view ask, then compare the answer with the recorded
 * prompts. Failures of the permission service or the notification presenter end on the console and
 * not in the UI's error list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { SystemPermission, WebResource } from '../../platform/index.js';
import { PermissionQueryError, PresenterError } from '../../platform/testing/index.js';
import type { PagePermissionAsk, TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { APP_ORIGIN, platforms } from './harness.js';

const FOREIGN = 'https://other.example.test';

/**
 * Opens the address as a new window from the main page and returns the web view of the dialog on
 * top. Settling is needed because that web view appears only after the dialog has done its own
 * asynchronous work; the assertion fails early if it never came.
 */
async function popupShowing(p: TestPlatform, url: string): Promise<TestWebView> {
  const main = await p.showWebApp();
  await main.openWindow(url);
  await p.settle();
  const popup = p.ui.topDialog?.webView;
  assert.ok(popup !== undefined);
  return popup;
}

void describe('permission prompts', () => {
  const make = platforms();

  // The table keeps two vocabularies apart: resources and granted use the page's names, allow and
  // prompt the system's. For example, geolocation from the page becomes a prompt for location, and
  // an allowed location comes back as geolocation. An undefined prompt means the user is not asked
  // at all.
  const asks: {
    why: string;
    resources: WebResource[];
    allow: SystemPermission[];
    prompt: SystemPermission[] | undefined;
    granted: WebResource[];
  }[] = [
    {
      why: 'the location',
      resources: ['geolocation'],
      allow: ['location'],
      prompt: ['location'],
      granted: ['geolocation'],
    },
    {
      why: 'camera and microphone, one of them refused',
      resources: ['camera', 'microphone'],
      allow: ['camera'],
      prompt: ['camera', 'microphone'],
      granted: ['camera'],
    },
    { why: 'the microphone, refused', resources: ['microphone'], allow: [], prompt: ['microphone'], granted: [] },
    {
      why: 'the camera twice in one request',
      resources: ['camera', 'camera'],
      allow: ['camera'],
      prompt: ['camera'],
      granted: ['camera'],
    },
    {
      why: 'protected media beside the camera',
      resources: ['protectedMedia', 'camera'],
      allow: ['camera'],
      prompt: ['camera'],
      granted: ['camera'],
    },
    {
      why: 'only what no system permission serves',
      resources: ['protectedMedia', 'midiSysex'],
      allow: [],
      prompt: undefined,
      granted: [],
    },
  ];
  for (const { why, resources, allow, prompt, granted } of asks) {
    void it(`gives the web app's own page ${why} as the user answers`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // Permissions left out of allow get no scripted reply and come back refused. With camera and
      // microphone requested and only camera allowed, the page receives camera alone.
      for (const permission of allow) p.permissions.userAnswers(permission, 'allow');
      const answer = await webView.askPermission(resources);
      assert.deepEqual(answer.granted, granted);
      // Each entry in prompts is one prompt with its list of permissions. Expecting a single entry
      // shows that camera and microphone are asked for together, and that a camera requested twice
      // appears once.
      assert.deepEqual(p.permissions.prompts, prompt === undefined ? [] : [prompt]);
    });
  }

  // An ask holds just what differs from an ordinary request by the page shown. Scheme, host and
  // port all count here, unlike the installed flag, which goes by host. Both the asking origin and
  // the top-level origin must be the web app's when both are reported.
  const foreign: { why: string; url?: string; ask: PagePermissionAsk }[] = [
    { why: 'a popup showing another host', url: `${FOREIGN}/map`, ask: {} },
    { why: 'a frame of another origin in the web app', ask: { origin: FOREIGN } },
    { why: 'a frame of the web app inside another site', ask: { origin: APP_ORIGIN, topOrigin: FOREIGN } },
    { why: 'the web app’s host over http', ask: { origin: 'http://app.example.test', topOrigin: null } },
    { why: 'the web app’s host on another port', ask: { origin: 'https://app.example.test:8443' } },
    { why: 'an opaque origin', ask: { origin: 'null' } },
  ];
  for (const { why, url, ask } of foreign) {
    void it(`refuses ${why} at once, without a prompt`, async () => {
      const p = make();
      const webView = url === undefined ? await p.showWebApp() : await popupShowing(p, url);
      // The camera would be allowed if asked for and the location is already granted. The refusal
      // can therefore come only from the origin, and an existing system grant is not passed on to
      // a foreign page.
      p.permissions.userAnswers('camera', 'allow');
      p.permissions.grant('location');
      const answer = await webView.askPermission(['camera', 'geolocation'], ask);
      assert.deepEqual(answer, { granted: [], atOnce: true });
      assert.deepEqual(p.permissions.prompts, []);
    });
  }

  void it('gives a popup showing the web app what the main page would get', async () => {
    const p = make();
    // The popup differs from the refused one in the table only by the page it shows. The origin
    // decides, not whether the page sits in a dialog.
    const popup = await popupShowing(p, 'https://app.example.test/checkout');
    p.permissions.userAnswers('location', 'allow');
    assert.deepEqual((await popup.askPermission(['geolocation'])).granted, ['geolocation']);
  });

  void it('takes a web view that reports no top-level origin at the asking document’s word', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.permissions.userAnswers('location', 'allow');
    // A null top-level origin is accepted because the asking origin is the web app's own. The http
    // case in the table above also has a null one and is refused, so the asking origin is still
    // checked.
    assert.deepEqual((await webView.askPermission(['geolocation'], { topOrigin: null })).granted, ['geolocation']);
  });

  void it('relies on the system’s memory: a grant is not asked again, a refusal for good is not either', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.permissions.userAnswers('location', 'allow');
    await webView.askPermission(['geolocation']);
    assert.deepEqual((await webView.askPermission(['geolocation'])).granted, ['geolocation']);
    // The second request was granted without a further prompt, so the count stays at one.
    assert.equal(p.permissions.prompts.length, 1);
    // Refused twice: the system stops asking and the page keeps getting a clear no.
    for (let i = 0; i < 3; i++) assert.deepEqual((await webView.askPermission(['microphone'])).granted, []);
    // Three microphone requests produced two prompts: the third was refused without showing one.
    // Together with the location prompt that makes three entries.
    assert.deepEqual(p.permissions.prompts, [['location'], ['microphone'], ['microphone']]);
    // A grant withdrawn in the system's settings is asked for again.
    p.permissions.revoke('location');
    p.permissions.userAnswers('location', 'deny');
    // The count rises from three to four, which shows that the earlier grant is not remembered by
    // the app once the system has withdrawn it.
    assert.deepEqual((await webView.askPermission(['geolocation'])).granted, []);
    assert.equal(p.permissions.prompts.length, 4);
  });

  void it('refuses everything, and says why on the console, when the permission service fails', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.permissions.fail(new PermissionQueryError('binder died'));
    // The page still gets an answer, an empty one, instead of being left waiting by the failure.
    assert.deepEqual((await webView.askPermission(['camera'])).granted, []);
    assert.equal(p.console.lines.at(-1), 'PermissionQueryError: binder died');
    assert.deepEqual(p.ui.errors, []);
  });
});

void describe('notifications', () => {
  const make = platforms();

  // Permission and origin are varied separately: a foreign origin is dropped although the
  // permission is there, and the web app's own notification is dropped without it. A missing
  // origin leaves the sender as the page on show.
  const cases: { why: string; granted: boolean; origin?: string; shown: boolean }[] = [
    { why: 'of the web app, with the permission', granted: true, shown: true },
    { why: 'of the web app, without the permission', granted: false, shown: false },
    { why: 'of another origin', granted: true, origin: FOREIGN, shown: false },
  ];
  for (const { why, granted, origin, shown } of cases) {
    void it(`${shown ? 'shows' : 'drops'} a notification ${why}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      if (granted) p.permissions.grant('notifications');
      // The origin key is left out entirely when the case has none, so the web view's own default
      // applies instead of an explicit undefined.
      await webView.notify({
        title: 'Order shipped',
        body: 'Arrives Tuesday',
        ...(origin === undefined ? {} : { origin }),
      });
      assert.deepEqual(
        p.notifications.shown,
        shown ? [{ origin: APP_ORIGIN, title: 'Order shipped', body: 'Arrives Tuesday', tag: '' }] : [],
      );
    });
  }

  void it('writes a presenter’s failure to the console', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Without this grant the notification would be dropped earlier and the presenter's failure
    // would not be reached.
    p.permissions.grant('notifications');
    p.notifications.failure = new PresenterError('no notification service');
    await webView.notify({ title: 't' });
    assert.equal(p.console.lines.at(-1), 'PresenterError: no notification service');
    assert.deepEqual(p.ui.errors, []);
  });
});
