#!/usr/bin/env node
// Entry of every npm script: installs what a fresh clone lacks, builds, then
// runs the task. Plain Node with no dependencies, so it works before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { constants as osConstants } from 'node:os';
import { fileURLToPath } from 'node:url';
import { bundle } from './bundle.mjs';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const task = process.argv[2] ?? 'test';
const rest = process.argv.slice(3);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function ensureNodeModules(dir = root, extra = []) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(`Installing npm packages (npm ci${dir === root ? '' : ` in ${dir.slice(root.length + 1)}`})...`);
  must('npm', ['ci', '--no-audit', '--no-fund', ...extra], { cwd: dir });
}

// The Android project's own locked packages (NativeScript's runtime, core and webpack): the tests build its
// production bundle and check its resources against the runtime's template. They need no install scripts.
function ensureAndroidModules() {
  ensureNodeModules(join(root, 'platform/android'), ['--ignore-scripts']);
}

const isRoot = process.getuid?.() === 0;

function ensureDebianPackages(packages) {
  const missing = packages.filter(({ binary }) => !onPath(binary) && !existsSync(join('/usr/bin', binary)));
  if (missing.length === 0) return;
  const names = missing.map(({ pkg }) => pkg);
  if (!isRoot) {
    console.error(`Missing ${names.join(', ')}. Install with: sudo apt-get install ${names.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${names.join(' ')}...`);
  must('apt-get', ['update', '-qq']);
  must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

// `extra`: packages a task needs besides, installed in the same go.
function ensureChromium(extra = []) {
  const own = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH);
  ensureDebianPackages([
    ...(own
      ? []
      : [
          { pkg: 'chromium', binary: 'chromium' },
          // xdg-open / xdg-mime: the desktop's file opener and URL launcher.
          { pkg: 'xdg-utils', binary: 'xdg-open' },
        ]),
    ...extra,
  ]);
}

// The screen tests run the app on an X display of their own.
const TEST_PACKAGES = [{ pkg: 'xvfb', binary: 'Xvfb' }];

// What the build reads: a source newer than the last build's stamp (or a folder that lost a file) builds again.
const SOURCE_DIRS = ['app', 'platform', 'test', 'bench', 'scripts'];
const SOURCE_FILE = /\.(ts|mts|cts|json)$/;
const SKIPPED_DIRS = new Set(['platform/android/platforms', 'platform/android/hooks']);

function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    newest = Math.max(newest, statSync(dir).mtimeMs);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Installed packages and the Android CLI's own output are no sources.
        if (!SKIPPED_DIRS.has(path.slice(root.length + 1)) && entry.name !== 'node_modules') visit(path);
      } else if (SOURCE_FILE.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) visit(join(root, dir));
  for (const file of ['tsconfig.json', 'package-lock.json']) {
    if (existsSync(join(root, file))) newest = Math.max(newest, statSync(join(root, file)).mtimeMs);
  }
  return newest;
}

// Settings fixed into the desktop build, from the environment: a variable that is set (to an address, or to
// nothing to go back to app.config.json's value) replaces the kept one; one that is not set keeps it.
const BUILD_SETTINGS = [
  ['PWA_START_URL', 'startUrl'],
  ['PWA_PROBE_HOST', 'probeHost'],
];

