import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/** What npm start and npm run demo run: the bundles. */
const DIST = fileURLToPath(new URL('../../../bundle/', import.meta.url));

interface Run {
  readonly child: ChildProcess;
  readonly lines: string[];
  waitForLine(pattern: RegExp): Promise<string>;
  exit: Promise<number | null>;
}

/**
 * The system's resolver, for the entry and its Chromium, asks a nameserver on
 * loopback where none listens: `npm start` looks up its compiled-in start
 * address and probe host, and no test may ask anything beyond this machine.
 */
async function privateResolver(root: string): Promise<string[]> {
  const resolvConf = join(root, 'resolv.conf');
  await writeFile(resolvConf, 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n');
  const unshare = process.getuid?.() === 0 ? ['unshare', '--mount'] : ['unshare', '--mount', '--map-root-user'];
  return [...unshare, '--', 'sh', '-c', 'mount --bind "$0" /etc/resolv.conf && exec "$@"', resolvConf];
}

async function runEntry(entry: string, root: string): Promise<Run> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_CONFIG_HOME: join(root, 'config'),
    BROWSER: join(root, 'no-browser'),
  };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const [command, ...args] = [...(await privateResolver(root)), process.execPath, join(DIST, entry)];
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    waitForLine: (pattern) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        setTimeout(() => reject(new Error(`no line like ${String(pattern)} in:\n${lines.join('\n')}`)), 30_000).unref();
      });
    },
  };
}

/** Command lines of running processes that name `text` (a Chromium started on a folder under it). */
async function processesMentioning(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // A process that has just ended (a zombie) has no command line left.
    if (commandLine.includes(text)) found.push(commandLine.replaceAll('\0', ' '));
  }
  return found;
}

describe('npm start and npm run demo', { concurrency: false }, () => {
  const roots: string[] = [];
  const runs: Run[] = [];
  after(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  for (const entry of ['start.js', 'demo.js']) {
    test(`${entry} runs headless without a display, logs to standard output and ends on SIGTERM`, async () => {
      const root = await mkdtemp(join(tmpdir(), 'pwa-commands-'));
      roots.push(root);
      const run = await runEntry(entry, root);
      runs.push(run);
      await run.waitForLine(/^No display: running headless/);
      await run.waitForLine(/^PackageInfo\(appName: /);
      run.child.kill('SIGTERM');
      assert.equal(await run.exit, 143);
    });
  }

  test('start.js ended while Chromium is starting leaves no Chromium behind', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pwa-commands-early-'));
    roots.push(root);
    const run = await runEntry('start.js', root);
    runs.push(run);
    await run.waitForLine(/^Starting Chromium/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exit, 143);
    // Chromium runs in a process group of its own: only the app can end it.
    const left = await processesMentioning(root);
    assert.deepEqual(left, [], `still running: ${left.join('\n')}`);
  });
});
