#!/usr/bin/env node
// Entry of every npm script: installs what a fresh clone lacks, builds, then
// runs the task. Plain Node with no dependencies, so it works before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  ensureDebianPackages([
    { pkg: 'chromium', binary: 'chromium' },
    // xdg-open / xdg-mime: the desktop's file opener and URL launcher.
    { pkg: 'xdg-utils', binary: 'xdg-open' },
  ]);
}

// PWA_START_URL and PWA_PROBE_HOST, when set at build time, replace the
// compiled-in start address and probe host of the desktop build.
function build() {
  must(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json']);
  const settings = {};
  if (process.env.PWA_START_URL) settings.startUrl = process.env.PWA_START_URL;
  if (process.env.PWA_PROBE_HOST) settings.probeHost = process.env.PWA_PROBE_HOST;
  writeFileSync(join(root, 'dist/build-settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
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
    ensureChromium();
    ensureAndroidModules();
    build();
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
    build();
    const entry = task === 'start' ? 'dist/platform/desktop/start.js' : 'dist/platform/desktop/demo.js';
    process.exit(run(process.execPath, [join(root, entry), ...rest]));
    break;
  }
  case 'configure': {
    build();
    process.exit(run(process.execPath, [join(root, 'dist/scripts/configure/main.js'), ...rest]));
    break;
  }
  case 'install-desktop':
  case 'uninstall-desktop': {
    build();
    const action = task === 'install-desktop' ? 'install' : 'uninstall';
    process.exit(run(process.execPath, [join(root, 'dist/scripts/configure/desktop.js'), action, ...rest]));
    break;
  }
  case 'bench': {
    ensureChromium();
    build();
    process.exit(run(process.execPath, [join(root, 'dist/bench/run.js'), ...rest]));
    break;
  }
  default:
    console.error(`Unknown task ${task}`);
    process.exit(2);
}
