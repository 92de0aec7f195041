/**
 * The npm scripts' runner (scripts/run.mjs) in a checkout of its own: a copy
 * of the runner beside a stand-in compiler and a stand-in app, so that what it
 * builds, keeps and passes on shows without building the project.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repositoryRoot } from '../../../scripts/configure/settings.js';

interface Run {
  readonly code: number | null;
  readonly stdout: string;
}

/** Writes what it was run with into tsc.log and makes dist/, as the compiler would. */
const FAKE_TSC = `const { appendFileSync, mkdirSync } = require('node:fs');
appendFileSync('tsc.log', process.argv.slice(2).join(' ') + '\\n');
mkdirSync('dist', { recursive: true });
`;

/** Writes what it was asked to bundle into esbuild.log and copies each entry into place, as the bundler would. */
const FAKE_ESBUILD = `import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
export async function build(options) {
  appendFileSync('esbuild.log', Object.keys(options.entryPoints).join(' ') + '\\n');
  mkdirSync(options.outdir, { recursive: true });
  for (const [name, path] of Object.entries(options.entryPoints)) copyFileSync(path, join(options.outdir, name + '.js'));
}
`;

/** The app: says it runs and what it was given, and on SIGTERM says so and ends as the real one does. */
const FAKE_APP = `process.on('SIGTERM', () => { console.log('app got SIGTERM'); process.exit(143); });
console.log('app running');
console.log('certificates: ' + process.env.NODE_EXTRA_CA_CERTS + ', kept: ' + process.env.PWA_SHELL_NODE_EXTRA_CA_CERTS);
setInterval(() => undefined, 1000);
`;

async function checkout(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pwa-run-'));
  await mkdir(join(dir, 'scripts'), { recursive: true });
  await copyFile(join(repositoryRoot(), 'scripts/run.mjs'), join(dir, 'scripts/run.mjs'));
  await copyFile(join(repositoryRoot(), 'scripts/bundle.mjs'), join(dir, 'scripts/bundle.mjs'));
  await writeFile(join(dir, 'package.json'), '{"type": "module"}\n');
  await writeFile(join(dir, 'package-lock.json'), '{}\n');
  await mkdir(join(dir, 'node_modules/typescript/bin'), { recursive: true });
  // Installed after the lock file: the runner installs nothing.
  await writeFile(join(dir, 'node_modules/.package-lock.json'), '{}\n');
  await writeFile(join(dir, 'node_modules/typescript/package.json'), '{"type": "commonjs"}\n');
  await writeFile(join(dir, 'node_modules/typescript/bin/tsc'), FAKE_TSC);
  await mkdir(join(dir, 'node_modules/esbuild/lib'), { recursive: true });
  await writeFile(join(dir, 'node_modules/esbuild/lib/main.js'), FAKE_ESBUILD);
  await mkdir(join(dir, 'app'), { recursive: true });
  await writeFile(join(dir, 'app/main.ts'), 'export {};\n');
  await writeFile(join(dir, 'app/util.ts'), 'export {};\n');
  await mkdir(join(dir, 'dist/platform/desktop'), { recursive: true });
  await writeFile(join(dir, 'dist/platform/desktop/start.js'), FAKE_APP);
  await writeFile(join(dir, 'dist/package.json'), '{"type": "commonjs"}\n');
  await writeFile(join(dir, 'node_modules/esbuild/package.json'), '{"type": "module"}\n');
  return dir;
}

function runner(dir: string, args: readonly string[], env: Readonly<Record<string, string>> = {}) {
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env, CHROMIUM_PATH: process.execPath };
  for (const name of ['PWA_START_URL', 'PWA_PROBE_HOST']) if (!(name in env)) delete childEnv[name];
  return spawn(process.execPath, [join(dir, 'scripts/run.mjs'), ...args], {
    cwd: dir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function runToEnd(dir: string, args: readonly string[], env?: Readonly<Record<string, string>>): Promise<Run> {
  const child = runner(dir, args, env);
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout })));
}

