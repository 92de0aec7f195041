/** The desktop binding's file-input, download and permission logic, without a browser. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { DownloadNotes } from '../../../platform/desktop/crDownloads.js';
import { fileInputAttributes } from '../../../platform/desktop/crFileChooser.js';
import { CrPrompts, permissionSettings } from '../../../platform/desktop/crPermissions.js';
import type { PromptPage } from '../../../platform/desktop/crPermissions.js';
import {
  FEATURES_ANSWER,
  FEATURES_BINDING,
  parseFeatureMessage,
} from '../../../platform/desktop/page/featuresProtocol.js';
import type { FeatureMessage } from '../../../platform/desktop/page/featuresProtocol.js';
import { downloadKey } from '../../../platform/desktop/page/protocol.js';
import { featuresSource } from '../../../platform/desktop/pageFeatures.js';
import type { PromptAnswer } from '../../../platform/desktop/services/index.js';

describe("what a page's downloads are known by", () => {
  const headers = (entries: Record<string, string>) =>
    Object.entries(entries).map(([name, value]) => ({ name, value }));

  test('a response and the link that led to it, through redirects; each told once', () => {
    const notes = new DownloadNotes();
    // The link is noted for the first address only, while `details` is asked about the last one,
    // so the attribute has to be found by going back from /file to /hop to /start.
    notes.noteLink('https://a.test/start', 'named.txt', null);
    notes.noteResponse('https://a.test/start', 302, headers({ Location: '/hop' }));
    notes.noteResponse('https://a.test/hop', 301, headers({ location: 'https://b.test/file' }));
    notes.noteResponse(
      'https://b.test/file',
      200,
      headers({ 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment', 'Content-Length': '12' }),
    );
    assert.deepEqual(notes.details('https://b.test/file'), {
      contentDisposition: 'attachment',
      downloadAttribute: 'named.txt',
      mimeType: 'text/plain',
      contentLength: 12,
    });
    // The first call used the notes up: the same address downloaded again must not inherit the
    // name or type of the earlier download.
    assert.deepEqual(notes.details('https://b.test/file'), {
      contentDisposition: undefined,
      downloadAttribute: undefined,
      mimeType: undefined,
      contentLength: undefined,
    });
  });

  test("the newest link wins, a blob's type is its link's, and long addresses are known by their start", () => {
    const notes = new DownloadNotes();
    // The address is 5016 characters long. The link is noted under its shortened key, but
    // `details` gets the whole address, so it has to shorten it in the same way or the two would
    // not meet.
    const data = `data:text/plain,${'x'.repeat(5000)}`;
    notes.noteLink(downloadKey(data), '', 'text/plain');
    notes.noteLink('blob:https://a.test/1', 'old.csv', null);
    notes.noteLink('blob:https://a.test/1', 'new.csv', 'text/csv');
    // An empty attribute is not a missing one: the link asked for a download without giving a
    // name, so '' must not turn into undefined.
    assert.equal(notes.details(data).downloadAttribute, '');
    assert.deepEqual(notes.details('blob:https://a.test/1'), {
      contentDisposition: undefined,
      downloadAttribute: 'new.csv',
      mimeType: 'text/csv',
      contentLength: undefined,
    });
  });

  test('a redirect loop ends the search', () => {
    const notes = new DownloadNotes();
    notes.noteResponse('https://a.test/x', 302, headers({ location: '/y' }));
    notes.noteResponse('https://a.test/y', 302, headers({ location: '/x' }));
    // Going back from /x leads to /y and from there to /x again. The search has to notice an
    // address it has already seen, or this call would not return.
    assert.equal(notes.details('https://a.test/x').downloadAttribute, undefined);
  });
});

describe('file inputs, as their attributes say', () => {
  // The attributes come as one flat list in which names and values alternate. `ACCEPT` is matched
  // whatever its case, and `capture` and `webkitdirectory` count by being there, since their
  // values are empty. Without a list everything takes its default.
  const cases: readonly [readonly string[] | undefined, ReturnType<typeof fileInputAttributes>][] = [
    [
      ['type', 'file', 'ACCEPT', 'image/*,.pdf', 'capture', ''],
      { accept: 'image/*,.pdf', capture: true, directory: false },
    ],
    [['type', 'file', 'webkitdirectory', ''], { accept: '', capture: false, directory: true }],
    [undefined, { accept: '', capture: false, directory: false }],
  ];
  for (const [attributes, expected] of cases) {
    test(JSON.stringify(attributes), () => assert.deepEqual(fileInputAttributes(attributes), expected));
  }
});

describe("Chromium's permission settings after the app's answer", () => {
  const APP = 'https://app.test';
  test('the asking page gets each resource granted or denied', () => {
    // The second argument lists what was granted. Only the microphone is in it, so the camera is
    // denied; protectedMedia gets no entry at all, neither granted nor denied.
    assert.deepEqual(
      permissionSettings({ origin: APP, topOrigin: APP, resources: ['camera', 'microphone', 'protectedMedia'] }, [
        'microphone',
      ]),
      [
        { name: 'camera', setting: 'denied', origin: APP },
        { name: 'microphone', setting: 'granted', origin: APP },
      ],
    );
  });

  test("a frame's answer never changes its page's setting; opaque origins get none", () => {
    const frame = { origin: 'https://other.test', topOrigin: APP, resources: ['geolocation'] } as const;
    assert.deepEqual(permissionSettings(frame, []), []);
    // 'null' is how an opaque origin is written out. Both origins are equal here, so comparing the
    // two is not enough to keep the setting out.
    assert.deepEqual(permissionSettings({ origin: 'null', topOrigin: 'null', resources: ['geolocation'] }, []), []);
  });
});

describe('messages of the feature script, checked on arrival', () => {
  // An expected undefined means the message is refused as a whole. A repeated camera is merely
  // dropped, but one unknown resource, an empty list or an id given as a string spoils everything;
  // nothing is repaired or accepted in part.
  const cases: readonly [string, FeatureMessage | undefined][] = [
    [
      '{"type":"permission","id":3,"resources":["camera","camera","microphone"]}',
      { type: 'permission', id: 3, resources: ['camera', 'microphone'] },
    ],
    ['{"type":"permission","id":3,"resources":["camera","midiSysex"]}', undefined],
    ['{"type":"permission","id":3,"resources":[]}', undefined],
    ['{"type":"permission","id":"3","resources":["camera"]}', undefined],
    [
      '{"type":"notification","title":"t","body":"b","tag":""}',
      { type: 'notification', title: 't', body: 'b', tag: '' },
    ],
    ['{"type":"notification","title":1,"body":"b","tag":""}', undefined],
    ['not json', undefined],
  ];
  for (const [text, message] of cases) test(text, () => assert.deepEqual(parseFeatureMessage(text), message));
});

describe("the app's permission prompt", () => {
  // A window that draws nothing: it records each call as the method's name followed by its
  // arguments and answers at once.
  function page(): PromptPage & { readonly shown: unknown[][] } {
    const shown: unknown[][] = [];
    return {
      shown,
      callUi: (method, ...args) => {
        shown.push([method, ...args]);
        return Promise.resolve(undefined);
      },
    };
  }

  test('one at a time in the front window; an answer from another window or prompt does nothing', async () => {
    const main = page();
    const popup = page();
    // `frontPage` reads this variable at each call, so assigning another window later changes
    // where the next prompt appears.
    let front = main;
    const prompts = new CrPrompts({ appName: 'Shop', frontPage: () => front, fail: assert.fail });
    const first = prompts.ask('camera');
    const second = prompts.ask('location');
    // Gives the queue a turn of the event loop to show its first prompt; `showing` is read right
    // after.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(prompts.showing?.text, 'Allow Shop to take pictures and record video?');
    // Prompt 1 is showing in `main`. The first answer has the right number but comes from the
    // wrong window; the second comes from the right window but for a prompt still in the queue.
    // Neither may settle anything, or `first` would become 'allow'.
    prompts.answered(popup, 1, 'allow');
    prompts.answered(main, 2, 'allow');
    // The front window changes before the valid answer, so the second prompt, shown only after the
    // first is settled, belongs to `popup`.
    front = popup;
    prompts.answered(main, 1, 'deny');
    assert.equal(await first, 'deny');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(prompts.showing?.page, popup);
    // Nobody can answer in a window that is gone, so its prompt must settle as dismissed;
    // otherwise the page's request would wait for ever.
    prompts.pageGone(popup);
    assert.equal(await second, 'dismiss');
    // `main` saw one prompt come and go. Had the second been drawn there as well, another
    // `showPrompt` would be in the list.
    assert.deepEqual(
      main.shown.map(([method]) => method),
      ['showPrompt', 'hidePrompt'],
    );
  });

  test('a window with a new document draws the prompt again', async () => {
    const main = page();
    const prompts = new CrPrompts({ appName: 'Shop', frontPage: () => main, fail: assert.fail });
    const asking: Promise<PromptAnswer> = prompts.ask('notifications');
    await new Promise((resolve) => setImmediate(resolve));
    // A new document has lost what the old one had drawn, so `showPrompt` is called a second time.
    // The prompt is still the same one: number 1 answers it.
    prompts.pageReady(main);
    assert.equal(main.shown.filter(([method]) => method === 'showPrompt').length, 2);
    prompts.answered(main, 1, 'allow');
    assert.equal(await asking, 'allow');
  });
});

describe('the feature script', () => {
  /** The script in a context of its own with fake browser functions; `granted` is the browser's permission. */
  function featuresInVm(granted: NotificationPermission = 'default') {
    // `posted` collects what the script sends to Node, `native` the calls that got through to the
    // fake browser functions. The tests compare both to see who was asked and in what order.
    const posted: Record<string, unknown>[] = [];
    const native: string[] = [];
    class Geolocation {
      getCurrentPosition(..._args: unknown[]): void {
        native.push('getCurrentPosition');
      }
      watchPosition(..._args: unknown[]): number {
        native.push('watchPosition');
        // Gives ids a page would not be handed by chance: the first native call returns 101. That
        // way a test can tell the browser's id from the one the script gave the page.
        return 100 + native.length;
      }
      clearWatch(id: number): void {
        native.push(`clearWatch ${id}`);
      }
    }
    class MediaDevices {
      getUserMedia(constraints: object): Promise<string> {
        native.push(`getUserMedia ${JSON.stringify(constraints)}`);
        return Promise.resolve('stream');
      }
    }
    const sandbox: Record<string, unknown> = {
      [FEATURES_BINDING]: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>),
      Geolocation,
      MediaDevices,
      Notification: class {
        static permission = granted;
        static requestPermission = (): Promise<string> => Promise.resolve(granted);
        /**
         * Leaves a trace when a notification reaches the browser after all, so an empty `native`
         * proves that it didn't.
         */
        constructor() {
          native.push('Notification');
        }
      },
      EventTarget,
      Event,
      setTimeout,
    };
    // In a browser `window` is the global object itself, so here the name refers back to the
    // sandbox and both ways of reaching a global find the same thing.
    sandbox['window'] = sandbox;
    vm.runInContext(featuresSource(), vm.createContext(sandbox));
    const answer = (id: number): void => (sandbox[FEATURES_ANSWER] as (id: number) => void)(id);
    // `createContext` returns an object that is already a context unchanged, so this code runs
    // among the globals the feature script left, including its replaced `Notification`.
    const run = (code: string): unknown => vm.runInContext(code, vm.createContext(sandbox));
    // These instances are made from the classes above, not looked up in the sandbox. The script
    // affects them because it replaces the methods on the prototypes the two share.
    return { posted, native, answer, sandbox, run, geolocation: new Geolocation(), media: new MediaDevices() };
  }

  // Long enough for pending promise callbacks and for timers without a delay, which the script
  // would set with the `setTimeout` it shares with the test.
  const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

  test('hides its binding; the browser runs a request only once Node has answered it', async () => {
    const world = featuresInVm();
    // The script has to take the binding for itself and remove it, so that the page's own code
    // can't find it under its name.
    assert.equal(world.sandbox[FEATURES_BINDING], undefined);
    world.geolocation.getCurrentPosition(() => undefined);
    const stream = world.media.getUserMedia({ video: true, audio: true });
    await tick();
    assert.deepEqual(world.native, []);
    assert.deepEqual(world.posted, [
      { type: 'permission', id: 1, resources: ['geolocation'] },
      { type: 'permission', id: 2, resources: ['camera', 'microphone'] },
    ]);
    // Answered in reverse order on purpose: each request waits for its own number, so the stream
    // arrives while the position is still held back, and `native` lists getUserMedia first.
    world.answer(2);
    assert.equal(await stream, 'stream');
    world.answer(1);
    await tick();
    assert.deepEqual(world.native, ['getUserMedia {"video":true,"audio":true}', 'getCurrentPosition']);
  });

  test('a watch cleared before the answer never starts; one cleared after is cleared in the browser', async () => {
    const world = featuresInVm();
    const early = world.geolocation.watchPosition(() => undefined);
    const late = world.geolocation.watchPosition(() => undefined);
    // Watch 1 is cleared while its request is still open, so the answer that comes next must not
    // start it. Only watch 2 reaches the browser.
    world.geolocation.clearWatch(early);
    world.answer(1);
    world.answer(2);
    await tick();
    // The page got its id before the browser had given one. Clearing has to translate it into the
    // browser's 101, or the watch would go on running.
    world.geolocation.clearWatch(late);
    assert.deepEqual(world.native, ['watchPosition', 'clearWatch 101']);
  });

  test('notifications go to Node, never to the browser, and only once they are granted', async () => {
    const refused = featuresInVm('denied');
    refused.run("new Notification('hidden', { body: 'b' })");
    const granted = featuresInVm('granted');
    // The value of the last expression, `n`, is what `run` returns. `onshow` is set only after the
    // constructor has returned, so the event has to come later than that to be seen.
    const shown = granted.run(
      "const n = new Notification('Hi', { body: 'there', tag: 7 }); n.onshow = () => { n.seen = true; }; n",
    ) as {
      seen?: boolean;
      title: string;
    };
    await tick();
    assert.deepEqual(refused.posted, []);
    // The number 7 arrives as '7': the script makes the tag a string, as the check on Node's side
    // refuses a title that isn't one.
    assert.deepEqual(granted.posted, [{ type: 'notification', title: 'Hi', body: 'there', tag: '7' }]);
    assert.deepEqual([...refused.native, ...granted.native], []);
    assert.equal(shown.seen, true);
    assert.equal(granted.run('Notification.permission'), 'granted');
  });
});
