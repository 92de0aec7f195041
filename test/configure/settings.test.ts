import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_CONFIG } from '../../app/config.js';
import {
  DEFAULT_SETTINGS,
  SettingsError,
  appIdFromHost,
  appIdProblem,
  formatAppSettings,
  parseAppSettings,
  readAppSettings,
  readAppSettingsSync,
  repositoryRoot,
  startUrlProblem,
} from '../../scripts/configure/settings.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

describe('the settings file', () => {
  test('the committed file holds the built-in values the app and the package use', async () => {
    const settings = await readAppSettings(join(ROOT, 'app.config.json'));
    assert.deepEqual(settings, DEFAULT_SETTINGS);
    assert.equal(settings.startUrl, APP_CONFIG.startUrl);
    const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as Record<string, string | undefined>;
    assert.equal(settings.appId, pkg['appId'] ?? settings.appId);
    assert.equal(settings.name, pkg['productName'] ?? settings.name);
    assert.equal(repositoryRoot(), ROOT.replace(/\/$/, ''));
  });

  test('what is written reads back the same; a missing file means the built-in values', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'settings-'));
    try {
      const file = join(dir, 'app.config.json');
      const settings = { ...DEFAULT_SETTINGS, orientation: 'portrait' as const, source: 'https://a.example/m.json' };
      await writeFile(file, formatAppSettings(settings));
      assert.deepEqual(await readAppSettings(file), settings);
      assert.deepEqual(readAppSettingsSync(file), settings);
      assert.equal(await readAppSettings(join(dir, 'none.json')), DEFAULT_SETTINGS);
      await writeFile(file, '{"startUrl": ');
      await assert.rejects(readAppSettings(file), /is not JSON/);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  test('a file a reader cannot build with is refused, naming every problem', () => {
    const bad = {
      ...DEFAULT_SETTINGS,
      startUrl: 'https://squoosh.app/editor',
      name: 'Two\nlines',
      appId: 'shell',
      themeColor: 'blue',
      orientation: 'sideways',
      desktopIcons: { '48': '../outside.png' },
    };
    assert.throws(
      () => parseAppSettings(bad),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        for (const part of [
          /startUrl: .*path "\/"/,
          /name holds a line break/,
          /appId: "shell" needs at least two segments/,
          /themeColor must be a colour written #RRGGBB/,
          /orientation must be one of/,
          /desktopIcons\.48 must be a path inside/,
          /desktopIcons\.256 must be a path inside/,
        ]) {
          assert.match(error.message, part);
        }
        return true;
      },
    );
    assert.throws(() => parseAppSettings([]), /must be a JSON object/);
    assert.throws(
      () => parseAppSettings({ ...DEFAULT_SETTINGS, scope: 'https://other.example/' }),
      /scope must be an address on/,
    );
  });
});

describe('start address', () => {
  test('https with the path "/" only', () => {
    for (const good of ['https://shop.example/', 'https://shop.example', 'https://shop.example:8443/']) {
      assert.equal(startUrlProblem(good), undefined, good);
    }
    for (const [bad, why] of [
      ['http://shop.example/', /not an https address/],
      ['https://shop.example/app/', /path "\/".*https:\/\/shop\.example\//],
      ['https://shop.example/?source=pwa', /no query or fragment/],
      ['https://shop.example/#home', /no query or fragment/],
      ['https://me:secret@shop.example/', /user name or password/],
      ['/relative', /not an absolute address/],
    ] as const) {
      assert.match(startUrlProblem(bad) ?? 'accepted', why, bad);
    }
  });
});

describe('app id', () => {
  test('Android application id rules', () => {
    for (const good of ['com.example.app', 'a.b', 'App_1.x_2']) assert.equal(appIdProblem(good), undefined, good);
    for (const [bad, why] of [
      ['app', /at least two segments/],
      ['', /at least two segments/],
      ['com..app', /start with a letter/],
      ['com.1app', /start with a letter/],
      ['com.my-app', /"my-app" does not/],
      ['com.exämple.app', /"exämple" does not/],
      ['com.example.class', /"class" is a Java keyword/],
    ] as const) {
      assert.match(appIdProblem(bad) ?? 'accepted', why, bad);
    }
  });

  test('derived from the host, reversed, and always valid', () => {
    for (const [host, id] of [
      ['shop.example.com', 'com.example.shop'],
      ['www.example.com', 'com.example'],
      ['SHOP.Example.COM.', 'com.example.shop'],
      ['my-shop.example', 'example.my_shop'],
      ['9gag.com', 'com.x9gag'],
      ['new.example.com', 'com.example.new_'],
      ['xn--bcher-kva.example', 'example.xn__bcher_kva'],
      ['localhost', 'localhost.app'],
      ['127.0.0.1', undefined],
      ['[::1]', undefined],
    ] as const) {
      assert.equal(appIdFromHost(host), id, host);
    }
  });
});
