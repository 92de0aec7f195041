/*
 * Runs configure as a function against temporary workspaces, with manifests from a local https
 * server or from files. The successful runs check the settings returned, the files edited and the
 * pixels of the icons drawn; the failing ones check the message and compare snapshots to show that
 * no file changed. One server, started before the tests and closed after them, is shared by all,
 * while each test gets its own workspace.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { configure, isExpectedFailure } from '../../scripts/configure/configure.js';
import type { ConfigureOptions } from '../../scripts/configure/configure.js';
import { readAppSettings } from '../../scripts/configure/settings.js';
import {
  ANY_RGB,
  MASKABLE_RGB,
  SHOP_HOST,
  SITE_DIR,
  shopManifest,
  startManifestServer,
} from '../fixtures/manifest/server.js';
import type { ManifestServer } from '../fixtures/manifest/server.js';
import { decode, makeWorkspace, snapshot } from './workspace.js';
import type { Workspace } from './workspace.js';

/**
 * Density, launcher icon size and adaptive layer size in pixels. They are 48 dp and 108 dp at
 * scales 1, 1.5, 2, 3 and 4: hdpi gives 48 × 1.5 = 72 and 108 × 1.5 = 162.
 */
const DENSITIES = [
  ['mdpi', 48, 108],
  ['hdpi', 72, 162],
  ['xhdpi', 96, 216],
  ['xxhdpi', 144, 324],
  ['xxxhdpi', 192, 432],
] as const;

/**
 * Drops the alpha value, for checks that are about colour only.
 */
const rgb = (pixel: number[]): number[] => pixel.slice(0, 3);

/**
 * Assigned in the before hook, so it may be read inside a running test but not while the describe
 * blocks are being set up.
 */
let server: ManifestServer;
before(async () => {
  server = await startManifestServer();
});
after(() => server.close());

/**
 * Gives run a fresh workspace and removes it even when run throws. Callers have to return the
 * promise, or the test would end before its checks do.
 */
async function withWorkspace(run: (workspace: Workspace) => Promise<void>): Promise<void> {
  const workspace = await makeWorkspace();
  try {
    await run(workspace);
  } finally {
    await workspace.remove();
  }
}

/**
 * A function and not a constant because server is still undefined when this line is reached; each
 * call picks up the agent of the running server.
 */
const env = (): { agent: ManifestServer['agent'] } => ({ agent: server.agent });

