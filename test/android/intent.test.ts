/*
 * Checks how a URL the web view meets becomes Android intents, working on plain field objects
 * rather than real ones. An intent: URL is first parsed into fields, a route is chosen by scheme,
 * and the launch is then expressed as an ordered list of attempts: the cleaned intent, then its
 * fallback address. The gesture tests at the end cover the flag holder whose value has the same
 * meaning as the second argument of launchAttempts. Expected values are written out in full, so a
 * change in order or in a default shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canLaunch,
  IntentUrlError,
  isIntentUrl,
  launchAttempts,
  launchRoute,
  NavigationGestures,
  parseIntentUrl,
} from '../../platform/android/src/logic/intent.js';
import type { IntentFields } from '../../platform/android/src/logic/intent.js';

// Android's own values.
const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_DIAL = 'android.intent.action.DIAL';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
const CATEGORY_DEFAULT = 'android.intent.category.DEFAULT';

const FALLBACK = 'https://shop.example/item/42';

function intentUrl(fields: string): string {
  return `intent://item/42#Intent;scheme=shop;package=com.shop;${fields}end`;
}

describe('intent: URLs', () => {
  it('reads the fields pages use', () => {
    const parsed = parseIntentUrl(
      'intent://scan/path?q=1#Intent;scheme=zxing;package=com.example.scanner;type=text%2Fplain;' +
        `category=${CATEGORY_DEFAULT};S.browser_fallback_url=${encodeURIComponent(FALLBACK)};` +
        'S.mode=quick%20scan;i.count=3;end',
    );
    // No action field is given, so VIEW is the default.
    assert.equal(parsed.action, ACTION_VIEW);
    assert.equal(parsed.data, 'zxing://scan/path?q=1');
    assert.equal(parsed.type, 'text/plain');
    assert.equal(parsed.packageName, 'com.example.scanner');
    assert.deepEqual(parsed.categories, [CATEGORY_DEFAULT]);
    assert.equal(parsed.fallbackUrl, FALLBACK);
    // i.count is missing here because only S. fields are strings. The fallback address is still
    // among the extras at this stage; launchAttempts is what takes it out.
    assert.deepEqual(parsed.stringExtras, { browser_fallback_url: FALLBACK, mode: 'quick scan' });
    assert.equal(parseIntentUrl(`intent:#Intent;action=${ACTION_DIAL};end`).action, ACTION_DIAL);
    // Nothing stands between "intent:" and "#Intent", and that gives undefined rather than an
    // empty string.
    assert.equal(parseIntentUrl('intent:#Intent;end').data, undefined);
    // Without scheme= the data keeps the text after "intent:", as Intent.parseUri leaves it.
    assert.equal(parseIntentUrl('intent://host/path#Intent;package=com.example;end').data, '//host/path');
  });

  it('are recognised by their scheme only', () => {
    // The match ignores case and is anchored at the start: an intent: address inside a query, or a
    // longer scheme ending in "intent", does not count.
    const cases: readonly [string, boolean][] = [
      ['intent://scan#Intent;end', true],
      ['INTENT://scan#Intent;end', true],
      ['https://shop.example/?next=intent://scan#Intent;end', false],
      ['myintent://scan#Intent;end', false],
    ];
    for (const [url, expected] of cases) assert.equal(isIntentUrl(url), expected, url);
  });

  it('rejects text that is not a well-formed intent: URL', () => {
    // The cases are, in turn: another scheme, no #Intent; marker (three forms), no closing end, a
    // field without "=", and a broken percent escape. The last one would make decodeURIComponent
    // throw a URIError, yet callers must get the same IntentUrlError as for the rest.
    for (const url of [
      'https://example.com/',
      'intent://host/path',
      'intent://host/path;scheme=https;end',
      'intent:action=android.intent.action.DIAL;end',
      'intent://host/#Intent;scheme=https',
      'intent://host/#Intent;package;end',
      'intent://host/#Intent;S.x=%E0%A4%A;end',
    ]) {
      assert.throws(() => parseIntentUrl(url), IntentUrlError, url);
    }
  });
});

describe('launching a URL', () => {
  it('hands each scheme to the web view, the visible browsers, or an attempt to start it', () => {
    // Schemes are compared without regard to case, as HTTP: shows. Addresses such as file: and
    // content: stay on the webView route, which launchAttempts answers with an empty list, so they
    // do not become intents for other apps.
    const cases: readonly [string, ReturnType<typeof launchRoute>][] = [
      ['https://other.example/', 'web'],
      ['HTTP://other.example/', 'web'],
      ['mailto:someone@example.com', 'system'],
      ['tel:+15551234', 'system'],
      ['myapp://open/1', 'system'],
      ['intent://scan#Intent;package=com.example;end', 'system'],
      ['about:blank', 'webView'],
      ['blob:https://shop.example/5f3c', 'webView'],
      ['data:text/html,hi', 'webView'],
      ['javascript:alert(1)', 'webView'],
      ['file:///sdcard/secret.html', 'webView'],
      ['content://com.victim.provider/secret', 'webView'],
    ];
    for (const [url, route] of cases) assert.equal(launchRoute(url), route, url);
  });

  it('asks about http(s) only; other schemes are taken, and cancelled if nothing starts', () => {
    const asked: IntentFields[] = [];
    // Stands in for asking Android whether something handles an intent. It gives a fixed answer
    // and records the question, so the tests can tell a consulted resolver from an ignored one.
    const resolves = (answer: boolean) => (intent: IntentFields) => {
      asked.push(intent);
      return answer;
    };
    assert.equal(canLaunch('https://other.example/', resolves(true)), true);
    assert.equal(canLaunch('https://other.example/', resolves(false)), false);
    assert.deepEqual(
      asked.map((intent) => [intent.action, intent.data, intent.categories]),
      [
        [ACTION_VIEW, 'https://other.example/', [CATEGORY_BROWSABLE]],
        [ACTION_VIEW, 'https://other.example/', [CATEGORY_BROWSABLE]],
      ],
    );
    // Emptied in place, because the resolver closures push into this same array. The three calls
    // that follow get the answer opposite to the expected result, so a pass cannot come from the
    // resolver.
    asked.length = 0;
    assert.equal(canLaunch('myapp://open/1', resolves(false)), true);
    assert.equal(canLaunch('intent://x#Intent;package=com.example;end', resolves(false)), true);
    assert.equal(canLaunch('javascript:alert(1)', resolves(true)), false);
    assert.deepEqual(asked, []);
  });

  it('starts a sanitised intent: no chosen component, no selector, BROWSABLE, no fallback extra', () => {
    // The first attempt is the intent itself and the rest are fallbacks. The URL names a component
    // both before and after SEL, so both places have to be dropped.
    const [intent, ...rest] = launchAttempts(
      intentUrl(
        'component=com.victim/.internal.AdminActivity;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;S.ref=page;' +
          'SEL;component=com.victim/.Other;action=android.intent.action.MAIN;',
      ),
      true,
    );
    // The fallback address is tried after the intent, as an address of its own.
    assert.deepEqual(
      rest.map((fallback) => fallback.data),
      ['https://shop.example/'],
    );
    // An empty list fails here, before the property reads below.
    assert.ok(intent !== undefined);
    assert.equal(intent.component, undefined);
    assert.equal(intent.hasSelector, false);
    // Fields after SEL belong to the selector, never to the intent itself.
    assert.equal(intent.action, ACTION_VIEW);
    assert.equal(intent.data, 'shop://item/42');
    assert.equal(intent.packageName, 'com.shop');
    assert.deepEqual(intent.categories, [CATEGORY_BROWSABLE]);
    // The fallback address has become the second attempt, so it is no longer handed over as an
    // extra; the page's other extras are kept.
    assert.deepEqual(intent.stringExtras, { ref: 'page' });
    const withDefault = launchAttempts(intentUrl(`category=${CATEGORY_DEFAULT};`), true)[0];
    // BROWSABLE is appended after the page's own categories rather than replacing them, and
    // deepEqual checks that order.
    assert.deepEqual(withDefault?.categories, [CATEGORY_DEFAULT, CATEGORY_BROWSABLE]);
  });

  it('falls back to an http(s) address only', () => {
    const cases: readonly [string, string | undefined][] = [
      [FALLBACK, FALLBACK],
      ['http://shop.example/item/42', 'http://shop.example/item/42'],
      ['javascript:alert(1)', undefined],
      ['file:///sdcard/x.html', undefined],
      ['content://com.victim.provider/secret', undefined],
      ['intent://evil#Intent;end', undefined],
    ];
    for (const [fallback, expected] of cases) {
      const attempts = launchAttempts(intentUrl(`S.browser_fallback_url=${encodeURIComponent(fallback)};`), true);
      assert.equal(attempts[0]?.data, 'shop://item/42', fallback);
      const second = attempts[1];
      assert.equal(second?.data, expected, fallback);
      if (second !== undefined)
        assert.deepEqual([second.action, second.categories], [ACTION_VIEW, [CATEGORY_BROWSABLE]]);
      // A refused fallback removes only its own attempt; the intent before it still goes out.
      assert.equal(attempts.length, expected === undefined ? 1 : 2);
    }
  });

  it('hands schemes other than http(s) to other apps only after a user gesture', () => {
    const cases: readonly [string, number, number][] = [
      // url, attempts without a gesture, attempts after one
      ['smb://files.example/share', 0, 1],
      ['ssh://host.example', 0, 1],
      ['x-evil:--help', 0, 1],
      ['mailto:someone@example.com', 0, 1],
      [intentUrl(`S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`), 0, 2],
      // Links to other hosts go out as they always did.
      ['https://other.example/', 1, 1],
      ['http://other.example/', 1, 1],
    ];
    // The intent: row shows that a missing gesture drops the fallback too: it gives 0 attempts
    // although its fallback is https, while a plain https link gives 1.
    for (const [url, without, after] of cases) {
      assert.equal(launchAttempts(url, false).length, without, url);
      assert.equal(launchAttempts(url, true).length, after, url);
    }
  });

  it('starts nothing for a malformed intent: URL or a web view scheme', () => {
    // The gesture is present, so it is not what empties the list. Parse errors must end as an
    // empty list here instead of reaching the caller.
    for (const url of ['intent://broken', 'intent://x/#Intent;package;end', 'about:blank', 'file:///sdcard/x']) {
      assert.deepEqual(launchAttempts(url, true), [], url);
    }
    assert.deepEqual(
      launchAttempts('mailto:someone@example.com', true).map((intent) => [
        intent.action,
        intent.data,
        intent.categories,
      ]),
      [[ACTION_VIEW, 'mailto:someone@example.com', [CATEGORY_BROWSABLE]]],
    );
  });
});

describe('the gesture behind a navigation', () => {
  it('is known only while that navigation is decided', () => {
    const gestures = new NavigationGestures();
    assert.equal(gestures.hasGesture, false);
    // during returns what its callback returns, and nesting restores the outer value: true
    // outside, false inside the inner call, true again after it.
    const seen = gestures.during(true, () => [
      gestures.hasGesture,
      gestures.during(false, () => gestures.hasGesture),
      gestures.hasGesture,
    ]);
    assert.deepEqual(seen, [true, false, true]);
    // The flag has to be reset even when the callback throws; otherwise a later navigation would
    // inherit this gesture.
    assert.throws(() =>
      gestures.during(true, () => {
        throw new Error('the app failed');
      }),
    );
    assert.equal(gestures.hasGesture, false);
  });
});
