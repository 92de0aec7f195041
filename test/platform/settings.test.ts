/*
 * Checks that settings records are independent of each other: copy() applies its overrides to a
 * new record, and fields() hands out a separate object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadCacheMode, WebViewSettings } from '../../platform/index.js';

describe('web view settings records', () => {
  it('are copied, so that a change never reaches a record made before it', () => {
    const base = new WebViewSettings({ supportMultipleWindows: true, applicationNameForUserAgent: 'MyApp' });
    const copy = base.copy({ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK });
    // Both records are changed after the copy, one field on each side, so sharing in either
    // direction would show.
    base.applicationNameForUserAgent = 'PWA Shell';
    copy.supportMultipleWindows = false;
    assert.equal(copy.applicationNameForUserAgent, 'MyApp');
    assert.equal(base.supportMultipleWindows, true);
    assert.equal(base.cacheMode, LoadCacheMode.DEFAULT);
    assert.equal(copy.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
    const fields = copy.fields();
    fields.textZoom = 300;
    assert.equal(copy.textZoom, 100);
  });
});
