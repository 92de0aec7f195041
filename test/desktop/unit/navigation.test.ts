/*
 * Checks which navigations the app is asked about, which ones start again from the page, and how
 * the binding recognises those it started itself. `OwnNavigations` is tested alone with a clock
 * the test moves; `CrNavigation` runs against a fake page that writes each question, UI call,
 * debug line and failure into one list, so the tests compare both what happened and in which
 * order. Answers arrive through promises, so a test lets them settle before it looks at the list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NavigationDecision } from '../../../platform/types.js';
import { CrNavigation, OWN_MARK_MS, OwnNavigations } from '../../../platform/desktop/crNavigation.js';
import type { NavigationPage } from '../../../platform/desktop/crNavigation.js';
import type { CrWebView } from '../../../platform/desktop/crWebView.js';

describe("the table of the binding's own navigations", () => {
  const A = 'https://app.example.test/a';
  const B = 'https://app.example.test/b';
  /** Steps: mark, commit, wait past the mark's life, or ask whether a request is ours (the answers are listed). */
  const cases: readonly [string, readonly string[], readonly boolean[]][] = [
    ['a marked address is ours once', ['mark A', 'take A', 'take A'], [true, false]],
    ['an unmarked one is not', ['take A'], [false]],
    ["a mark's fragment does not count", ['mark A#part', 'take A'], [true]],
    ['a mark no request used up expires', ['mark A', 'wait', 'take A'], [false]],
    ['a mark ends when its address commits without a request', ['mark A', 'commit A', 'take A'], [false]],
    ['marks of other addresses stay', ['mark A', 'mark B', 'commit A', 'take B'], [true]],
  ];
  for (const [what, steps, answers] of cases) {
    test(what, () => {
      // The table reads the time through this variable, so a mark can expire without any real
      // waiting.
      let now = 1000;
      const table = new OwnNavigations(() => now);
      const seen: boolean[] = [];
      for (const step of steps) {
        const [verb = '', name = ''] = step.split(' ');
        // The letter stands for the address, and what follows it stays: `A#part` becomes the
        // address of A with the fragment `#part`. The step `wait` has no name and leaves this
        // empty and unused.
        const url = name.replace(/^A/, A).replace(/^B/, B);
        if (verb === 'mark') table.mark(url);
        else if (verb === 'commit') table.committed(url);
        else if (verb === 'wait') now += OWN_MARK_MS + 1;
        else seen.push(table.take(url));
      }
      assert.deepEqual(seen, answers);
    });
  }
});

/**
 * A page with a web view whose answers are `decide`'s (none: a web view
 * without a navigation callback), recording what the navigation side does.
 */
function fakePage(decide: ((url: string) => Promise<NavigationDecision>) | undefined) {
  const actions: string[] = [];
  const webView = {
    asksNavigations: decide !== undefined,
    // The question is recorded before it is answered, so it is in the list even when the answer
    // never comes or comes too late.
    askNavigation: (url: string) => {
      actions.push(`ask ${url}`);
      return decide?.(url) ?? Promise.resolve(NavigationDecision.ALLOW);
    },
  } as unknown as CrWebView;
  const page: NavigationPage = {
    webView,
    debug: { enabled: true, log: (line) => actions.push(`debug ${line}`) },
    // A call into the page's UI becomes one line, for example `ui reissue <address> true`, with a
    // suffix when it carries the user's gesture.
    callUiAs: (gesture, method, ...args) => {
      const text = args.map((arg) => (typeof arg === 'object' ? JSON.stringify(arg) : String(arg)));
      actions.push(`ui ${method} ${text.join(' ')}${gesture ? ' with a gesture' : ''}`);
      return Promise.resolve(undefined);
    },
    fail: (error) => actions.push(`failed ${String(error)}`),
  };
  return { page, actions };
}

