/**
 * From a fresh clone to the configured app on the screen: `npm run configure`
 * with the fixture web app's manifest, served over HTTPS on loopback, then
 * `npm start`, both through the npm scripts' runner in a copy of the built
 * checkout (the repository's own settings stay as they are).
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { loopbackResolverRules } from '../../../platform/desktop/devServer.js';
import { findChromium } from '../../../platform/desktop/launch.js';
import { repositoryRoot } from '../../../scripts/configure/settings.js';
import { ANY_RGB, SHOP_HOST, startManifestServer } from '../../fixtures/manifest/server.js';
import type { ManifestServer } from '../../fixtures/manifest/server.js';
import { delay, waitFor } from '../harness.js';
import { startXvfb } from './xvfb.js';
import type { Display } from './xvfb.js';

const ROOT = repositoryRoot();
const APP_ID = 'test.example.shop';

interface Run {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly exit: Promise<number | null>;
}

/**
 * A command in a mount namespace of its own where the system's resolver knows
 * the fixture's host and localhost from a hosts file and asks a nameserver on
 * loopback where none listens: nothing is asked beyond this machine.
 */
function runPrivately(root: string, args: readonly string[], env: NodeJS.ProcessEnv): Run {
  const unshare = process.getuid?.() === 0 ? ['unshare', '--mount'] : ['unshare', '--mount', '--map-root-user'];
  const script = 'mount --bind "$1" /etc/resolv.conf && mount --bind "$2" /etc/hosts && shift 2 && exec "$@"';
  const [command = 'unshare', ...rest] = [
    ...unshare,
    '--',
    'sh',
    '-c',
    script,
    'sh',
    join(root, 'resolv.conf'),
    join(root, 'hosts'),
    ...args,
  ];
  const child = spawn(command, rest, { cwd: join(root, 'checkout'), env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
  }
  return { child, output, exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

/** A fresh clone as far as the runner can tell: its files, the built dist/ and the installed packages. */
async function cloneBuilt(root: string): Promise<string> {
  const checkout = join(root, 'checkout');
  await mkdir(join(checkout, 'scripts'), { recursive: true });
  const copy = { preserveTimestamps: true, recursive: true };
  for (const file of [
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'app.config.json',
    'scripts/run.mjs',
    'scripts/bundle.mjs',
  ]) {
    await cp(join(ROOT, file), join(checkout, file), copy);
  }
  await cp(join(ROOT, 'app-icons'), join(checkout, 'app-icons'), copy);
  await cp(join(ROOT, 'dist'), join(checkout, 'dist'), copy);
  await rm(join(checkout, 'dist/build-settings.json'), { force: true });
  // Built after every source it has: the runner builds nothing.
  const now = new Date();
  await utimes(join(checkout, 'dist/.build-stamp'), now, now);
  await symlink(join(ROOT, 'node_modules'), join(checkout, 'node_modules'));
  return checkout;
}

describe('npm run configure, then npm start', { concurrency: false }, () => {
  let display: Display;
  let server: ManifestServer;
  let root: string;
  const runs: Run[] = [];
  before(async () => {
    display = await startXvfb();
    server = await startManifestServer();
    root = await mkdtemp(join(tmpdir(), 'pwa-configured-'));
  });
  after(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
    await server?.close();
    await display?.stop();
    for (const run of runs) await run.exit;
    await rm(root, { recursive: true, force: true, maxRetries: 3 });
  });

  test("shows the manifest's web app under its name, id and icon", async () => {
    const ownSettings = await readFile(join(ROOT, 'app.config.json'));
    const checkout = await cloneBuilt(root);
    await writeFile(join(root, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n');
    await writeFile(join(root, 'hosts'), `127.0.0.1 localhost ${SHOP_HOST}\n`);
    await writeFile(join(root, 'fixture.pem'), server.certificate.cert);
    // Chromium as the app finds it (CHROMIUM_PATH), told to trust the fixture's key and where its host is.
    const chromium = join(root, 'chromium');
    const flags = [
      `--ignore-certificate-errors-spki-list=${server.certificate.spki}`,
      `--host-resolver-rules=${loopbackResolverRules(['example.test'])}`,
      '--test-type',
    ];
    await writeFile(
      chromium,
      `#!/bin/sh\nexec '${findChromium(process.env)}' ${flags.map((f) => `'${f}'`).join(' ')} "$@"\n`,
    );
    await chmod(chromium, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: join(root, 'home'),
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CACHE_HOME: join(root, 'cache'),
      XDG_CONFIG_HOME: join(root, 'config'),
      NODE_EXTRA_CA_CERTS: join(root, 'fixture.pem'),
      CHROMIUM_PATH: chromium,
      PWA_PROBE_HOST: 'localhost',
      DISPLAY: display.name,
    };
    delete env['WAYLAND_DISPLAY'];
    delete env['PWA_START_URL'];
    // The Android resources are written beside the checkout: a source folder that changes would build again.
    await cp(join(ROOT, 'platform/android/App_Resources'), join(root, 'App_Resources'), { recursive: true });
    const androidRes = join(root, 'App_Resources/Android/src/main/res');

    const configure = runPrivately(
      root,
      [process.execPath, 'scripts/run.mjs', 'configure', `${server.origin}/manifest.json`, '--android-res', androidRes],
      env,
    );
    runs.push(configure);
    assert.equal(await configure.exit, 0, configure.output.join('\n'));
    const settings = JSON.parse(await readFile(join(checkout, 'app.config.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(settings['name'], 'Fixture Shop');
    assert.equal(settings['appId'], APP_ID);
    assert.equal(settings['startUrl'], `${server.origin}/`);

    // Its icon, where the desktop shows it: the desktop entry a task bar ties the app's windows to by their class.
    const install = runPrivately(root, [process.execPath, 'scripts/run.mjs', 'install-desktop'], env);
    runs.push(install);
    assert.equal(await install.exit, 0, install.output.join('\n'));
    const entry = await readFile(join(root, 'data/applications', `${APP_ID}.desktop`), 'utf8');
    for (const line of ['Name=Fixture Shop', `Icon=${APP_ID}`, `StartupWMClass=${APP_ID}`]) {
      assert.ok(entry.split('\n').includes(line), entry);
    }
    const icon = await sharp(join(root, 'data/icons/hicolor/48x48/apps', `${APP_ID}.png`))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const centre = (24 * icon.info.width + 24) * icon.info.channels;
    assert.deepEqual([...icon.data.subarray(centre, centre + 3)], [...ANY_RGB]);

    const start = runPrivately(root, [process.execPath, 'scripts/run.mjs', 'start'], env);
    runs.push(start);
    // The app window of that class, titled with the app's name while the app's own pages show (watched closely:
    // the web app's page soon gives it its own title).
    const { x } = display;
    const titles = new Set<string>();
    const deadline = Date.now() + 30_000;
    while (!titles.has('Fixture Shop') && Date.now() < deadline) {
      for (const window of await x.windows()) {
        if (window.mapped && window.wmClass[1] === APP_ID) titles.add(window.name);
      }
      await delay(5);
    }
    assert.ok(
      titles.has('Fixture Shop'),
      `titles: ${[...titles].join(', ')}; the app said:\n${start.output.join('\n')}`,
    );
    // Then the web app itself, from the configured address.
    await waitFor(() => server.requests.includes('/'), 'the web app loaded', 30_000);
    assert.ok(
      start.output.some((line) => line.startsWith(`PackageInfo(appName: Fixture Shop, packageName: ${APP_ID},`)),
      start.output.join('\n'),
    );
    // The window's own icon (title bars, window switchers) is the configured one too, whatever the page's favicon.
    const [r = 0, g = 0, b = 0] = ANY_RGB;
    await waitFor(async () => {
      const window = (await x.windows()).find((shown) => shown.mapped && shown.wmClass[1] === APP_ID);
      const [first] = window === undefined ? [] : await x.icons(window.id);
      return first?.width === 48 && ((first.pixels[24 * 48 + 24] ?? 0) & 0xffffff) === ((r << 16) | (g << 8) | b);
    }, "the app window with the app's icon");
    start.child.kill('SIGTERM');
    assert.equal(await start.exit, 143);
    assert.deepEqual(await readFile(join(ROOT, 'app.config.json')), ownSettings);
  });
});