const logLines = async (dir: string, log: string): Promise<string[]> =>
  (await readFile(join(dir, log), 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
const tscRuns = async (dir: string): Promise<number> => (await logLines(dir, 'tsc.log')).length;

const settings = async (dir: string): Promise<unknown> =>
  JSON.parse(await readFile(join(dir, 'dist/build-settings.json'), 'utf8')) as unknown;

describe('the npm scripts runner', () => {
  let dir = '';
  before(async () => {
    dir = await checkout();
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('builds only when a source changed, and says so when it does', async () => {
    const first = await runToEnd(dir, ['build']);
    assert.equal(first.code, 0);
    assert.equal(first.stdout, 'Building (tsc, esbuild)...\n');
    assert.equal(await tscRuns(dir), 1);
    // What tsc built is bundled: here only the app's entry exists.
    assert.deepEqual(await logLines(dir, 'esbuild.log'), ['start']);

    const again = await runToEnd(dir, ['build']);
    assert.equal(again.stdout, '');
    assert.equal(await tscRuns(dir), 1);

    const later = new Date(Date.now() + 5000);
    await utimes(join(dir, 'app/main.ts'), later, later);
    await runToEnd(dir, ['build']);
    assert.equal(await tscRuns(dir), 2);

    // A removed source is a change too (its folder changes).
    await rm(join(dir, 'app/util.ts'));
    await utimes(join(dir, 'app'), new Date(Date.now() + 10_000), new Date(Date.now() + 10_000));
    await runToEnd(dir, ['build']);
    assert.equal(await tscRuns(dir), 3);
    assert.match(await readFile(join(dir, 'tsc.log'), 'utf8'), /--incremental/);

    // A bundle that went is built again, though no source changed.
    await rm(join(dir, 'dist/bundle'), { recursive: true });
    await runToEnd(dir, ['build']);
    assert.equal(await tscRuns(dir), 4);
    assert.equal((await logLines(dir, 'esbuild.log')).length, 4);
  });

  test('build settings stay until set again, and an empty value resets one', async () => {
    const steps: readonly [Readonly<Record<string, string>>, unknown][] = [
      [{ PWA_START_URL: 'https://shop.example/' }, { startUrl: 'https://shop.example/' }],
      [{}, { startUrl: 'https://shop.example/' }],
      [{ PWA_PROBE_HOST: 'probe.example' }, { startUrl: 'https://shop.example/', probeHost: 'probe.example' }],
      [{ PWA_START_URL: 'https://other.example/' }, { startUrl: 'https://other.example/', probeHost: 'probe.example' }],
      [{ PWA_START_URL: '' }, { probeHost: 'probe.example' }],
      [{ PWA_PROBE_HOST: '' }, {}],
    ];
    for (const [env, expected] of steps) {
      assert.equal((await runToEnd(dir, ['build'], env)).code, 0);
      assert.deepEqual(await settings(dir), expected, JSON.stringify(env));
    }
  });

  test('SIGTERM to the runner reaches the app, and the runner ends with the app’s code', async () => {
    // No certificates in it: Node reads it as it starts, and would warn about a file it could not read.
    const certificates = join(dir, 'extra.pem');
    await writeFile(certificates, '');
    const child = runner(dir, ['start'], { NODE_EXTRA_CA_CERTS: certificates });
    let stdout = '';
    const running = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('app running')) resolve();
      }),
    );
    const exited = new Promise<number | null | 'still running'>((resolve) => {
      const timer = setTimeout(() => resolve('still running'), 10_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    await running;
    child.kill('SIGTERM');
    const code = await exited;
    if (code === 'still running') child.kill('SIGKILL');
    assert.equal(code, 143);
    assert.match(stdout, /app got SIGTERM/);
    // The bundled app runs, with the certificates Node would read at its start kept aside for its children.
    assert.ok(stdout.includes(`certificates: undefined, kept: ${certificates}`), stdout);
  });
});