describe('configure from a manifest served over https', () => {
  test('writes the settings, the Android resources and the desktop icons, keeping the rest of each file', () =>
    withWorkspace(async (workspace) => {
      // The three files are read before configure edits them, and the expected texts below are
      // built from these copies.
      const manifestBefore = await readFile(workspace.androidManifest, 'utf8');
      const stringsBefore = await readFile(join(workspace.res, 'values/strings.xml'), 'utf8');
      const colorsBefore = await readFile(join(workspace.res, 'values/colors.xml'), 'utf8');

      const result = await configure({ ...workspace.options, manifest: `${server.origin}/manifest.json` }, env());

      assert.deepEqual(result.warnings, []);
      assert.deepEqual(result.settings, {
        startUrl: `${server.origin}/`,
        scope: `${server.origin}/`,
        name: 'Fixture Shop',
        shortName: 'Shop',
        appId: 'test.example.shop',
        themeColor: '#336699',
        backgroundColor: '#FAFAFA',
        orientation: 'portrait',
        display: 'standalone',
        desktopIcons: { '48': 'app-icons/icon-48.png', '256': 'app-icons/icon-256.png' },
        source: `${server.origin}/manifest.json`,
      });
      // Reading the file back has to give the same object, so what is returned and what is saved
      // cannot drift apart.
      assert.deepEqual(await readAppSettings(workspace.options.settingsFile), result.settings);

      // Only the named values change; every other line stays as it was.
      const strings = await readFile(join(workspace.res, 'values/strings.xml'), 'utf8');
      assert.equal(
        strings,
        stringsBefore
          .replace('<string name="app_name">PWA Shell</string>', '<string name="app_name">Fixture Shop</string>')
          .replace(
            '<string name="title_activity_kimera">PWA Shell</string>',
            '<string name="title_activity_kimera">Shop</string>',
          ),
      );
      const colors = await readFile(join(workspace.res, 'values/colors.xml'), 'utf8');
      // The patterns take whatever value stood between the tags, so the check does not depend on
      // the colours the workspace starts with.
      assert.equal(
        colors,
        colorsBefore
          .replace(/(name="app_primary_dark">)[^<]*/, '$1#336699')
          .replace(/(name="app_background">)[^<]*/, '$1#FAFAFA'),
      );
      const manifest = await readFile(workspace.androidManifest, 'utf8');
      // The new attribute goes on a line of its own with three tabs, and the icon reference moves
      // from drawable to mipmap. Any other difference in the manifest fails the comparison.
      assert.equal(
        manifest,
        manifestBefore
          .replace('android:icon="@drawable/ic_launcher"', 'android:icon="@mipmap/ic_launcher"')
          .replace(
            'android:exported="true">',
            'android:exported="true"\n\t\t\tandroid:screenOrientation="userPortrait">',
          ),
      );
      // The adaptive icon names a colour and a foreground image by reference; the next check and
      // the loop below make sure both of those exist.
      assert.match(
        await readFile(join(workspace.res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8'),
        /<background android:drawable="@color\/ic_launcher_background" \/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/,
      );
      assert.match(
        await readFile(join(workspace.res, 'values/ic_launcher_background.xml'), 'utf8'),
        /<color name="ic_launcher_background">#FAFAFA<\/color>/,
      );

      for (const [density, launcher, layer] of DENSITIES) {
        // Drawn from the 512 px icon, not the 48 px one listed first.
        const icon = await decode(join(workspace.res, `mipmap-${density}/ic_launcher.png`));
        assert.deepEqual([icon.format, icon.width, icon.height], ['png', launcher, launcher], density);
        // The centre pixel tells the source icons apart, as the fixture gives them different
        // colours.
        assert.deepEqual(rgb(icon.pixel(launcher / 2, launcher / 2)), [...ANY_RGB], density);
        // The maskable icon fills the adaptive icon's visible part (the inner 72 of 108 dp).
        const foreground = await decode(join(workspace.res, `mipmap-${density}/ic_launcher_foreground.png`));
        assert.deepEqual([foreground.width, foreground.height], [layer, layer], density);
        // The margin outside the visible part is (108 - 72) / 2 = 18 dp on each side. For hdpi
        // that is 162 × 18 / 108 = 27, so column 27 is the first visible one and must already be
        // filled and opaque.
        const visibleEdge = Math.ceil((layer * 18) / 108);
        assert.deepEqual(foreground.pixel(visibleEdge, layer / 2), [...MASKABLE_RGB, 255], density);
      }
      // The same two sizes and relative paths that the settings list under desktopIcons.
      for (const size of [48, 256]) {
        const icon = await decode(join(workspace.dir, `app-icons/icon-${size}.png`));
        assert.deepEqual([icon.format, icon.width, icon.height], ['png', size, size]);
        assert.deepEqual(rgb(icon.pixel(size / 2, size / 2)), [...ANY_RGB]);
      }
    }));

  test('a web page leads to the manifest it links, a redirect to where it moved, whatever its content type', () =>
    withWorkspace(async (workspace) => {
      // For a page, source stays the address of the page and not that of the manifest it links to.
      // After a redirect, source is the address that finally answered.
      for (const [address, source] of [
        [`${server.origin}/`, `${server.origin}/`],
        // Served as text/html, as some servers do.
        [`${server.origin}/moved.json`, `${server.origin}/mislabelled.json`],
      ] as const) {
        const result = await configure({ ...workspace.options, manifest: address }, env());
        assert.equal(result.settings.name, 'Fixture Shop', address);
        assert.equal(result.settings.source, source, address);
      }
    }));

  test('a manifest with neither name nor icons gets the host as its name and the default icon, with warnings', () =>
    withWorkspace(async (workspace) => {
      const result = await configure({ ...workspace.options, manifest: `${server.origin}/minimal.json` }, env());
      assert.equal(result.settings.name, SHOP_HOST);
      assert.equal(result.settings.shortName, SHOP_HOST);
      assert.equal(result.settings.display, 'standalone');
      assert.equal(result.settings.orientation, undefined);
      // The exact count matters: a manifest this bare must not bring up warnings about other
      // members it leaves out.
      assert.equal(result.warnings.length, 2);
      assert.match(result.warnings[0] ?? '', /no name in the manifest.*--name/);
      assert.match(result.warnings[1] ?? '', /has no icons: the app gets the default icon/);
      const icon = await decode(join(workspace.res, 'mipmap-xxxhdpi/ic_launcher.png'));
      // A point on the vertical centre line of the 192 px icon, where the default icon has this
      // colour.
      assert.deepEqual(rgb(icon.pixel(96, 40)), [0x3d, 0x5a, 0xfe]);
      // No orientation: the activity's attribute is left out.
      assert.doesNotMatch(await readFile(workspace.androidManifest, 'utf8'), /screenOrientation/);
    }));

  test('options win over the manifest, and a second run replaces what the first wrote', () =>
    withWorkspace(async (workspace) => {
      const address = `${server.origin}/manifest.json`;
      // The first run leaves its own values in the files, so the second has to find and replace
      // them instead of the original ones.
      await configure({ ...workspace.options, manifest: address }, env());
      // The name mixes quotes, markup characters and a line break to test both cleaning and
      // escaping, and the start address is on another origin than the manifest's scope.
      const result = await configure(
        {
          ...workspace.options,
          manifest: address,
          name: 'Tom\'s "Shop" & <Co>\n@home',
          appId: 'com.example.tomshop',
          themeColor: 'hsl(0 100% 50%)',
          orientation: 'any',
          startUrl: 'https://tom.example.test/',
        },
        env(),
      );
      // The line break became a single space; the other characters are kept as typed in the
      // settings and escaped only in the Android resource.
      assert.equal(result.settings.name, 'Tom\'s "Shop" & <Co> @home');
      assert.equal(result.settings.appId, 'com.example.tomshop');
      assert.equal(result.settings.themeColor, '#FF0000');
      assert.equal(result.settings.startUrl, 'https://tom.example.test/');
      // With the manifest's scope dropped, the scope is taken from the new start address.
      assert.equal(
        result.settings.scope,
        'https://tom.example.test/',
        'a scope on another origin than the start is dropped',
      );
      assert.match(result.warnings.join('\n'), /"scope" ignored/);
      const strings = await readFile(join(workspace.res, 'values/strings.xml'), 'utf8');
      // The @ needs no backslash here because it is not the first character.
      assert.match(strings, /<string name="app_name">Tom\\'s \\"Shop\\" &amp; &lt;Co&gt; @home<\/string>/);
      const manifest = await readFile(workspace.androidManifest, 'utf8');
      // The first run wrote userPortrait. A count of one shows that the second run replaced that
      // attribute and did not add another beside it.
      assert.equal(manifest.match(/screenOrientation/g)?.length, 1);
      assert.match(manifest, /android:screenOrientation="fullUser"/);
    }));
});

describe('configure from a manifest file', () => {
  test('reads the file and its icons beside it, picking the scalable icon and skipping undrawable ones', () =>
    withWorkspace(async (workspace) => {
      // No second argument: the manifest and its icons come from disk, so no server agent is
      // needed.
      const result = await configure({ ...workspace.options, manifest: join(SITE_DIR, 'manifest.webmanifest') });
      assert.deepEqual(result.warnings, []);
      assert.equal(result.settings.name, 'Offline Notes');
      assert.equal(result.settings.appId, 'test.example.notes');
      assert.equal(result.settings.themeColor, '#008000');
      assert.equal(result.settings.backgroundColor, '#000000');
      assert.equal(result.settings.display, 'fullscreen');
      assert.match(await readFile(workspace.androidManifest, 'utf8'), /android:screenOrientation="userLandscape"/);
      // No maskable icon: the icon sits whole inside the adaptive icon's 66 dp safe zone, on the background colour.
      const foreground = await decode(join(workspace.res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'));
      // At xxxhdpi a dp is 4 px, so the 432 px layer has its centre at 216 and the 66 dp zone is
      // 264 px wide, reaching 132 to each side. The left edge is therefore at 84: column 82 must
      // be transparent and column 86 blue.
      assert.deepEqual(foreground.pixel(216, 216), [0, 0, 255, 255]);
      assert.equal(foreground.pixel(216 - 132 - 2, 216)[3], 0);
      assert.deepEqual(foreground.pixel(216 - 132 + 2, 216), [0, 0, 255, 255]);
      const legacy = await decode(join(workspace.res, 'mipmap-xxxhdpi/ic_launcher.png'));
      // Two pixels in from the corner the colour is already there, so this icon is drawn without
      // the margin the foreground layer has.
      assert.deepEqual(legacy.pixel(2, 2), [0, 0, 255, 255], 'the legacy icon is the whole icon');
    }));

  test('a relative start address in a file needs --start-url', () =>
    withWorkspace(async (workspace) => {
      const file = join(workspace.dir, 'relative.json');
      // A manifest on disk has no web address of its own against which "/" could be resolved, so
      // the start address must come from the option.
      await writeFile(file, JSON.stringify({ name: 'Relative', start_url: '/' }));
      await assert.rejects(configure({ ...workspace.options, manifest: 'relative.json' }), /relative.*--start-url/);
      const result = await configure({ ...workspace.options, manifest: file, startUrl: 'https://rel.example.test/' });
      assert.equal(result.settings.startUrl, 'https://rel.example.test/');
    }));
});

describe('a manifest that cannot be used fails with a message that says why, and changes no file', () => {
  // A manifest beginning with "/" is a path on the fixture server; its origin is put in front
  // later, as the port is not known while this table is built. The other entries are used as they
  // stand. The message patterns also check the advice given, such as the option that would help.
  // The optional last member shortens the wait for the server that never answers: 300 ms shows up
  // as 0.3 s in the message.
  const cases: [what: string, options: Partial<ConfigureOptions>, message: RegExp, timeoutMs?: number][] = [
    ['bad JSON', { manifest: '/bad-json.json' }, /bad-json\.json is not valid JSON/],
    ['an http start address', { manifest: '/http-start.json' }, /start address .*is not an https address.*--start-url/],
    [
      'a start address below the root',
      { manifest: '/deep-start.json' },
      /path "\/".*--start-url https:\/\/shop\.example\.test:\d+\//,
    ],
    [
      'an icon that does not decode',
      { manifest: '/broken-icon.json' },
      /icon .*broken\.png does not decode as an image/,
    ],
    [
      'an icon of too many pixels',
      { manifest: '/huge-pixels.json' },
      /icon .*huge\.png is 5000×5000 pixels, larger than 4096×4096/,
    ],
    ['an icon file too large', { manifest: '/heavy-icon.json' }, /heavy\.png is larger than 5 MiB/],
    ['an icon that is not there', { manifest: '/missing-icon.json' }, /gone\.png answered HTTP 404/],
    ['a manifest too large', { manifest: '/big.json' }, /big\.json is larger than 1 MiB/],
    [
      'an address not found',
      { manifest: 'https://gone.example.invalid/manifest.json' },
      /cannot be reached: .*ENOTFOUND/,
    ],
    ['a server that does not answer', { manifest: '/stall.json' }, /stall\.json did not answer within 0\.3 s/, 300],
    ['endless redirects', { manifest: '/loop.json' }, /redirects more than 5 times/],
    ['a redirect to http', { manifest: '/downgrade.json' }, /redirects to http:.*not an https address/],
    ['a manifest over http', { manifest: `http://${SHOP_HOST}/manifest.json` }, /must be read over https/],
    ['a page without a manifest link', { manifest: '/plain.html' }, /web page without a <link rel="manifest">/],
    ['a file that is not there', { manifest: 'no-such-manifest.json' }, /no-such-manifest\.json cannot be read/],
    [
      'an app id that Android refuses',
      { manifest: '/manifest.json', appId: 'com.example.new' },
      /"new" is a Java keyword/,
    ],
    [
      'a colour that is none',
      { manifest: '/manifest.json', themeColor: 'bluish' },
      /--theme-color "bluish" is not a CSS colour/,
    ],
    ['a name with nothing in it', { manifest: '/manifest.json', name: ' \n ' }, /--name is empty/],
  ];

  test('each case', () =>
    withWorkspace(async (workspace) => {
      // One snapshot serves all the cases, since none of them may change the workspace that they
      // share.
      const before = await snapshot(workspace.dir);
      for (const [what, options, message, timeoutMs] of cases) {
        const manifest = options.manifest?.startsWith('/') ? `${server.origin}${options.manifest}` : options.manifest;
        await assert.rejects(
          configure({ ...workspace.options, ...options, ...(manifest ? { manifest } : {}) }, { ...env(), timeoutMs }),
          (error: unknown) => {
            // Failures meant for the user are told apart from programming errors: a TypeError from
            // a bug would reject as well, but it must not pass as a proper refusal. The check also
            // narrows error, so its message can be read on the next line.
            assert.ok(isExpectedFailure(error), `${what}: ${String(error)}`);
            assert.match(error.message, message, what);
            // assert.rejects accepts the error only when this function returns true.
            return true;
          },
        );
        // Compared after every case and not once at the end, so a failure names the case that
        // wrote something.
        assert.deepEqual(await snapshot(workspace.dir), before, `${what} changed files`);
      }
    }));

  test('a resources tree without a launcher activity is refused before anything is written', () =>
    withWorkspace(async (workspace) => {
      const xml = await readFile(workspace.androidManifest, 'utf8');
      // The manifest that is served is a good one; the fault is put into the Android tree instead,
      // before the snapshot is taken. The refusal therefore has to come after the manifest has
      // been accepted and still before the first write.
      await writeFile(
        workspace.androidManifest,
        xml.replace('android.intent.category.LAUNCHER', 'android.intent.category.DEFAULT'),
      );
      const before = await snapshot(workspace.dir);
      await assert.rejects(
        configure({ ...workspace.options, manifest: `${server.origin}/manifest.json` }, env()),
        /AndroidManifest\.xml: AndroidManifest\.xml has no launcher activity/,
      );
      assert.deepEqual(await snapshot(workspace.dir), before);
    }));
});

test('a manifest member of the wrong kind is ignored with a warning; the rest still configures', () =>
  withWorkspace(async (workspace) => {
    const file = join(workspace.dir, 'odd.json');
    // Three members are wrong in different ways: a number for the name, an unknown word for the
    // orientation, and an object where a list of icons belongs. The start address is absolute
    // because the manifest is read from a file.
    await writeFile(
      file,
      JSON.stringify(
        shopManifest({ start_url: 'https://odd.example.test/', name: 42, orientation: 'sideways', icons: {} }),
      ),
    );
    const result = await configure({ ...workspace.options, manifest: file });
    // With the name ignored, the short name takes its place.
    assert.equal(result.settings.name, 'Shop');
    assert.equal(result.settings.orientation, undefined);
    // Only the part of each warning before its first colon is compared, in order. The icons member
    // gives two warnings: one because it is ignored, and one because no icons are left after that.
    assert.deepEqual(
      result.warnings.map((warning) => /^[^:]*/.exec(warning)?.[0]),
      [
        'manifest member "name" ignored',
        'manifest member "orientation" ignored',
        'manifest member "icons" ignored',
        'the manifest has no icons',
      ],
    );
  }));
