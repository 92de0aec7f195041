import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ACTION_VIEW,
  CATEGORY_BROWSABLE,
  IntentUrlError,
  parseIntentUrl,
  planLaunch,
  sanitizeIntent,
} from '../../platform/android/src/logic/intent.js';
import type { IntentFields } from '../../platform/android/src/logic/intent.js';

const FALLBACK = 'https://shop.example/item/42';

describe('intent: URLs', () => {
  it('reads the fields pages use', () => {
    const parsed = parseIntentUrl(
      'intent://scan/path?q=1#Intent;scheme=zxing;package=com.example.scanner;' +
        'category=android.intent.category.DEFAULT;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fitem%2F42;' +
        'S.mode=quick%20scan;i.count=3;end',
    );
    assert.equal(parsed.action, ACTION_VIEW);
    assert.equal(parsed.data, 'zxing://scan/path?q=1');
    assert.equal(parsed.packageName, 'com.example.scanner');
    assert.deepEqual(parsed.categories, ['android.intent.category.DEFAULT']);
    assert.equal(parsed.fallbackUrl, FALLBACK);
    assert.deepEqual(parsed.stringExtras, { browser_fallback_url: FALLBACK, mode: 'quick scan' });
    assert.equal(
      parseIntentUrl('intent:#Intent;action=android.intent.action.DIAL;end').action,
      'android.intent.action.DIAL',
    );
    assert.equal(parseIntentUrl('intent:#Intent;end').data, undefined);
  });

  it('rejects text that is not an intent: URL', () => {
    for (const url of [
      'https://example.com/',
      'intent://host/path',
      'intent://host/#Intent;scheme=https',
      'intent://host/#Intent;package;end',
      'intent://host/#Intent;S.x=%E0%A4%A;end',
    ]) {
      assert.throws(() => parseIntentUrl(url), IntentUrlError, url);
    }
  });

  it('drops the component and the selector and keeps to BROWSABLE activities', () => {
    const parsed = parseIntentUrl(
      'intent://x/#Intent;scheme=https;component=com.victim/.internal.AdminActivity;' +
        'SEL;component=com.victim/.Other;action=android.intent.action.MAIN;end',
    );
    assert.equal(parsed.component, 'com.victim/.internal.AdminActivity');
    assert.equal(parsed.hasSelector, true);
    // Fields after SEL belong to the selector, never to the intent itself.
    assert.equal(parsed.action, ACTION_VIEW);
    const safe = sanitizeIntent(parsed);
    assert.equal(safe.component, undefined);
    assert.equal(safe.hasSelector, false);
    assert.deepEqual(safe.categories, [CATEGORY_BROWSABLE]);
    assert.deepEqual(sanitizeIntent(safe).categories, [CATEGORY_BROWSABLE]);
  });
});

describe('planning a launch', () => {
  const asked: IntentFields[] = [];
  const resolver =
    (accepts: (intent: IntentFields) => boolean) =>
    (intent: IntentFields): boolean => {
      asked.push(intent);
      return accepts(intent);
    };

  it('opens plain URLs as BROWSABLE view intents', () => {
    const plan = planLaunch(
      'mailto:someone@example.com',
      resolver(() => true),
    );
    assert.equal(plan.kind, 'intent');
    assert.equal(plan.kind === 'intent' && plan.intent.data, 'mailto:someone@example.com');
    assert.deepEqual(plan.kind === 'intent' && plan.intent.categories, [CATEGORY_BROWSABLE]);
    assert.deepEqual(
      planLaunch('geo:0,0?q=cafe', () => false),
      { kind: 'none' },
    );
  });

  it('asks only about the sanitised intent', () => {
    asked.length = 0;
    const plan = planLaunch(
      'intent://x/#Intent;scheme=myapp;component=com.victim/.Admin;end',
      resolver((intent) => intent.component === undefined),
    );
    assert.equal(plan.kind, 'intent');
    assert.ok(
      asked.every((intent) => intent.component === undefined && intent.categories.includes(CATEGORY_BROWSABLE)),
    );
  });

  it('falls back to an http(s) fallback address when no app takes the intent', () => {
    const noApp = resolver((intent) => intent.data?.startsWith('https:') === true);
    const url = `intent://item/42#Intent;scheme=shop;package=com.shop;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
    assert.deepEqual(planLaunch(url, noApp), { kind: 'fallback', url: FALLBACK });

    const cases = ['javascript:alert(1)', 'file:///sdcard/x.html', 'intent://evil#Intent;end'];
    for (const fallback of cases) {
      const other = `intent://item#Intent;scheme=shop;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
      assert.deepEqual(
        planLaunch(other, () => false),
        { kind: 'none' },
        fallback,
      );
    }
    assert.deepEqual(
      planLaunch('intent://broken', () => true),
      { kind: 'none' },
    );
  });
});
