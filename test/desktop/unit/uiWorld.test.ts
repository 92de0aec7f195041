/*
 * Runs the page-side script UI_WORLD_SOURCE in a Node vm context with hand-made globals, and
 * checks what it reports and which events it cancels. The context builder hands back ways to send
 * fake events in, and the tests read the outcome from the recorded messages, the recorded location
 * calls and each event's own prevented flag. Messages go through the real parser as they arrive,
 * so script and parser are tested against each other. The script reports that it is ready while it
 * loads, so a test that compares later messages empties the list first. The last block gives the
 * parsers raw text and values, without a vm.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { parseUiMessage, parseUiSnapshot, UI_API, UI_BINDING } from '../../../platform/desktop/page/protocol.js';
import type { UiMessage, UiWorldApi } from '../../../platform/desktop/page/protocol.js';
import { HOLD_NAVIGATIONS_SOURCE, UI_WORLD_SOURCE } from '../../../platform/desktop/pageScripts.js';

/**
 * The part of a browser's navigate event that the cases vary. A fragment change has sameDocument
 * true, a form post has formData that is not null, and a download link has a downloadRequest that
 * is not null.
 */
interface FakeNavigateEvent {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly cancelable: boolean;
  readonly formData: object | null;
  readonly downloadRequest: string | null;
  /**
   * Not part of the real event: it records that preventDefault was called, and is writable for
   * that reason.
   */
  prevented: boolean;
  preventDefault(): void;
}

/**
 * The defaults describe a plain cancelable push to another document, so a case names only what
 * differs. The type leaves out the prevented flag and its method, which a case must not preset.
 */
function navigateEvent(
  url: string,
  fields: Partial<Omit<FakeNavigateEvent, 'prevented' | 'preventDefault'>> = {},
): FakeNavigateEvent {
  // The order of the spread matters: fields replace the defaults above it, but not the flag and
  // method below. A destination is replaced whole, so the fragment case has to repeat its url
  // there.
  return {
    destination: { url, sameDocument: false },
    navigationType: 'push',
    cancelable: true,
    formData: null,
    downloadRequest: null,
    ...fields,
    prevented: false,
    // Sets the flag even when cancelable is false, where a browser would ignore the call. The case
    // that cannot be cancelled therefore shows that the script did not try. It relies on this, so
    // it must be called on the event itself.
    preventDefault() {
      this.prevented = true;
    },
  };
}

/**
 * One loose shape for key, mouse, wheel and focus events. The flag stays undefined until
 * preventDefault runs, which is why the table of keys and clicks compares it with true.
 */
interface FakeEvent {
  readonly key?: string;
  readonly code?: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
  readonly button?: number;
  readonly target?: unknown;
  prevented?: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** An element that is a link or not: all `closest` is asked. */
class FakeElement {
  constructor(private readonly link: boolean) {}