/**
 * Promise callbacks that are ready run before the `setImmediate` turn, so one turn is enough for
 * answers that are given at once.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const allow = (): Promise<NavigationDecision> => Promise.resolve(NavigationDecision.ALLOW);

describe('navigations a service worker would answer', () => {
  test('allowed ones start again from the page itself, of their kind, and are marked as ours', async () => {
    const { page, actions } = fakePage(allow);
    const navigation = new CrNavigation(page);
    navigation.controlled('https://app.example.test/b', false, false);
    // Comes before the answer to the first question has been handled. The `true` marks a
    // navigation that replaces the current entry, and it must survive into the reissue.
    navigation.controlled('https://app.example.test/c', true, false);
    await settle();
    assert.deepEqual(actions, [
      'ask https://app.example.test/b',
      'ask https://app.example.test/c',
      'ui reissue https://app.example.test/c true',
    ]);
    // The second question superseded the first: only the replacing one went on.
    assert.equal(navigation.own.take('https://app.example.test/c'), true);
    assert.equal(navigation.own.take('https://app.example.test/b'), false);
  });

  test('an allowed one keeps its gesture; a cancelled one and a superseded one do not go', async () => {
    // Holds the resolver of the slow question, so the test decides when the app answers.
    let answer: (decision: NavigationDecision) => void = () => undefined;
    const { page, actions } = fakePage((url) =>
      url.endsWith('/slow')
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve(url.endsWith('/no') ? NavigationDecision.CANCEL : NavigationDecision.ALLOW),
    );
    const navigation = new CrNavigation(page);
    navigation.controlled('https://app.example.test/b', false, true);
    await settle();
    navigation.controlled('https://app.example.test/no', false, true);
    await settle();
    navigation.controlled('https://app.example.test/slow', false, false);
    // Another navigation starts while the question is open. The `ALLOW` that follows is for a
    // navigation that is over, so it must not reissue anything.
    navigation.started();
    answer(NavigationDecision.ALLOW);
    await settle();
    assert.deepEqual(actions, [
      'ask https://app.example.test/b',
      'ui reissue https://app.example.test/b false with a gesture',
      'ask https://app.example.test/no',
      'ask https://app.example.test/slow',
    ]);
  });

  test('held by a web view that no longer asks, one goes on from the page unasked', async () => {
    // Without a callback there is nobody to ask, yet the navigation was already held; it has to be
    // started again or it would be lost.
    const { page, actions } = fakePage(undefined);
    new CrNavigation(page).controlled('https://other.example.test/', false, false);
    await settle();
    assert.deepEqual(actions, ['ui reissue https://other.example.test/ false']);
  });

  test('at the request stage, our own navigations are not asked about', async () => {
    // Everything is refused, so a `true` below can only come from the mark.
    const { page, actions } = fakePage(() => Promise.resolve(NavigationDecision.CANCEL));
    const navigation = new CrNavigation(page);
    navigation.own.mark('https://app.example.test/mine');
    const webView = page.webView as CrWebView;
    assert.equal(await navigation.mayRequest(webView, 'https://app.example.test/mine'), true);
    // The mark was used up by the first request; the same address now goes to the app and is
    // cancelled.
    assert.equal(await navigation.mayRequest(webView, 'https://app.example.test/mine'), false);
    assert.deepEqual(actions, ['ask https://app.example.test/mine']);
  });
});

describe('schemes Chromium would hand to the system', () => {
  // The three rows differ in who may be asked: a gesture and a callback lead to a question, a
  // missing gesture to a debug line, and a missing callback to nothing even with a gesture.
  const cases: readonly { what: string; asks: boolean; gesture: boolean; actions: readonly string[] }[] = [
    { what: 'after a gesture, the app is asked', asks: true, gesture: true, actions: ['ask x-evil:--help'] },
    {
      what: 'without one, nothing is',
      asks: true,
      gesture: false,
      actions: ['debug dropped (no user gesture): a navigation to x-evil:--help'],
    },
    { what: 'without a navigation callback (a popup), nothing is', asks: false, gesture: true, actions: [] },
  ];
  for (const { what, asks, gesture, actions: expected } of cases) {
    test(what, async () => {
      const { page, actions } = fakePage(asks ? allow : undefined);
      new CrNavigation(page).external('x-evil:--help', gesture);
      await settle();
      // No row holds a `ui` line: even when the app answers `ALLOW`, such an address is not
      // started again from the page.
      assert.deepEqual(actions, expected);
    });
  }
});
