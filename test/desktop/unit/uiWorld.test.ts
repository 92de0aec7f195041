import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { parseUiMessage, parseUiSnapshot, UI_API, UI_BINDING } from '../../../platform/desktop/page/protocol.js';
import type { UiMessage, UiWorldApi } from '../../../platform/desktop/page/protocol.js';
import { UI_WORLD_SOURCE } from '../../../platform/desktop/pageScripts.js';

interface FakeNavigateEvent {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly cancelable: boolean;
  readonly formData: object | null;
  readonly downloadRequest: string | null;
  prevented: boolean;
  preventDefault(): void;
}

function navigateEvent(
  url: string,
  fields: Partial<Omit<FakeNavigateEvent, 'prevented' | 'preventDefault'>> = {},
): FakeNavigateEvent {
  return {
    destination: { url, sameDocument: false },
    navigationType: 'push',
    cancelable: true,
    formData: null,
    downloadRequest: null,
    ...fields,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

interface FakeEvent {
  readonly key?: string;
  readonly altKey?: boolean;
  readonly button?: number;
  prevented?: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** The UI world script in a context of its own, with the few page globals it uses. */
function uiWorldInVm(options: { controlled?: boolean; inFrame?: boolean } = {}) {
  const messages: (UiMessage | string)[] = [];
  const listeners = new Map<string, (event: FakeEvent) => void>();
  let navigate: ((event: FakeNavigateEvent) => void) | undefined;
  const replaced: string[] = [];
  const sandbox: Record<string, unknown> = {
    // What Node receives, read as Node reads it.
    [UI_BINDING]: (text: string) => messages.push(parseUiMessage(text) ?? `unreadable: ${text}`),
    navigation: {
      addEventListener: (_type: string, listener: (event: FakeNavigateEvent) => void) => {
        navigate = listener;
      },
    },
    addEventListener: (type: string, listener: (event: FakeEvent) => void) => listeners.set(type, listener),
    navigator: { serviceWorker: { controller: options.controlled === true ? {} : null } },
    location: { replace: (url: string) => replaced.push(url) },
    URL,
    // The world listens again after document.open(); nothing here replaces the document.
    document: {},
    MutationObserver: class {
      observe(): void {}
    },
  };
  sandbox['window'] = sandbox;
  sandbox['top'] = options.inFrame === true ? {} : sandbox;
  vm.runInContext(UI_WORLD_SOURCE, vm.createContext(sandbox));
  const fire = (type: string, fields: Partial<FakeEvent> = {}): FakeEvent => {
    const event: FakeEvent = {
      ...fields,
      preventDefault() {
        this.prevented = true;
      },
      stopImmediatePropagation: () => undefined,
    };
    listeners.get(type)?.(event);
    return event;
  };
  return {
    messages,
    replaced,
    api: sandbox[UI_API] as UiWorldApi | undefined,
    navigate: (event: FakeNavigateEvent): FakeNavigateEvent => {
      navigate?.(event);
      return event;
    },
    fire,
  };
}

describe('the UI world', () => {
  test('says it is ready, and only in top-level documents', () => {
    assert.deepEqual(uiWorldInVm().messages, [{ type: 'ready' }]);
    const framed = uiWorldInVm({ inFrame: true });
    assert.deepEqual(framed.messages, []);
    assert.equal(framed.api, undefined);
  });

  const cases: readonly {
    what: string;
    event: FakeNavigateEvent;
    controlled: boolean;
    message: UiMessage | undefined;
  }[] = [
    {
      what: 'a scheme Chromium hands to the system',
      event: navigateEvent('mailto:someone@example.test?subject=Hi'),
      controlled: false,
      message: { type: 'navigate', url: 'mailto:someone@example.test?subject=Hi' },
    },
    {
      what: 'tel: under a service worker too',
      event: navigateEvent('tel:123'),
      controlled: true,
      message: { type: 'navigate', url: 'tel:123' },
    },
    {
      what: 'such a scheme the page cannot cancel',
      event: navigateEvent('tel:123', { cancelable: false }),
      controlled: false,
      message: undefined,
    },
    {
      what: 'a link without a service worker',
      event: navigateEvent('https://app.example.test/a'),
      controlled: false,
      message: undefined,
    },
    {
      what: 'a link a service worker would answer',
      event: navigateEvent('https://app.example.test/a'),
      controlled: true,
      message: { type: 'controlled-navigate', url: 'https://app.example.test/a', replace: false },
    },
    {
      what: 'a replacing one',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'replace' }),
      controlled: true,
      message: { type: 'controlled-navigate', url: 'https://app.example.test/a', replace: true },
    },
    {
      what: 'a reload',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'reload' }),
      controlled: true,
      message: undefined,
    },
    {
      what: 'a history walk',
      event: navigateEvent('https://app.example.test/a', { navigationType: 'traverse' }),
      controlled: true,
      message: undefined,
    },
    {
      what: 'a fragment',
      event: navigateEvent('https://app.example.test/#b', {
        destination: { url: 'https://app.example.test/#b', sameDocument: true },
      }),
      controlled: true,
      message: undefined,
    },
    {
      what: 'a form post',
      event: navigateEvent('https://app.example.test/a', { formData: {} }),
      controlled: true,
      message: undefined,
    },
    {
      what: 'a download',
      event: navigateEvent('https://app.example.test/a', { downloadRequest: 'a.pdf' }),
      controlled: true,
      message: undefined,
    },
    { what: 'an address that does not parse', event: navigateEvent('::'), controlled: true, message: undefined },
  ];
  for (const { what, event, controlled, message } of cases) {
    test(`navigations: ${what} is ${message === undefined ? 'let through' : `held back as ${message.type}`}`, () => {
      const world = uiWorldInVm({ controlled });
      world.messages.length = 0;
      assert.equal(world.navigate(event).prevented, message !== undefined);
      assert.deepEqual(world.messages, message === undefined ? [] : [message]);
    });
  }

  test('an address Node lets through passes once, and a replacing one is made by the page itself', () => {
    const world = uiWorldInVm({ controlled: true });
    world.messages.length = 0;
    world.api?.passNext('https://app.example.test/a');
    assert.equal(world.navigate(navigateEvent('https://app.example.test/a')).prevented, false);
    assert.equal(world.navigate(navigateEvent('https://app.example.test/a')).prevented, true);
    world.api?.replace('https://app.example.test/b');
    assert.deepEqual(world.replaced, ['https://app.example.test/b']);
    assert.equal(
      world.navigate(navigateEvent('https://app.example.test/b', { navigationType: 'replace' })).prevented,
      false,
    );
  });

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
      { type: 'back' },
      { type: 'blur' },
      { type: 'focus' },
    ]);
    assert.equal(back.prevented, true);
    assert.equal(mouse.prevented, true);
  });

  test('its state reads back as a snapshot', () => {
    assert.deepEqual(parseUiSnapshot(uiWorldInVm().api?.state()), { dialogs: 0, barrierShown: false, message: null });
  });
});

describe('messages from the UI world, checked on arrival', () => {
  const cases: readonly [string, UiMessage | undefined][] = [
    ['{"type":"back"}', { type: 'back' }],
    ['{"type":"navigate","url":"tel:1"}', { type: 'navigate', url: 'tel:1' }],
    [
      '{"type":"controlled-navigate","url":"https://a.test/","replace":true}',
      { type: 'controlled-navigate', url: 'https://a.test/', replace: true },
    ],
    [
      '{"type":"controlled-navigate","url":"https://a.test/","replace":"yes"}',
      { type: 'controlled-navigate', url: 'https://a.test/', replace: false },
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