  /**
   * The selector is ignored and no ancestors are searched: the flag given to the constructor
   * decides the answer.
   */
  closest(): FakeElement | null {
    return this.link ? this : null;
  }
}

/**
 * The UI world script in a context of its own, with the few page globals it
 * uses. `hold`: the web view asks about navigations; `active`: the page has
 * a user gesture.
 */
function uiWorldInVm(options: { controlled?: boolean; inFrame?: boolean; hold?: boolean; active?: boolean } = {}) {
  // A string gets in here only when the parser refuses a message. It then makes the comparison
  // fail and shows the raw text in the report.
  const messages: (UiMessage | string)[] = [];
  // Listeners by event type. A Set keeps a function registered twice for one type from being
  // called twice, as in a browser.
  const listeners = new Map<string, Set<(event: FakeEvent) => void>>();
  let navigate: ((event: FakeNavigateEvent) => void) | undefined;
  const started: string[] = [];
  const sandbox: Record<string, unknown> = {
    // What Node receives, read as Node reads it.
    [UI_BINDING]: (text: string) => messages.push(parseUiMessage(text) ?? `unreadable: ${text}`),
    navigation: {
      // Keeps one listener, whatever the event type: a later registration would replace an earlier
      // one.
      addEventListener: (_type: string, listener: (event: FakeNavigateEvent) => void) => {
        navigate = listener;
      },
    },
    // Options such as capture are dropped, so listeners run simply in the order they were added.
    addEventListener: (type: string, listener: (event: FakeEvent) => void) => {
      const all = listeners.get(type) ?? new Set();
      all.add(listener);
      listeners.set(type, all);
    },
    navigator: {
      serviceWorker: { controller: options.controlled === true ? {} : null },
      userActivation: { isActive: options.active === true },
    },
    location: {
      // Only writes down the call. No navigate event follows as it would in a browser, so a test
      // has to send that event itself.
      assign: (url: string) => started.push(`assign ${url}`),
      replace: (url: string) => started.push(`replace ${url}`),
    },
    URL,
    // The world listens again after document.open(); nothing here replaces the document.
    document: {},
    MutationObserver: class {
      /**
       * The callback is never run, so nothing that waits for a DOM change happens in these tests.
       */
      observe(): void {}
    },
    Element: FakeElement,
  };
  // Set after the literal because the object refers to itself. With top the same object the script
  // sees a top-level document; a different object stands for a frame.
  sandbox['window'] = sandbox;
  sandbox['top'] = options.inFrame === true ? {} : sandbox;
  // The sandbox becomes the global object of the context, so a global the script defines can be
  // read back from it as a property.
  const context = vm.createContext(sandbox);
  vm.runInContext(UI_WORLD_SOURCE, context);
  // Without this second script, controlled navigations are let through, while schemes such as tel:
  // are still held back; the cases with hold: false pin both down.
  if (options.hold === true) vm.runInContext(HOLD_NAVIGATIONS_SOURCE, context);
  // Calls the listeners synchronously with one shared event and returns it, so a caller can look
  // at prevented at once. With no listener for the type the event comes back untouched.
  const fire = (type: string, fields: Partial<FakeEvent> = {}): FakeEvent => {
    const event: FakeEvent = {
      ...fields,
      preventDefault() {
        this.prevented = true;
      },
      // Does nothing, so later listeners of the same type still run here.
      stopImmediatePropagation: () => undefined,
    };
    for (const listener of listeners.get(type) ?? []) listener(event);
    return event;
  };
  return {
    messages,
    started,
    api: sandbox[UI_API] as UiWorldApi | undefined,
    navigate: (event: FakeNavigateEvent): FakeNavigateEvent => {
      navigate?.(event);
      return event;
    },
    fire,
  };
}

describe('the UI world', () => {
  // In a frame the script must leave neither a message nor its API object, which is why api may be
  // undefined.
  test('says it is ready, and only in top-level documents', () => {
    assert.deepEqual(uiWorldInVm().messages, [{ type: 'ready' }]);
    const framed = uiWorldInVm({ inFrame: true });
    assert.deepEqual(framed.messages, []);
    assert.equal(framed.api, undefined);
  });

  type World = Parameters<typeof uiWorldInVm>[0];
  // Unless a case says otherwise: the web view asks about navigations, the page has no gesture.
  const cases: readonly { what: string; event: FakeNavigateEvent; world: World; message: UiMessage | undefined }[] = [
    {
      what: 'a scheme Chromium hands to the system, after a gesture',
      event: navigateEvent('mailto:someone@example.test?subject=Hi'),
      world: { active: true },
      message: { type: 'navigate', url: 'mailto:someone@example.test?subject=Hi', gesture: true },
    },
    {
      what: 'such a scheme without one, under a service worker',
      event: navigateEvent('x-evil:--help'),
      world: { controlled: true },
      message: { type: 'navigate', url: 'x-evil:--help', gesture: false },
    },
    {
      what: 'such a scheme in a web view that does not ask',
      event: navigateEvent('tel:123'),
      world: { hold: false },
      message: { type: 'navigate', url: 'tel:123', gesture: false },
    },
    {
      what: 'such a scheme the page cannot cancel',
      event: navigateEvent('tel:123', { cancelable: false }),
      world: {},
      message: undefined,
    },
    {
      what: 'a link without a service worker',
      event: navigateEvent('https://app.example.test/a'),
      world: {},
      message: undefined,
    },
    {
      what: 'a link a service worker would answer',
      event: navigateEvent('https://app.example.test/a'),
      world: { controlled: true },
      message: { type: 'controlled-navigate', url: 'https://app.example.test/a', replace: false, gesture: false },
    },
    {
      what: 'one with a gesture',
      event: navigateEvent('https://other.example.test/a'),
      world: { controlled: true, active: true },
      message: { type: 'controlled-navigate', url: 'https://other.example.test/a', replace: false, gesture: true },
    },
    {
      what: 'a replacing one',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'replace' }),
      world: { controlled: true },
      message: { type: 'controlled-navigate', url: 'https://app.example.test/a', replace: true, gesture: false },
    },
    {
      what: 'one in a web view that does not ask (a popup)',
      event: navigateEvent('https://app.example.test/a'),
      world: { controlled: true, hold: false },
      message: undefined,
    },
    {
      what: 'a reload',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'reload' }),
      world: { controlled: true },
      message: undefined,
    },
    {
      what: 'a history walk',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'traverse' }),
      world: { controlled: true },
      message: undefined,
    },
    {
      what: 'a fragment',
      event: navigateEvent('https://app.example.test/#b', {
        destination: { url: 'https://app.example.test/#b', sameDocument: true },
      }),
      world: { controlled: true },
      message: undefined,
    },
    {
      what: 'a form post',
      event: navigateEvent('https://app.example.test/a', { formData: {} }),
      world: { controlled: true },
      message: undefined,
    },
    {
      what: 'a download',
      event: navigateEvent('https://app.example.test/a', { downloadRequest: 'a.pdf' }),
      world: { controlled: true },
      message: { type: 'download-link', url: 'https://app.example.test/a', download: 'a.pdf', mimeType: null },
    },
    {
      what: 'an address that does not parse',
      event: navigateEvent('::'),
      world: { controlled: true },
      message: undefined,
    },
  ];
  // Each case becomes a test with a fresh context, so nothing one navigation leaves behind can
  // reach the next.
  for (const { what, event, world: options, message } of cases) {
    // A download's link is told, and the download goes ahead.
    const held = message !== undefined && message.type !== 'download-link';
    test(`navigations: ${what} is ${held ? `held back as ${message.type}` : 'let through'}`, () => {
      // The case's options come last and win: the tel: case with hold: false turns off the default
      // set here.
      const world = uiWorldInVm({ hold: true, ...options });
      // Drops the ready message, so the list holds only what the navigation causes.
      world.messages.length = 0;
      assert.equal(world.navigate(event).prevented, held);
      assert.deepEqual(world.messages, message === undefined ? [] : [message]);
    });
  }

  // Both calls are recorded by the location stub, and the events that would follow are then sent
  // by hand. The first event for /b uses up the pass left by its reissue: it is neither held nor
  // reported. The second is an ordinary controlled navigation again, so it is held and gives the
  // one message counted at the end.
  test('a navigation Node starts again is made by the page itself, of its kind, and passes once', () => {
    const world = uiWorldInVm({ controlled: true, hold: true });
    world.messages.length = 0;
    world.api?.reissue('https://app.example.test/a', false);
    world.api?.reissue('https://app.example.test/b', true);
    assert.deepEqual(world.started, ['assign https://app.example.test/a', 'replace https://app.example.test/b']);
    const replacing = { navigationType: 'replace' } as const;
    assert.equal(world.navigate(navigateEvent('https://app.example.test/b', replacing)).prevented, false);
    assert.equal(world.navigate(navigateEvent('https://app.example.test/b', replacing)).prevented, true);
    assert.equal(world.messages.length, 1);
  });

  // Seven events give five messages, in the order fired: ArrowLeft without Alt and a release of
  // button 0 add none. Button 3 is the DOM's number for the back button. The two back gestures
  // must also be cancelled, or the browser could take its own step back as well.
  test('keys, the mouse back button and focus are reported; other keys are not', () => {
    const world = uiWorldInVm();
    world.messages.length = 0;
    world.fire('keydown', { key: 'Escape' });
    const back = world.fire('keydown', { key: 'ArrowLeft', altKey: true });
    world.fire('keydown', { key: 'ArrowLeft', altKey: false });
    const mouse = world.fire('mouseup', { button: 3 });
    world.fire('mouseup', { button: 0 });
    world.fire('blur');
    world.fire('focus');
    assert.deepEqual(world.messages, [
      { type: 'escape' },
      { type: 'back' },
      { type: 'mouse-back' },
      { type: 'blur' },
      { type: 'focus' },
    ]);
    assert.equal(back.prevented, true);
    assert.equal(mouse.prevented, true);
  });

  test("the browser's own keys and new-window clicks do nothing; the page still hears them", () => {
    const link = new FakeElement(true);
    const text = new FakeElement(false);
    // Each row holds a label, the event type, its fields and whether it must be cancelled. AltGr
    // can arrive as Ctrl and Alt together, so that combination has to stay free for typing
    // characters.
    const cases: readonly [string, string, Partial<FakeEvent>, boolean][] = [
      ['full screen', 'keydown', { key: 'F11' }, true],
      ['find', 'keydown', { key: 'f', ctrlKey: true }, true],
      ['find next', 'keydown', { key: 'F3' }, true],
      ['print', 'keydown', { key: 'p', metaKey: true }, true],
      ['save the page', 'keydown', { key: 'S', ctrlKey: true, shiftKey: true }, true],
      ['zoom in', 'keydown', { key: '+', ctrlKey: true, shiftKey: true }, true],
      ['zoom out on the keypad', 'keydown', { key: '-', code: 'NumpadSubtract', ctrlKey: true }, true],
      ['zoom reset', 'keydown', { key: '0', ctrlKey: true }, true],
      ['a letter', 'keydown', { key: 'f' }, false],
      ['copy', 'keydown', { key: 'c', ctrlKey: true }, false],
      ['closing the window', 'keydown', { key: 'w', ctrlKey: true }, false],
      ['a key with AltGr', 'keydown', { key: 'f', ctrlKey: true, altKey: true }, false],
      ['zoom with the wheel', 'wheel', { ctrlKey: true }, true],
      ['scrolling', 'wheel', {}, false],
      ['a middle click on a link', 'auxclick', { button: 1, target: link }, true],
      ['a Ctrl click on a link', 'click', { button: 0, ctrlKey: true, target: link }, true],
      ['a Shift click on a link', 'click', { button: 0, shiftKey: true, target: link }, true],
      ['a click on a link', 'click', { button: 0, target: link }, false],
      ['a Ctrl click elsewhere', 'click', { button: 0, ctrlKey: true, target: text }, false],
    ];
    // One world serves all rows, since each fire makes a new event and the messages are not
    // compared.
    const world = uiWorldInVm();
    for (const [what, type, fields, prevented] of cases) {
      assert.equal(world.fire(type, fields).prevented === true, prevented, what);
    }
  });

  // Strict deepEqual compares prototypes too, and an object made in the vm context has that
  // context's own. The test therefore compares what the parser returns, not the raw state.
  test('its state reads back as a snapshot', () => {
    assert.deepEqual(parseUiSnapshot(uiWorldInVm().api?.state()), { dialogs: 0, barrierShown: false, message: null });
  });
});

