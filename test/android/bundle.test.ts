/**
 * The production JavaScript bundle of the Android app, built from platform/android's locked dependencies
 * the way the NativeScript CLI runs its bundler for `ns build android --release` (what it passes the
 * webpack CLI of @nativescript/webpack, minus the CLI's own library path), into a folder of its own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ANDROID_PROJECT } from './appResources.js';

const WEBPACK_CLI = join(ANDROID_PROJECT, 'node_modules/@nativescript/webpack/dist/bin/index.js');
const buildRoot = mkdtempSync(join(tmpdir(), 'android-bundle-'));
after(() => rmSync(buildRoot, { recursive: true, force: true }));

function bundle(buildPath: string, extra: readonly string[]): { status: number | null; output: string } {
  const result = spawnSync(
    process.execPath,
    [
      '--max_old_space_size=4096',
      '--preserve-symlinks',
      WEBPACK_CLI,
      'build',
      '--config=webpack.config.js',
      '--env.android',
      '--env.appId=app.pwashell.shell',
      '--env.appPath=src',
      '--env.appResourcesPath=App_Resources',
      `--env.buildPath=${buildPath}`,
      // The CLI hands over its own library for reading nativescript.config.ts; the defaults are the same here.
      '--env.nativescriptLibPath=false',
      '--env.production',
      '--env.config=false',
      ...extra,
    ],
    { cwd: ANDROID_PROJECT, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the Android production bundle', () => {
  it('builds with the entry, the resolver worker and the start address given on the command line', () => {
    assert.ok(existsSync(WEBPACK_CLI), 'platform/android has its locked dependencies installed');
    const { status, output } = bundle(join(buildRoot, 'good'), ['--env.startUrl=https://shop.example:8443/']);
    assert.equal(status, 0, output);
    const app = join(buildRoot, 'good/android/app/src/main/assets/app');
    const files = readdirSync(app);
    for (const file of ['bundle.mjs', 'runtime.mjs', 'vendor.mjs'])
      assert.ok(files.includes(file), `${file} in ${files.join(', ')}`);

    const entry = readFileSync(join(app, 'bundle.mjs'), 'utf8');
    // Each worker is a chunk of its own that the entry starts: host resolution, and blocking file work.
    for (const [chunk, marker] of [
      [/resolve_worker.*\.mjs$/, /getAllByName/],
      [/files_worker.*\.mjs$/, /IS_PENDING[\s\S]*getFD\(\)\.sync\(\)/],
    ] as const) {
      const worker = files.find((file) => chunk.test(file));
      assert.ok(worker !== undefined, `a chunk ${String(chunk)} in ${files.join(', ')}`);
      assert.match(readFileSync(join(app, worker), 'utf8'), marker);
      assert.ok(entry.includes(worker.replace(/\.mjs$/, '')), `the entry starts ${worker}`);
    }

    assert.ok(entry.includes('"https://shop.example:8443/"'), 'the start address from the command line is compiled in');
    assert.ok(!entry.includes('__START_URL__'));
  });

  it("builds with app.config.json's start address when the command line gives none", () => {
    const settings = JSON.parse(readFileSync(join(ANDROID_PROJECT, '../../app.config.json'), 'utf8')) as {
      startUrl: string;
    };
    const { status, output } = bundle(join(buildRoot, 'configured'), []);
    assert.equal(status, 0, output);
    const entry = readFileSync(join(buildRoot, 'configured/android/app/src/main/assets/app/bundle.mjs'), 'utf8');
    // The compiled-in settings name it once; the start-up's replacement for this build names it again.
    assert.equal(
      entry.split(`startUrl:${JSON.stringify(settings.startUrl)}`).length - 1,
      2,
      'the start address is replaced',
    );
  });

  it('refuses a start address that is not an https URL whose path is "/"', () => {
    const cases = [
      '--env.startUrl=http://shop.example/',
      '--env.startUrl=https://shop.example/app/',
      '--env.startUrl=https://shop.example/?ref=1',
      '--env.startUrl=https://shop.example/#top',
      '--env.startUrl=https://user:secret@shop.example/',
      '--env.startUrl=shop.example',
      // A bare flag arrives as true.
      '--env.startUrl',
    ];
    for (const flag of cases) {
      const { status, output } = bundle(join(buildRoot, 'bad'), [flag]);
      assert.notEqual(status, 0, flag);
      assert.match(output, /--env\.startUrl must be an https URL whose path is "\/"/, flag);
    }
    assert.equal(existsSync(join(buildRoot, 'bad')), false, 'nothing was built');
  });
});