function readBuildSettings(file) {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function writeBuildSettings() {
  const file = join(root, 'dist/build-settings.json');
  const kept = readBuildSettings(file);
  const settings = { ...kept };
  for (const [variable, key] of BUILD_SETTINGS) {
    const value = process.env[variable];
    if (value === undefined) continue;
    if (value === '') delete settings[key];
    else settings[key] = value;
  }
  const text = `${JSON.stringify(settings, null, 2)}\n`;
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  writeFileSync(file, text);
}

// The processes the app runs in, bundled: one file for each (and chunks they share) loads in about half
// the time the compiled modules take one by one. Each is compiled by tsc first.
const BUNDLE_DIR = 'dist/bundle';
const BUNDLES = {
  start: 'dist/platform/desktop/start.js',
  demo: 'dist/platform/desktop/demo.js',
  appchild: 'dist/bench/appchild.js',
};

/** The bundle of `name` (a key of BUNDLES). */
function bundlePath(name) {
  return join(root, BUNDLE_DIR, `${name}.js`);
}

async function bundleAll() {
  const entryPoints = Object.fromEntries(
    Object.entries(BUNDLES)
      .map(([name, path]) => [name, join(root, path)])
      .filter(([, path]) => existsSync(path)),
  );
  await bundle(root, entryPoints, join(root, BUNDLE_DIR));
}

// Builds what changed since the last build (tsc's incremental build, then the bundles), and nothing when
// nothing did.
async function build() {
  const dist = join(root, 'dist');
  const stamp = join(dist, '.build-stamp');
  const started = Date.now();
  const bundled = Object.entries(BUNDLES).every(
    ([name, path]) => !existsSync(join(root, path)) || existsSync(bundlePath(name)),
  );
  if (!existsSync(stamp) || !bundled || newestSource() >= statSync(stamp).mtimeMs) {
    console.log('Building (tsc, esbuild)...');
    must(process.execPath, [
      join(root, 'node_modules/typescript/bin/tsc'),
      '-p',
      'tsconfig.json',
      '--incremental',
      '--tsBuildInfoFile',
      join(dist, '.tsbuildinfo'),
    ]);
    await bundleAll();
    mkdirSync(dist, { recursive: true });
    writeFileSync(stamp, '');
    // Stamped with the build's start: a file saved while it ran builds again next time.
    utimesSync(stamp, started / 1000, started / 1000);
  }
  writeBuildSettings();
}

// The app's process starts faster without NODE_EXTRA_CA_CERTS, which Node reads as it starts and the app's
// process never uses; the app hands it on to the processes it starts (platform/desktop/runnerEnv.ts).
function appEnvironment() {
  const env = { ...process.env };
  if (env.NODE_EXTRA_CA_CERTS !== undefined) {
    env.PWA_SHELL_NODE_EXTRA_CA_CERTS = env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_EXTRA_CA_CERTS;
  }
  return env;
}

// Runs the app's own process, passing on the signals that end it, and exits with its code.
function runForwardingSignals(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: appEnvironment() });
  const forward = (signal) => () => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward(signal));
  child.on('error', (error) => {
    console.error(error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal === null ? 1 : 128 + (osConstants.signals[signal] ?? 0)));
  });
}

function findTests(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findTests(path));
    else if (entry.name.endsWith('.test.js')) out.push(path);
  }
  return out.sort();
}

ensureNodeModules();
switch (task) {
  case 'test': {
    ensureChromium(TEST_PACKAGES);
    ensureAndroidModules();
    await build();
    const files = rest.length > 0 ? rest : findTests(join(root, 'dist/test'));
    // Test files side by side, each of its Chromiums stopped by the test that started it: up to four
    // at once, fewer on a small machine.
    const { availableParallelism } = await import('node:os');
    const concurrency = Math.max(1, Math.min(4, availableParallelism() - 1));
    process.exit(
      run(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files]),
    );
    break;
  }
  case 'lint': {
    must(process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), '.']);
    must(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
    must(process.execPath, [
      join(root, 'node_modules/typescript/bin/tsc'),
      '-p',
      'platform/android/tsconfig.json',
      '--noEmit',
    ]);
    must(process.execPath, [join(root, 'node_modules/prettier/bin/prettier.cjs'), '--check', '.']);
    break;
  }
  case 'start':
  case 'demo': {
    ensureChromium();
    await build();
    runForwardingSignals(process.execPath, [bundlePath(task), ...rest]);
    break;
  }
  case 'build': {
    await build();
    break;
  }
  case 'configure': {
    await build();
    process.exit(run(process.execPath, [join(root, 'dist/scripts/configure/main.js'), ...rest]));
    break;
  }
  case 'install-desktop':
  case 'uninstall-desktop': {
    await build();
    const action = task === 'install-desktop' ? 'install' : 'uninstall';
    process.exit(run(process.execPath, [join(root, 'dist/scripts/configure/desktop.js'), action, ...rest]));
    break;
  }
  case 'bench': {
    ensureChromium();
    await build();
    process.exit(run(process.execPath, [join(root, 'dist/bench/run.js'), ...rest]));
    break;
  }
  default:
    console.error(`Unknown task ${task}`);
    process.exit(2);
}
