/**
 * Where the app's start-up goes, beside the start-up rows (bench/app.ts):
 * how long Node and Chromium take by themselves, what the app's process does
 * meanwhile (a CPU profile of one start), and `npm start` as the README has
 * it, to the app window's first frame.
 */
import { spawn } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnChromium } from '../platform/desktop/chromium.js';
import { endGroup, exited } from './lib/proc.js';
import { median, nowMs } from './lib/stats.js';

/** Milliseconds from spawning `node -e 0` with `env` until it has ended: the floor of any Node process. */
export async function nodeStartMs(env: NodeJS.ProcessEnv, runs = 9): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = nowMs();
    await exited(spawn(process.execPath, ['-e', '0'], { env, stdio: 'ignore' }));
    times.push(nowMs() - start);
  }
  return median(times);
}

/**
 * Milliseconds from spawning Chromium with `args` (the app's own command line) until it first answers over
 * its DevTools pipe: nothing can drive it before then.
 */
export async function chromiumAnswersMs(chromiumPath: string, args: readonly string[], runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = nowMs();
    const chromium = spawnChromium(chromiumPath, args, process.env);
    chromium.transport.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    await chromium.transport.answered;
    times.push(nowMs() - start);
    await endGroup(chromium.process);
  }
  return median(times.slice(1).length > 0 ? times.slice(1) : times);
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string };
  }[];
  /** Microseconds on the machine's monotonic clock (`nowMs` × 1000). */
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** What the main thread did in a span of time: milliseconds idle, and busy by kind. */
export interface CpuSpan {
  readonly idle: number;
  /** Node's own code: its start, its module loader, its built-in modules. */
  readonly node: number;
  /** The app's code and its packages, as bundled. */
  readonly app: number;
  readonly gc: number;
  readonly other: number;
}

function kindOf(frame: { readonly functionName: string; readonly url: string }): keyof CpuSpan {
  if (frame.functionName === '(idle)') return 'idle';
  if (frame.functionName === '(garbage collector)') return 'gc';
  if (frame.url.startsWith('node:')) return 'node';
  if (frame.url.includes('/dist/')) return 'app';
  return 'other';
}

/** The newest CPU profile Node wrote into `dir`. */
export async function readCpuProfile(dir: string): Promise<CpuProfile> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.cpuprofile')).sort();
  const last = files.at(-1);
  if (last === undefined) throw new Error(`no CPU profile in ${dir}`);
  return JSON.parse(await readFile(join(dir, last), 'utf8')) as CpuProfile;
}

/** The main thread's time between `fromMs` and `toMs` (`nowMs`), by what it did. */
export function cpuSpan(profile: CpuProfile, fromMs: number, toMs: number): CpuSpan {
  const kinds = new Map(profile.nodes.map((node) => [node.id, kindOf(node.callFrame)]));
  const span = { idle: 0, node: 0, app: 0, gc: 0, other: 0 };
  let at = profile.startTime / 1000;
  for (let i = 0; i < profile.samples.length; i++) {
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    // Each sample stands for the time until the next one.
    const next = at + (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const overlap = Math.min(next, toMs) - Math.max(at, fromMs);
    if (overlap <= 0) continue;
    span[kinds.get(profile.samples[i]!) ?? 'other'] += overlap;
  }
  return span;
}

/** A span as words: "idle 180 ms, busy 12 ms (Node 8, app 3, GC 1)". */
export function describeSpan(span: CpuSpan): string {
  const busy = span.node + span.app + span.gc + span.other;
  const parts = [`Node ${span.node.toFixed(0)}`, `app ${span.app.toFixed(0)}`];
  if (span.gc >= 0.5) parts.push(`GC ${span.gc.toFixed(0)}`);
  if (span.other >= 0.5) parts.push(`other ${span.other.toFixed(0)}`);
  return `idle ${span.idle.toFixed(0)} ms, busy ${busy.toFixed(0)} ms (${parts.join(', ')})`;
}

/**
 * Milliseconds from running `npm start` in `root` (nothing to build) until the app tells its first frame: its
 * first console line after the first frame is drawn. The app's folders are `home`'s; no display, so headless.
 */
export async function npmStartFirstFrameMs(root: string, home: string, timeoutMs = 60_000): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_CONFIG_HOME: join(home, 'config'),
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
  };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const start = nowMs();
  const child = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(
        () => reject(new Error(`npm start drew no frame within ${timeoutMs} ms: ${text}`)),
        timeoutMs,
      );
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text = (text + chunk).slice(-4000);
        if (/^packageInfo$/m.test(text)) {
          clearTimeout(timer);
          resolve(nowMs() - start);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start ended (${String(code)}) before its first frame: ${text}`));
      });
    });
  } finally {
    await endGroup(child);
  }
}