describe('messages from the UI world, checked on arrival', () => {
  // Each text is also the name of its test, and undefined means the message is refused. A url that
  // is missing or not a string refuses the whole message, while a flag that is missing or not a
  // boolean just reads as false. The toString row guards against a type lookup that would find
  // names inherited from Object.prototype.
  const cases: readonly [string, UiMessage | undefined][] = [
    ['{"type":"back"}', { type: 'back' }],
    ['{"type":"navigate","url":"tel:1","gesture":true}', { type: 'navigate', url: 'tel:1', gesture: true }],
    // Only a plain true is a gesture.
    ['{"type":"navigate","url":"tel:1","gesture":"true"}', { type: 'navigate', url: 'tel:1', gesture: false }],
    [
      '{"type":"controlled-navigate","url":"https://a.test/","replace":true,"gesture":true}',
      { type: 'controlled-navigate', url: 'https://a.test/', replace: true, gesture: true },
    ],
    [
      '{"type":"controlled-navigate","url":"https://a.test/","replace":"yes"}',
      { type: 'controlled-navigate', url: 'https://a.test/', replace: false, gesture: false },
    ],
    ['{"type":"navigate"}', undefined],
    ['{"type":"navigate","url":5}', undefined],
    ['{"type":"reload"}', undefined],
    ['{"type":"toString"}', undefined],
    ['["back"]', undefined],
    ['null', undefined],
    ['not json', undefined],
  ];
  for (const [text, message] of cases) {
    test(text, () => assert.deepEqual(parseUiMessage(text), message));
  }

  // Values are not converted: the string '1' is no count of dialogs, and one wrong field refuses
  // the whole snapshot.
  test('snapshots with a wrong shape are refused', () => {
    for (const value of [
      null,
      'x',
      { dialogs: '1', barrierShown: true, message: null },
      { dialogs: 1, barrierShown: true, message: 3 },
    ]) {
      assert.equal(parseUiSnapshot(value), undefined);
    }
  });
});
