import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { APP_CONFIG } from '../../app/config.js';
import { applyBuildSettings, BuildSettingsError, loadDesktopSettings } from '../../platform/desktop/buildSettings.js';
import { DEFAULT_SETTINGS, formatAppSettings } from '../../scripts/configure/settings.js';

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

describe("the desktop's settings: app.config.json under the build settings", () => {
  let dir: string;
  const icon = Buffer.from('an icon of 48 px');
  const configured = {
    ...DEFAULT_SETTINGS,
    startUrl: 'https://notes.example.test/',
    scope: 'https://notes.example.test/',
    name: 'Offline Notes',
    appId: 'test.example.notes',
    desktopIcons: { '48': 'icons/48.png', '256': 'icons/256.png' },
  };
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pwa-settings-'));
    await mkdir(join(dir, 'icons'));
    await writeFile(join(dir, 'icons/48.png'), icon);
    await writeFile(join(dir, 'app.config.json'), formatAppSettings(configured));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const load = async (build: unknown, app = join(dir, 'app.config.json')) => {
    const file = join(dir, 'build-settings.json');
    await rm(file, { force: true });
    if (build !== undefined) await writeFile(file, typeof build === 'string' ? build : JSON.stringify(build));
    return loadDesktopSettings(APP_CONFIG, { app, build: file });
  };

  test('the configured app: its start address, name, id and icon, over the compiled-in values', async () => {
    for (const build of [undefined, {}]) {
      const { config, identity } = await load(build);
      assert.deepEqual(config, { ...APP_CONFIG, startUrl: configured.startUrl });
      assert.deepEqual(identity, { name: 'Offline Notes', appId: 'test.example.notes', icon });
    }
  });

  test('a kept PWA_START_URL or PWA_PROBE_HOST wins until it is reset', async () => {
    const { config, identity } = await load({ startUrl: 'https://shop.example/', probeHost: 'probe.example' });
    assert.equal(config.startUrl, 'https://shop.example/');
    assert.equal(config.probeHost, 'probe.example');
    assert.equal(identity.name, 'Offline Notes');
    // What the runner keeps after PWA_START_URL= : the configured address again.
    assert.equal((await load({ probeHost: 'probe.example' })).config.startUrl, configured.startUrl);
  });

  test('a fresh clone without app.config.json or icons runs with the built-in values', async () => {
    const { config, identity } = await load(undefined, join(dir, 'missing/app.config.json'));
    assert.equal(config.startUrl, DEFAULT_SETTINGS.startUrl);
    assert.deepEqual(identity, { name: DEFAULT_SETTINGS.name, appId: DEFAULT_SETTINGS.appId, icon: undefined });
  });

  test('settings that cannot be read say which file and why', async () => {
    await assert.rejects(load('{"startUrl": "https://shop'), BuildSettingsError);
    await assert.rejects(load({ startUrl: 'http://shop.example/' }), BuildSettingsError);
    const broken = join(dir, 'broken.json');
    await writeFile(broken, formatAppSettings({ ...configured, startUrl: 'https://notes.example.test/app/' }));
    await assert.rejects(
      load(undefined, broken),
      (error: Error) => error.name === 'SettingsError' && error.message.includes(broken),
    );
  });
});
