import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { APP_CONFIG } from '../../app/config.js';
import { applyBuildSettings, BuildSettingsError } from '../../platform/desktop/buildSettings.js';

describe('build settings', () => {
  it('keeps the compiled-in values when nothing was set', () => {
    assert.deepEqual(applyBuildSettings(APP_CONFIG, {}), APP_CONFIG);
  });

  it('takes a start address and a probe host', () => {
    const config = applyBuildSettings(APP_CONFIG, {
      startUrl: 'https://Shop.Example:8443/',
      probeHost: 'probe.example',
    });
    assert.equal(config.startUrl, 'https://shop.example:8443/');
    assert.equal(config.probeHost, 'probe.example');
    assert.equal(config.userAgent, APP_CONFIG.userAgent);
  });

  for (const settings of [
    { startUrl: 'http://shop.example/' },
    { startUrl: 'https://shop.example/app/' },
    { startUrl: 'https://shop.example/?a=1' },
    { startUrl: 'not a url' },
    { startUrl: 42 },
    { probeHost: 'a b' },
    { probeHost: 'x;rm -rf /' },
    null,
  ]) {
    it(`refuses ${JSON.stringify(settings)}`, () => {
      assert.throws(() => applyBuildSettings(APP_CONFIG, settings), BuildSettingsError);
    });
  }
});
