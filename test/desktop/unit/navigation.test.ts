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
      let now = 1000;
      const table = new OwnNavigations(() => now);
      const seen: boolean[] = [];
      for (const step of steps) {
        const [verb = '', name = ''] = step.split(' ');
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

/** A page with a web view whose answers are `decide`'s, recording what the navigation side does. */
function fakePage(decide: (url: string) => Promise<NavigationDecision>) {
  const actions: string[] = [];
  const webView = {
    asksNavigations: true,
    askNavigation: (url: string) => {
      actions.push(`ask ${url}`);
      return decide(url);
    },
  } as unknown as CrWebView;
  const page: NavigationPage = {
    session: {
      send: (method: string, params: { url: string; referrer: string }) => {
        actions.push(`${method} ${params.url} from ${params.referrer}`);
        return Promise.resolve({});
      },
    } as NavigationPage['session'],
    webView,
    currentUrl: 'https://app.example.test/#top',
    callUi: (method, ...args) => {
      actions.push(`ui ${method} ${args.join(' ')}`);
      return Promise.resolve(undefined);
    },
    fail: (error) => actions.push(`failed ${String(error)}`),
  };
  return { page, actions };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('navigations a service worker would answer', () => {
  test('allowed ones start again from Node, let through once and marked as ours', async () => {
    const { page, actions } = fakePage(() => Promise.resolve(NavigationDecision.ALLOW));
    const navigation = new CrNavigation(page);
    navigation.controlled('https://app.example.test/b', false);
    navigation.controlled('https://app.example.test/c', true);
    await settle();
    assert.deepEqual(actions, [
      'ask https://app.example.test/b',
      'ask https://app.example.test/c',
      'ui replace https://app.example.test/c',
    ]);
    // The second question superseded the first: only the replacing one went on.
    assert.equal(navigation.own.take('https://app.example.test/c'), true);
    assert.equal(navigation.own.take('https://app.example.test/b'), false);
  });

  test('an allowed one goes with the page as referrer; a cancelled one and a superseded one do not', async () => {
    let answer: (decision: NavigationDecision) => void = () => undefined;
    const { page, actions } = fakePage((url) =>
      url.endsWith('/slow')
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve(url.endsWith('/no') ? NavigationDecision.CANCEL : NavigationDecision.ALLOW),
    );
    const navigation = new CrNavigation(page);
    navigation.controlled('https://app.example.test/b', false);
    await settle();
    navigation.controlled('https://app.example.test/no', false);
    await settle();
    navigation.controlled('https://app.example.test/slow', false);
    navigation.started();
    answer(NavigationDecision.ALLOW);
    await settle();
    assert.deepEqual(actions, [
      'ask https://app.example.test/b',
      'ui passNext https://app.example.test/b',
      'Page.navigate https://app.example.test/b from https://app.example.test/',
      'ask https://app.example.test/no',
      'ask https://app.example.test/slow',
    ]);
  });

  test('at the request stage, our own navigations are not asked about', async () => {
    const { page, actions } = fakePage(() => Promise.resolve(NavigationDecision.CANCEL));
    const navigation = new CrNavigation(page);
    navigation.own.mark('https://app.example.test/mine');
    const webView = page.webView as CrWebView;
    assert.equal(await navigation.mayRequest(webView, 'https://app.example.test/mine'), true);
    assert.equal(await navigation.mayRequest(webView, 'https://app.example.test/mine'), false);
    assert.deepEqual(actions, ['ask https://app.example.test/mine']);
  });
});
