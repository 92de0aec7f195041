/**
 * The rows that run the whole app: start-up (1), file save (2), bridge round
 * trip (3), the offline store (6) and responses streamed through it (7). The app runs as it does for users, in
 * a process of its own (bench/appchild.ts) with Chromium under it, against
 * the bench's web app on 127.0.0.1; the baselines are plain Chromium started
 * with the same command line and Node doing the same work by itself.
 */
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core';
import { APP_CONFIG } from '../app/config.js';
import { chromiumArgs, findChromium, hasDisplay } from '../platform/desktop/launch.js';
import type { DesktopLaunchOptions } from '../platform/desktop/launch.js';
import { appProcessEnvironment } from '../platform/desktop/runnerEnv.js';
import type { AppChildEvent, AppChildOptions } from './appchild.js';
import { makeCertificate } from './lib/cert.js';
import type { BenchCertificate } from './lib/cert.js';
import { childrenOf, commandName, endGroup, exited, peakRss, rss } from './lib/proc.js';
import type { BenchRow } from './lib/report.js';
import { skippedRow } from './lib/report.js';
import { interleave, median, nowMs, pairedRatio } from './lib/stats.js';
import { payloadBase64, startWebApp } from './lib/webapp.js';
import {
  chromiumAnswersMs,
  cpuSpan,
  describeSpan,
  nodeStartMs,
  npmStartFirstFrameMs,
  readCpuProfile,
} from './startup.js';
import type { BenchTask, WebAppServer } from './lib/webapp.js';
import { webSocketFloorMs } from './wsFloor.js';

/** The app as the bench runs it: bench/appchild.ts, bundled by the build as npm start's app is. */
const APP_CHILD = fileURLToPath(new URL('../bundle/appchild.js', import.meta.url));
const HOST = 'pwa.bench.test';
const START_URL = `https://${HOST}/`;
/** Resolves from the hosts file: the probe says online without the internet. */
const ONLINE_PROBE = 'localhost';
/** Not in the hosts file, and nothing answers it in the bench's private network: the probe says offline. */
const OFFLINE_PROBE = 'offline.invalid';
const LOAD_TIMEOUT_MS = 30_000;
const MB = 1024 * 1024;

export class AppChildError extends Error {
  override readonly name = 'AppChildError';
}

interface Folders {
  readonly dataDir: string;
  readonly cacheDir: string;
}

/** The app in its own process. */
class RunningApp {
  private readonly waiters = new Map<string, (at: number) => void>();
  private stderr = '';
  failure: string | undefined;
  /** The app's latest console lines. */
  readonly logs: string[] = [];
  /** When the app's first console line arrived (`main` is running: Chromium is up and the toolkit built). */
  firstLogAt: number | undefined;
  /** When each step of the app's start was done (`nowMs`). */
  readonly steps = new Map<string, number>();
  private readonly ended: Promise<never>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: AppChildEvent) => {
      if (message.kind === 'opened') {
        const waiter = this.waiters.get(message.path);
        this.waiters.delete(message.path);
        waiter?.(message.at);
      } else if (message.kind === 'failed') this.failure = message.message;
      else if (message.kind === 'step') this.steps.set(message.step, message.at);
      else if (message.kind === 'log') {
        this.firstLogAt ??= nowMs();
        this.logs.push(message.line);
        if (this.logs.length > 50) this.logs.shift();
      }
    });
    child.stderr?.on('data', (part: Buffer) => {
      this.stderr = (this.stderr + part.toString('utf8')).slice(-4000);
    });
    this.ended = exited(child).then(() => {
      throw new AppChildError(
        `the app ended (exit ${String(this.child.exitCode ?? this.child.signalCode)}): ${this.describeFailure()}`,
      );
    });
    // Only ever raced against other waits.
    this.ended.catch(() => undefined);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * `at` resolves with the child's clock (`nowMs`, which is the machine's
   * monotonic clock) when the opener is asked for `path`; `cancel` stops waiting.
   */
  opened(path: string, timeoutMs: number): { at: Promise<number>; cancel: () => void } {
    let cancel = (): void => undefined;
    const at = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(path);
        reject(new AppChildError(`the opener was not asked for ${path} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.set(path, (when) => {
        clearTimeout(timer);
        resolve(when);
      });
      cancel = () => {
        clearTimeout(timer);
        this.waiters.delete(path);
      };
    });
    return { at, cancel };
  }

  describeFailure(): string {
    const last = this.logs.at(-1);
    return this.failure ?? last ?? (this.stderr.trim().split('\n').slice(-3).join(' / ') || 'no output');
  }

  /** Rejects when the app's process ends. */
  whileAlive(): Promise<never> {
    return this.ended;
  }

  stop(): Promise<void> {
    return endGroup(this.child);
  }
}

/** Everything the app rows share: the web app's server, its certificate and the folders. */
class Bench {
  private constructor(
    readonly dir: string,
    readonly server: WebAppServer,
    readonly cert: BenchCertificate,
    readonly log: (line: string) => void,
  ) {}

  static async create(log: (line: string) => void): Promise<Bench> {
    const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-bench-'));
    const cert = makeCertificate([HOST]);
    const server = await startWebApp(cert, APP_CONFIG.bridgeName);
    return new Bench(dir, server, cert, log);
  }

  get hostRules(): string {
    return `MAP ${HOST} 127.0.0.1:${this.server.port}`;
  }

  /**
   * The bench's one addition to the app's command line, given to the
   * baselines too: Local Network Access checks off. A page the app serves
   * from its offline store has no address, so Chromium counts it as public
   * and refuses its requests to the loopback report server.
   */
  get extraArgs(): string[] {
    const features = chromiumArgs(this.launchOptions('/nonexistent'), '/nonexistent').find((arg) =>
      arg.startsWith('--disable-features='),
    );
    return [`${features ?? '--disable-features='}${features === undefined ? '' : ','}LocalNetworkAccessChecks`];
  }

  /** The launcher's options as far as its command line goes. */
  launchOptions(profileDir: string): DesktopLaunchOptions {
    return {
      config: APP_CONFIG,
      headless: !hasDisplay(process.env),
      chromiumPath: findChromium(process.env),
      dataDir: profileDir,
      cacheDir: profileDir,
      // The command line does not read the services.
      services: undefined as never,
      trustedSpki: [this.cert.spkiHash],
      hostResolverRules: this.hostRules,
    };
  }

  /** The app's own command line, as its Chromium gets it (the progress page as its first page). */
  appChromiumArgs(profileDir: string): string[] {
    return [...chromiumArgs({ ...this.launchOptions(profileDir), extraChromiumArgs: this.extraArgs }, profileDir)];
  }

  /** The app's command line for plain Chromium, with the bench's addition last. */
  chromiumArgs(profileDir: string): string[] {
    return [...chromiumArgs(this.launchOptions(profileDir), profileDir), ...this.extraArgs];
  }

  folders(name: string): Folders {
    return { dataDir: join(this.dir, name, 'data'), cacheDir: join(this.dir, name, 'cache') };
  }

  spawnApp(folders: Folders, probeHost: string, execArgv: readonly string[] = []): RunningApp {
    const options: AppChildOptions = {
      startUrl: START_URL,
      probeHost,
      dataDir: folders.dataDir,
      cacheDir: folders.cacheDir,
      chromiumPath: findChromium(process.env),
      headless: !hasDisplay(process.env),
      trustedSpki: [this.cert.spkiHash],
      hostResolverRules: this.hostRules,
      extraChromiumArgs: this.extraArgs,
      verbose: process.env['BENCH_VERBOSE'] === '1',
    };
    // Bundled, and with the environment npm start's runner gives the app (scripts/run.mjs).
    const child = fork(APP_CHILD, [], {
      env: { ...appProcessEnvironment(process.env), BENCH_APP: JSON.stringify(options) },
      execArgv: [...execArgv],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      detached: true,
    });
    return new RunningApp(child);
  }

  /** Plain Chromium with the app's own command line, the web app (or `url`) as its --app address. */
  spawnChromium(profileDir: string, url = START_URL): ChildProcess {
    const args = this.chromiumArgs(profileDir).map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg));
    return spawn(findChromium(process.env), args, { stdio: 'ignore', detached: true });
  }

  /**
   * Milliseconds from spawning the app's process to the web app's load event;
   * `steps` gets when each step of the start was done (milliseconds from the
   * spawn, and `spawnedAt` the spawn itself on the `nowMs` clock).
   */
  async appStart(
    folders: Folders,
    probeHost: string,
    steps?: Record<string, number>[],
    execArgv?: readonly string[],
  ): Promise<number> {
    const load = this.server.nextLoad(LOAD_TIMEOUT_MS);
    const start = nowMs();
    const app = this.spawnApp(folders, probeHost, execArgv);
    try {
      const loaded = await Promise.race([load, app.whileAlive()]);
      const done: Record<string, number> = { spawnedAt: start, load: loaded - start };
      for (const [step, at] of app.steps) done[step] = at - start;
      steps?.push(done);
      return loaded - start;
    } catch (error) {
      if (error instanceof AppChildError) throw error;
      throw new AppChildError(`${error instanceof Error ? error.message : String(error)}: ${app.describeFailure()}`);
    } finally {
      await app.stop();
    }
  }

  /** Milliseconds from spawning plain Chromium to the web app's first contentful paint. */
  async chromiumFirstPaint(profileDir: string): Promise<number> {
    const paint = this.server.nextPaint(LOAD_TIMEOUT_MS);
    const start = performance.timeOrigin + performance.now();
    const child = this.spawnChromium(profileDir);
    try {
      return (await paint) - start;
    } finally {
      await endGroup(child);
    }
  }

  /** The same for plain Chromium. */
  async chromiumStart(profileDir: string): Promise<number> {
    const load = this.server.nextLoad(LOAD_TIMEOUT_MS);
    const start = nowMs();
    const child = this.spawnChromium(profileDir);
    try {
      return (await load) - start;
    } finally {
      await endGroup(child);
    }
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Chromium's HTTP and code caches of a profile: what a cold start lacks. */
async function clearHttpCache(dataDir: string): Promise<void> {
  const profile = join(dataDir, 'chromium-profile', 'Default');
  for (const name of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) {
    await rm(join(profile, name), { recursive: true, force: true });
  }
}

function offlineStoreDir(folders: Folders): string {
  return join(folders.cacheDir, 'webview-offline-store');
}

const STARTUP_GOAL = 1.4;
const STARTUP_STRETCH = 1.2;

const medianOf = (all: readonly Record<string, number>[], step: string): number =>
  median(all.map((one) => one[step]).filter((value): value is number => value !== undefined));

/**
 * One more start under Node's CPU profiler: what the app's process did (idle, or busy and with what)
 * before Chromium's spawn, while Chromium came up, and from then to the web app's load.
 */
async function profiledStart(bench: Bench, folders: Folders): Promise<string> {
  const dir = join(bench.dir, 'cpu-profile');
  await mkdir(dir, { recursive: true });
  const steps: Record<string, number>[] = [];
  await bench.appStart(folders, ONLINE_PROBE, steps, [
    '--cpu-prof',
    `--cpu-prof-dir=${dir}`,
    '--cpu-prof-interval=250',
  ]);
  const at = steps[0]!;
  const spawned = at['spawnedAt']! + (at['spawned'] ?? 0);
  const answered = at['spawnedAt']! + (at['answered'] ?? 0);
  const loaded = at['spawnedAt']! + at['load']!;
  // The profile ends with the process: it is written once the app has ended.
  const profile = await readCpuProfile(dir);
  const profileStart = profile.startTime / 1000;
  return (
    `a CPU profile of one more start (Node's profiler, which slows it a little) shows its main thread ` +
    `from Node's first line of JavaScript (${(profileStart - at['spawnedAt']!).toFixed(0)} ms after the spawn) to Chromium's spawn: ` +
    `${describeSpan(cpuSpan(profile, profileStart, spawned))}; while Chromium comes up, until its first answer: ` +
    `${describeSpan(cpuSpan(profile, spawned, answered))}; from then to the load: ${describeSpan(cpuSpan(profile, answered, loaded))}`
  );
}

async function startupRows(bench: Bench, rounds: number): Promise<BenchRow[]> {
  const app = bench.folders('startup');
  const chromiumProfile = join(bench.dir, 'startup', 'chromium-only');
  await mkdir(chromiumProfile, { recursive: true });
  const steps: Record<string, number>[] = [];
  const samples = await interleave(
    [
      { name: 'app', sample: () => bench.appStart(app, ONLINE_PROBE, steps) },
      { name: 'chromium', sample: () => bench.chromiumStart(chromiumProfile) },
    ],
    rounds,
    // The first round makes both profiles warm.
    1,
  );
  // The warm-up round's steps go too.
  steps.splice(0, steps.length - samples['app']!.length);
  const ratio = pairedRatio(samples['app']!, samples['chromium']!);
  const total = median(samples['app']!);
  const baseline = median(samples['chromium']!);
  const step = (name: string): string => medianOf(steps, name).toFixed(0);
  const nodeAlone = await nodeStartMs(appProcessEnvironment(process.env));
  const nodeWithCertificates =
    process.env['NODE_EXTRA_CA_CERTS'] === undefined ? undefined : await nodeStartMs(process.env);
  const answers = await chromiumAnswersMs(
    findChromium(process.env),
    bench.appChromiumArgs(join(bench.dir, 'startup', 'answers')),
  );
  const profile = await profiledStart(bench, app);
  const firstFrame = await npmStartRow(bench);
  return [
    {
      item: '1 Start-up',
      measure: 'process start to load event, warm profile, online',
      value: total,
      unit: 'ms',
      baseline: { name: 'chromium --app=URL', value: baseline },
      ratio,
      goal: `<= ${STARTUP_GOAL.toFixed(2)}x (stretch ${STARTUP_STRETCH.toFixed(2)}x)`,
      met: ratio <= STARTUP_GOAL,
      note:
        `where the time goes (medians, ms from the app process's spawn): Chromium is spawned at ${step('spawned')} ` +
        `(a Node process that does nothing takes ${nodeAlone.toFixed(0)} ms to start and end` +
        (nodeWithCertificates === undefined
          ? ''
          : `, ${nodeWithCertificates.toFixed(0)} ms with this machine's NODE_EXTRA_CA_CERTS, which npm start's runner ` +
            `moves aside for the app's process`) +
        `), the binding loading meanwhile; Chromium first answers over its pipe at ${step('answered')} (by itself, with the ` +
        `app's command line, it answers ${answers.toFixed(0)} ms after its spawn, when plain Chromium has the web app loaded ` +
        `at ${baseline.toFixed(0)}); puppeteer drives it at ${step('connected')}; \`main\` runs at ${step('toolkit')}; the ` +
        `progress page's first frame at ${step('first-frame')}; the web view (after the probe) at ${step('web-view')}; the ` +
        `web app's load at ${step('load')}. ${profile}`,
    },
    firstFrame,
  ];
}

/** The README's `npm start` (nothing to build) to the app window's first frame, against plain Chromium's first paint. */
async function npmStartRow(bench: Bench): Promise<BenchRow> {
  const home = join(bench.dir, 'npm-start');
  const chromiumProfile = join(bench.dir, 'npm-start-chromium');
  await mkdir(chromiumProfile, { recursive: true });
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const samples = await interleave(
    [
      { name: 'npm', sample: () => npmStartFirstFrameMs(root, home) },
      { name: 'chromium', sample: () => bench.chromiumFirstPaint(chromiumProfile) },
    ],
    5,
    1,
  );
  return {
    item: '1 Start-up',
    measure: "`npm start` (nothing to build) to the app window's first frame, the progress indicator",
    value: median(samples['npm']!),
    unit: 'ms',
    baseline: { name: 'chromium --app=URL to first paint', value: median(samples['chromium']!) },
    ratio: pairedRatio(samples['npm']!, samples['chromium']!),
    note:
      "npm itself, the runner's checks (packages, Chromium, sources newer than the build) and the app's own start; " +
      "the app's configured start address, headless, in folders of the bench's own; plain Chromium's figure is the bench " +
      "web app's first contentful paint",
  };
}

async function offlineRows(bench: Bench, rounds: number): Promise<BenchRow[]> {
  const filling = bench.folders('filling');
  const chromiumProfile = join(bench.dir, 'filling', 'chromium-only');
  await mkdir(chromiumProfile, { recursive: true });
  const fillingSamples = await interleave(
    [
      {
        name: 'app',
        sample: async () => {
          // An empty store, filled by this start; Chromium's profile stays warm.
          await rm(offlineStoreDir(filling), { recursive: true, force: true });
          return bench.appStart(filling, ONLINE_PROBE);
        },
      },
      { name: 'chromium', sample: () => bench.chromiumStart(chromiumProfile) },
    ],
    rounds,
    1,
  );
  const fillingRatio = pairedRatio(fillingSamples['app']!, fillingSamples['chromium']!);
  const storeFiles = existsSync(offlineStoreDir(filling)) ? await countFiles(offlineStoreDir(filling)) : 0;

  // Cold offline: the web app's server refuses every connection, Chromium's own cache is gone and the
  // probe says offline, so the page can come only from the offline store that earlier starts filled.
  const served = bench.folders('served');
  await bench.appStart(served, ONLINE_PROBE);
  const offlineSamples = await interleave(
    [
      { name: 'online', sample: () => bench.appStart(served, ONLINE_PROBE) },
      {
        name: 'offline',
        sample: async () => {
          await clearHttpCache(served.dataDir);
          const before = bench.server.requests;
          bench.server.setOnline(false);
          try {
            const ms = await bench.appStart(served, OFFLINE_PROBE);
            if (bench.server.requests !== before) throw new AppChildError('the offline start reached the server');
            return ms;
          } finally {
            bench.server.setOnline(true);
          }
        },
      },
    ],
    rounds,
    0,
  );
  const offlineRatio = pairedRatio(offlineSamples['offline']!, offlineSamples['online']!);
  return [
    {
      item: '6 Offline store',
      measure: 'start-up with the store filling (emptied before each start)',
      value: median(fillingSamples['app']!),
      unit: 'ms',
      baseline: { name: 'chromium --app=URL', value: median(fillingSamples['chromium']!) },
      ratio: fillingRatio,
      goal: `<= ${STARTUP_GOAL.toFixed(2)}x (as item 1)`,
      met: fillingRatio <= STARTUP_GOAL,
      note: `the store held ${storeFiles} responses after a start`,
    },
    {
      item: '6 Offline store',
      measure: 'cold offline start served from the store (server refusing, HTTP cache cleared)',
      value: median(offlineSamples['offline']!),
      unit: 'ms',
      baseline: { name: 'app, warm online start', value: median(offlineSamples['online']!) },
      ratio: offlineRatio,
    },
  ];
}

async function countFiles(dir: string): Promise<number> {
  const { readdir } = await import('node:fs/promises');
  return (await readdir(dir)).length;
}

/** The baseline of a save: Node decoding the same Base64 and writing the same bytes, synced to disk as the app's are. */
async function nodeSave(path: string, text: string): Promise<number> {
  const start = nowMs();
  const bytes = Buffer.from(text, 'base64');
  const file = await open(path, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  return nowMs() - start;
}

const SAVE_GOAL = 2;
const MEMORY_GOAL = 2;
/** The sizes of the save rows, in MB; the goal is on 64 MB, the largest must save or fail cleanly. */
const SAVE_SIZES = [1, 16, 64, 256] as const;

interface SaveOutcome {
  readonly ms: number;
  readonly answer: unknown;
}

/** The page's call was answered with something else than the null of an accepted save. */
export class SaveRefusedError extends Error {
  override readonly name = 'SaveRefusedError';
  constructor(readonly answer: unknown) {
    super(`the page's call answered ${JSON.stringify(answer)}`);
  }
}

/**
 * One save from the page: resolves when the opener is asked for the file.
 * A call the app refuses rejects at once with `SaveRefusedError`, nothing waited for.
 */
async function appSave(
  app: RunningApp,
  bench: Bench,
  cacheDir: string,
  name: string,
  bytes: number,
  seed: number,
  timeoutMs: number,
): Promise<SaveOutcome> {
  const path = join(cacheDir, name);
  const opened = app.opened(path, timeoutMs);
  try {
    const alive = app.whileAlive();
    const { result, markedAt } = await Promise.race([
      bench.server.runTask({ kind: 'save', name, bytes, seed }, timeoutMs),
      alive,
    ]);
    if (markedAt === undefined) throw new AppChildError(`the page did not start the save: ${JSON.stringify(result)}`);
    const answer = (result as { answer?: unknown } | null)?.answer;
    if (answer !== null) throw new SaveRefusedError(answer);
    const end = await Promise.race([opened.at, alive]);
    const size = (await stat(path)).size;
    if (size !== bytes) throw new AppChildError(`saved ${size} bytes of ${bytes}`);
    return { ms: end - markedAt, answer };
  } finally {
    opened.cancel();
  }
}

async function sha256(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** The app's Node process, and Chromium's browser process under it when it can be found. */
async function browserPid(appPid: number): Promise<number | undefined> {
  for (const pid of await childrenOf(appPid)) {
    if (/chrom/i.test(await commandName(pid))) return pid;
  }
  return undefined;
}

async function saveAndBridgeRows(bench: Bench, rounds: number): Promise<BenchRow[]> {
  const folders = bench.folders('services');
  const load = bench.server.nextLoad(LOAD_TIMEOUT_MS);
  const app = bench.spawnApp(folders, ONLINE_PROBE);
  const rows: BenchRow[] = [];
  const baselineDir = join(bench.dir, 'node-save');
  await mkdir(baselineDir, { recursive: true });
  try {
    await Promise.race([load, app.whileAlive()]);
    rows.push(...(await bridgeRows(bench, rounds)));
    for (const size of SAVE_SIZES) {
      rows.push(
        size === 256 ? await hugeSaveRow(app, bench, folders) : await saveRow(app, bench, folders, size, rounds),
      );
      if (size === 64) rows.push(await floorRow(bench, rows.at(-1)?.baseline?.value));
    }
  } finally {
    await app.stop();
  }
  return rows;
}

/** Page call to file on disk for one size, against Node doing the same alone; interleaved, one warm-up round. */
async function saveRow(
  app: RunningApp,
  bench: Bench,
  folders: Folders,
  size: number,
  rounds: number,
): Promise<BenchRow> {
  const bytes = size * MB;
  const seed = 7 + size;
  // Not .bin: the app never opens what may run.
  const name = `save-${size}mb.dat`;
  const baselineDir = join(bench.dir, 'node-save');
  const text = payloadBase64(bytes, seed);
  const expected = createHash('sha256').update(Buffer.from(text, 'base64')).digest('hex');
  const samples = await interleave(
    [
      {
        name: 'app',
        sample: async () => (await appSave(app, bench, folders.cacheDir, name, bytes, seed, 120_000)).ms,
      },
      { name: 'node', sample: () => nodeSave(join(baselineDir, name), text) },
    ],
    rounds,
    1,
  );
  const same = (await sha256(join(folders.cacheDir, name))) === expected;
  await rm(join(baselineDir, name), { force: true });
  await rm(join(folders.cacheDir, name), { force: true });
  const ratio = pairedRatio(samples['app']!, samples['node']!);
  const goal = size === 64 ? `<= ${SAVE_GOAL.toFixed(1)}x` : undefined;
  return {
    item: '2 File save',
    measure: `saveFile ${size} MB, page call to file on disk and opener asked`,
    value: median(samples['app']!),
    unit: 'ms',
    baseline: { name: 'Node: decode + write + fsync', value: median(samples['node']!) },
    ratio,
    goal,
    met: goal === undefined ? undefined : ratio <= SAVE_GOAL && same,
    note: same ? undefined : 'THE SAVED BYTES DIFFER FROM THE PAYLOAD',
  };
}

/**
 * The floor under a 64 MB save: Chromium alone carrying the bytes as the
 * file transport does, in plain Chromium with the app's command line.
 */
async function floorRow(bench: Bench, nodeMs: number | undefined): Promise<BenchRow> {
  const profile = join(bench.dir, 'ws-floor');
  await mkdir(profile, { recursive: true });
  const ms = await webSocketFloorMs({
    chromiumPath: findChromium(process.env),
    headless: !hasDisplay(process.env),
    args: bench.chromiumArgs(profile),
    pageUrl: `${START_URL}?tasks=no`,
    bytes: 64 * MB,
    sliceBytes: 3 * MB,
    messageBytes: 64 * 1024,
    rounds: 5,
  });
  return {
    item: '2 File save',
    measure:
      "for comparison, measured apart: Chromium alone carrying 64 MB from the page's worker over a loopback WebSocket, nothing else",
    value: ms,
    unit: 'ms',
    note:
      'a separate run in plain Chromium, not a part of the save above: the way the file goes (3 MB slices handed to ' +
      'the worker, sent as 64 KB messages) to a socket that only counts the bytes, without decoding, unmasking, the ' +
      'bridge call or the write' +
      (nodeMs === undefined ? '' : `; by itself ${(ms / nodeMs).toFixed(2)}x Node's whole save of 64 MB`),
  };
}

/**
 * Peak memory through one 64 MB save, in an app process of its own so that
 * earlier saves' garbage does not count: the Node process's peak resident set
 * (VmHWM, which covers its whole life), and Chromium's browser process beside it.
 */
async function memoryRow(bench: Bench): Promise<BenchRow> {
  const bytes = 64 * MB;
  const folders = bench.folders('memory');
  const load = bench.server.nextLoad(LOAD_TIMEOUT_MS);
  const app = bench.spawnApp(folders, ONLINE_PROBE);
  try {
    await Promise.race([load, app.whileAlive()]);
    const chromium = await browserPid(app.pid);
    const before = (await rss(app.pid)) ?? 0;
    const browserBefore = chromium === undefined ? undefined : await rss(chromium);
    await appSave(app, bench, folders.cacheDir, 'memory-64mb.dat', bytes, 64, 60_000);
    const peak = (await peakRss(app.pid)) ?? 0;
    const browserPeak = chromium === undefined ? undefined : await peakRss(chromium);
    const mb = (value: number): string => `${(value / MB).toFixed(0)} MB`;
    return {
      item: '2 File save',
      measure: 'peak memory of the app (its Node process) through one 64 MB save',
      value: peak / MB,
      unit: 'MB',
      baseline: { name: 'payload', value: bytes / MB },
      ratio: peak / bytes,
      goal: `<= ${MEMORY_GOAL}x payload`,
      met: peak / bytes <= MEMORY_GOAL,
      note:
        `peak resident set (VmHWM) of a freshly started app, ${mb(before)} before the save, so ${mb(peak - before)} for the save` +
        (browserPeak !== undefined && browserBefore !== undefined
          ? `; Chromium's browser process went from ${mb(browserBefore)} to a peak of ${mb(browserPeak)}`
          : '') +
        "; the page's renderer holds the Base64 text the page made and is not counted",
    };
  } finally {
    await app.stop();
  }
}

/**
 * 256 MB: the save either succeeds or fails cleanly (a refusal the page's
 * call reports, nothing written); the app must stay up and keep answering.
 * Timed against Node like the others when it succeeds, in fewer rounds.
 */
async function hugeSaveRow(app: RunningApp, bench: Bench, folders: Folders): Promise<BenchRow> {
  const bytes = 256 * MB;
  const seed = 263;
  const name = 'save-256mb.dat';
  const baseline = join(bench.dir, 'node-save', name);
  let outcome: string;
  let clean = true;
  const appMs: number[] = [];
  const nodeMs: number[] = [];
  let same = true;
  try {
    const text = payloadBase64(bytes, seed);
    const expected = createHash('sha256').update(Buffer.from(text, 'base64')).digest('hex');
    for (let round = 0; round < 3; round++) {
      appMs.push((await appSave(app, bench, folders.cacheDir, name, bytes, seed, 120_000)).ms);
      nodeMs.push(await nodeSave(baseline, text));
    }
    same = (await sha256(join(folders.cacheDir, name))) === expected;
    outcome = `saved ${same ? 'with the exact bytes' : 'WITH OTHER BYTES'}; the page's call answered null`;
  } catch (error) {
    if (error instanceof SaveRefusedError) {
      // A refusal must leave nothing behind.
      const left = existsSync(join(folders.cacheDir, name));
      clean = !left;
      outcome = `refused: ${error.message}${left ? '; A FILE WAS LEFT BEHIND' : ', nothing written'}`;
    } else outcome = `not saved (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    await rm(baseline, { force: true });
    await rm(join(folders.cacheDir, name), { force: true });
  }
  let answering = false;
  if (app.alive) {
    try {
      const { result } = await Promise.race([
        bench.server.runTask({ kind: 'bridge', handler: 'benchNoop', calls: 3, warmup: 0, batch: 1 }, 20_000),
        app.whileAlive(),
      ]);
      answering = (result as { times?: unknown }).times !== undefined;
    } catch {
      answering = false;
    }
  }
  const ok = app.alive && answering && clean && same;
  const state = ok
    ? 'the app stayed up and its bridge kept answering'
    : app.alive
      ? 'the app is up but its page stopped answering'
      : `THE APP ENDED (exit ${String(app.child.exitCode ?? app.child.signalCode)})`;
  const timed = appMs.length > 0 && appMs.length === nodeMs.length;
  return {
    item: '2 File save',
    measure: 'saveFile 256 MB, page call to file on disk and opener asked (3 rounds)',
    ...(timed
      ? {
          value: median(appMs),
          unit: 'ms',
          baseline: { name: 'Node: decode + write + fsync', value: median(nodeMs) },
          ratio: pairedRatio(appMs, nodeMs),
        }
      : {}),
    goal: 'succeeds or fails cleanly',
    met: ok,
    note: `${outcome}${outcome.includes('the app ended') ? '' : `; ${state}`}`,
  };
}

const BRIDGE_GOAL_MS = 2;
const BRIDGE_CALLS = 200;
/** Calls timed together: a page's clock ticks in 0.1 ms steps, too coarse to time one call of about half a millisecond. */
const BRIDGE_BATCH = 10;

/**
 * A page call of a handler that does nothing: `benchNoop` is registered by no
 * one, which the bridge answers with null after the same checks and lookup as
 * any call. Baseline: the bare DevTools binding round trip the bridge is built
 * on, in plain Chromium (a binding call, answered by Runtime.evaluate).
 */
async function bridgeRows(bench: Bench, rounds: number): Promise<BenchRow[]> {
  const profile = join(bench.dir, 'bridge-baseline');
  const browser = await puppeteer.launch({
    executablePath: findChromium(process.env),
    headless: !hasDisplay(process.env),
    ignoreDefaultArgs: true,
    pipe: true,
    args: bench.chromiumArgs(profile),
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(`${START_URL}?tasks=no`, { waitUntil: 'load' });
    const session: CDPSession = await page.createCDPSession();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__benchEcho' });
    session.on('Runtime.bindingCalled', (event) => {
      const call = JSON.parse(event.payload) as { id: number };
      const answer = JSON.stringify({ id: call.id, ok: true, value: null });
      session
        .send('Runtime.evaluate', {
          expression: `__benchAnswer(${JSON.stringify(answer)})`,
          contextId: event.executionContextId,
        })
        // The page is gone only when the browser is closing.
        .catch(() => undefined);
    });
    await page.evaluate(() => {
      const pending = new Map<number, () => void>();
      let next = 1;
      const w = window as unknown as Record<string, unknown>;
      w['__benchAnswer'] = (text: string): void => {
        const { id } = JSON.parse(text) as { id: number };
        pending.get(id)?.();
        pending.delete(id);
      };
      w['__benchCall'] = (): Promise<void> =>
        new Promise((resolve) => {
          const id = next++;
          pending.set(id, resolve);
          (w['__benchEcho'] as (text: string) => void)(JSON.stringify({ id, name: 'benchNoop', args: [] }));
        });
    });
    const baseline = async (): Promise<number> =>
      page.evaluate(
        async (calls: number, batch: number) => {
          const call = (window as unknown as { __benchCall: () => Promise<void> }).__benchCall;
          for (let i = 0; i < 20; i++) await call();
          const times: number[] = [];
          for (let i = 0; i < calls; i += batch) {
            const start = performance.now();
            for (let k = 0; k < batch; k++) await call();
            times.push((performance.now() - start) / batch);
          }
          times.sort((a, b) => a - b);
          return times[times.length >> 1]!;
        },
        BRIDGE_CALLS,
        BRIDGE_BATCH,
      );
    const viaApp = async (): Promise<number> => {
      const { result } = await bench.server.runTask(
        { kind: 'bridge', handler: 'benchNoop', calls: BRIDGE_CALLS, warmup: 20, batch: BRIDGE_BATCH },
        60_000,
      );
      const times = (result as { times?: number[]; error?: string }).times;
      if (times === undefined) throw new AppChildError(`bridge task failed: ${JSON.stringify(result)}`);
      return median(times);
    };
    const samples = await interleave(
      [
        { name: 'app', sample: viaApp },
        { name: 'binding', sample: baseline },
      ],
      rounds,
      1,
    );
    const value = median(samples['app']!);
    return [
      {
        item: '3 Bridge',
        measure: `round trip of a handler that does nothing (median of ${BRIDGE_CALLS / BRIDGE_BATCH} batches of ${BRIDGE_BATCH} calls a round)`,
        value,
        unit: 'ms',
        baseline: { name: 'bare DevTools binding', value: median(samples['binding']!) },
        ratio: pairedRatio(samples['app']!, samples['binding']!),
        goal: `< ${BRIDGE_GOAL_MS} ms`,
        met: value < BRIDGE_GOAL_MS,
      },
    ];
  } finally {
    await browser.close();
  }
}

const DOWNLOAD_MIB = 300;
const STREAM_DELAY_MS = 1000;
const NETWORK_GOAL = 1.1;
/** How much a download may add to the app's memory: what the offline store may hold of a body, twice. */
const DOWNLOAD_MEMORY_GOAL_MB = 32;

/** What a page task measured, and the app's memory around it (its Node process; undefined for plain Chromium). */
interface NetworkSample {
  readonly result: Record<string, unknown>;
  readonly before?: number;
  readonly peak?: number;
}

/** Who runs a network task: the app, plain Chromium, or Chromium with DevTools interception doing nothing else. */
type NetworkRunner = 'app' | 'chromium' | 'intercepted';

/**
 * One page task in a fresh process, because only one page may poll for
 * tasks at a time: the app; plain Chromium with the app's command line (its
 * page runs the task loop without a bridge); or that Chromium driven over
 * the DevTools pipe with the Fetch and Network domains on, as the app needs
 * them, and every paused request let go at once (the floor of the app's cost).
 */
async function networkSample(bench: Bench, who: NetworkRunner, task: BenchTask, where: string): Promise<NetworkSample> {
  const load = bench.server.nextLoad(LOAD_TIMEOUT_MS);
  const url = `${START_URL}?tasks=run`;
  const runTask = async (): Promise<NetworkSample> => {
    await load;
    return { result: (await bench.server.runTask(task, 120_000)).result as Record<string, unknown> };
  };
  if (who === 'chromium') {
    const child = bench.spawnChromium(where, url);
    try {
      return await runTask();
    } finally {
      await endGroup(child);
    }
  }
  if (who === 'intercepted') {
    const browser = await puppeteer.launch({
      executablePath: findChromium(process.env),
      headless: !hasDisplay(process.env),
      ignoreDefaultArgs: true,
      pipe: true,
      args: bench.chromiumArgs(where),
    });
    try {
      // puppeteer's own page turns the Network domain on; a session of ours adds Fetch at both stages.
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const session = await page.createCDPSession();
      session.on('Fetch.requestPaused', (event) => {
        // A request that went meanwhile needs no answer.
        session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      });
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      });
      await session.send('Page.navigate', { url });
      return await runTask();
    } finally {
      await browser.close();
    }
  }
  const app = bench.spawnApp(bench.folders(where), ONLINE_PROBE);
  try {
    await Promise.race([load, app.whileAlive()]);
    const before = (await rss(app.pid)) ?? 0;
    const { result } = await Promise.race([bench.server.runTask(task, 120_000), app.whileAlive()]);
    return { result: result as Record<string, unknown>, before, peak: (await peakRss(app.pid)) ?? 0 };
  } finally {
    await app.stop();
  }
}

function taskFigure(sample: NetworkSample, field: string): number {
  const value = sample.result[field];
  if (typeof value !== 'number') throw new AppChildError(`the page's task failed: ${JSON.stringify(sample.result)}`);
  return value;
}

/** A 300 MB download without a length and a streamed response, in the page, through the app and in plain Chromium. */
async function networkRows(bench: Bench, rounds: number): Promise<BenchRow[]> {
  const profiles: Record<NetworkRunner, string> = {
    app: 'network',
    chromium: join(bench.dir, 'network', 'chromium-only'),
    intercepted: join(bench.dir, 'network', 'intercepted'),
  };
  await mkdir(profiles.chromium, { recursive: true });
  await mkdir(profiles.intercepted, { recursive: true });
  const memory: { before: number; peak: number }[] = [];
  const run = (task: BenchTask, field: string) => async (who: NetworkRunner) => {
    const sample = await networkSample(bench, who, task, profiles[who]);
    if (task.kind === 'download' && sample.result['bytes'] !== DOWNLOAD_MIB * MB) {
      throw new AppChildError(`${who}: the page got ${String(sample.result['bytes'])} bytes of ${DOWNLOAD_MIB * MB}`);
    }
    if (sample.before !== undefined && sample.peak !== undefined && task.kind === 'download') {
      memory.push({ before: sample.before, peak: sample.peak });
    }
    return taskFigure(sample, field);
  };
  const variants = (sample: (who: NetworkRunner) => Promise<number>) =>
    (['app', 'chromium', 'intercepted'] as const).map((name) => ({ name, sample: () => sample(name) }));
  const downloads = await interleave(variants(run({ kind: 'download', mib: DOWNLOAD_MIB }, 'ms')), rounds, 1);
  const streams = await interleave(variants(run({ kind: 'stream', delayMs: STREAM_DELAY_MS }, 'firstMs')), rounds, 1);
  const downloadRatio = pairedRatio(downloads['app']!, downloads['chromium']!);
  const streamApp = median(streams['app']!);
  const growth = median(memory.map(({ before, peak }) => peak - before)) / MB;
  const chromium = (samples: Record<string, number[]>) => ({
    name: 'chromium --app=URL',
    value: median(samples['chromium']!),
  });
  return [
    {
      item: '7 Network',
      measure: `a ${DOWNLOAD_MIB} MB download without a length, fetch to last byte in the page`,
      value: median(downloads['app']!),
      unit: 'ms',
      baseline: chromium(downloads),
      ratio: downloadRatio,
      goal: `<= ${NETWORK_GOAL.toFixed(2)}x`,
      met: downloadRatio <= NETWORK_GOAL,
    },
    {
      item: '7 Network',
      measure: `for comparison: the same download in that Chromium with DevTools' Fetch and Network domains on, each request let go at once`,
      value: median(downloads['intercepted']!),
      unit: 'ms',
      baseline: chromium(downloads),
      ratio: pairedRatio(downloads['intercepted']!, downloads['chromium']!),
    },
    {
      item: '7 Network',
      measure: `a streamed response, fetch to its first part (the rest comes ${STREAM_DELAY_MS} ms later)`,
      value: streamApp,
      unit: 'ms',
      baseline: chromium(streams),
      ratio: pairedRatio(streams['app']!, streams['chromium']!),
      goal: `well before the rest (< ${STREAM_DELAY_MS / 10} ms)`,
      met: streamApp < STREAM_DELAY_MS / 10,
    },
    {
      item: '7 Network',
      measure: `what the ${DOWNLOAD_MIB} MB download adds to the app's peak memory (its Node process)`,
      value: growth,
      unit: 'MB',
      goal: `< ${DOWNLOAD_MEMORY_GOAL_MB} MB`,
      met: growth < DOWNLOAD_MEMORY_GOAL_MB,
      note:
        `peak resident set (VmHWM) after the download against the resident set at the page's load, median of ` +
        `${memory.length} runs; the page reads the body as it streams and keeps none of it`,
    },
  ];
}

/** Runs every app row; a part that fails becomes a "not measured" row and the others still run. */
export async function runAppBenches(log: (line: string) => void): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const bench = await Bench.create(log);
  const rows: BenchRow[] = [];
  const notes: string[] = [
    `App rows: the app runs in its own Node process (bench/appchild.ts: the desktop services, scanner and launcher as the desktop entry composes them, ` +
      `bundled and started as npm start's runner starts the app), ` +
      `${hasDisplay(process.env) ? 'with a window' : 'headless (no display)'}, against the bench web app at ${START_URL} mapped to 127.0.0.1 ` +
      `(self-signed, trusted by key). Start-up is timed from spawning the process to the arrival of the page's load report on a loopback server; ` +
      `the baseline is Chromium started with the app's own command line and --app=URL. Both get one flag more: Local Network ` +
      `Access checks off, because a page served from the offline store has no address, so Chromium counts it as public and ` +
      `refuses its requests to the loopback report server (a real web app that talks to its local network would meet the same ` +
      `refusal offline).`,
  ];
  // BENCH_APP_PARTS=1,6 runs only the app rows of those items (while working on them).
  const only = process.env['BENCH_APP_PARTS']?.split(',');
  const part = async (item: string, measure: string, body: () => Promise<BenchRow[]>): Promise<void> => {
    if (only !== undefined && !only.some((wanted) => item.startsWith(wanted))) return;
    const start = Date.now();
    log(`bench: ${item}: ${measure}...`);
    try {
      rows.push(...(await body()));
    } catch (error) {
      log(`bench: ${item} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      rows.push(
        skippedRow(
          item,
          measure,
          (error instanceof Error ? error.message : String(error)).split('\n')[0]!.slice(0, 300),
        ),
      );
    }
    log(`bench: ${item} took ${((Date.now() - start) / 1000).toFixed(1)} s`);
  };
  try {
    await part('1 Start-up', 'process start to load event', () => startupRows(bench, 10));
    await part('2-3 File save, bridge', 'saveFile 1/16/64/256 MB, bridge round trip', () =>
      saveAndBridgeRows(bench, 5),
    );
    await part('2 File save', 'peak memory through a 64 MB save', async () => [await memoryRow(bench)]);
    await part('6 Offline store', 'start-up while filling, cold offline start', () => offlineRows(bench, 6));
    await part('7 Network', 'a 300 MB download and a streamed response', () => networkRows(bench, 5));
  } finally {
    await bench.close();
  }
  notes.push(...causes(rows));
  // In the issue's order; the sort is stable, so rows of one item keep theirs.
  rows.sort((a, b) => a.item.localeCompare(b.item));
  return { rows, notes };
}

/** Why a goal is missed, where profiling found the cause; only for goals missed in this run. */
function causes(rows: readonly BenchRow[]): string[] {
  const missed = (item: string, measure: RegExp): boolean =>
    rows.some((row) => row.item === item && measure.test(row.measure) && row.met === false);
  const notes: string[] = [];
  if (missed('1 Start-up', /process start/) || missed('6 Offline store', /filling/)) {
    notes.push(
      "Start-up misses its goal by what Chromium takes before it can be driven at all: started with the app's command " +
        'line, it first answers over its DevTools pipe about when plain Chromium has the web app loaded already (the row ' +
        "note gives both), and the app's process is idle meanwhile (the CPU profile in the row note). All the app's own " +
        'work comes after that answer and adds to it: puppeteer attaching to the browser and the app window, the ' +
        "binding's set-up, the progress page's first frame and the probe, which come before the web view is created, and " +
        "the web app's own load under request interception, which plain Chromium does while it is still starting. Timed " +
        'command by command over the pipe, that work is a chain of round trips to a Chromium still busy starting: ' +
        "puppeteer's attach to the browser and its targets (about 20 ms), the window's id, Chromium's version and the " +
        "downloads' folder (about 10 ms, with the toolkit's making), the page's set-up, which gives the progress " +
        'page its UI world, and its first frame (about 10 ms), the probe and the web ' +
        "view's settings (about 5 ms), then the web app's load (55-60 ms: each request paused twice, before it is " +
        'sent and with its response, and the document a third time by the guard of unknown windows). Plain Chromium ' +
        "has the web app loaded about 20-30 ms before the app's Chromium first answers, so 1.40x leaves about as much " +
        "time after that answer as the web app's load alone takes: the goal needs that load to begin before the start " +
        'sequence (progress indicator, probe, web view) reaches it. Gone already: waiting for puppeteer-core before ' +
        'Chromium was started (Chromium now starts first), its launchers and downloader (only its connection ' +
        'and browser are loaded, bundled), the navigations to the progress page and to the empty area, the fixed sleep in window ' +
        "sizing, the window's sizing ahead of the progress page, the set-up commands one after another, a session of " +
        "the binding's own on the app window (it is driven on the one puppeteer attached), the binding's session on " +
        "the browser asked for once puppeteer was attached (now with its first command), the progress page's UI " +
        'world added and its first frame asked for one ' +
        'after another once `main` ran, and the wait for the indicator to be cleared in place; Node reading ' +
        'NODE_EXTRA_CA_CERTS as it starts, where it is set.',
    );
  }
  const row = (measure: RegExp): BenchRow | undefined =>
    rows.find((candidate) => candidate.item === '2 File save' && measure.test(candidate.measure));
  if (missed('2 File save', /^saveFile 64 MB/)) {
    const save = row(/^saveFile 64 MB/);
    const floor = row(/^for comparison, measured apart: Chromium alone/)?.value;
    const node = save?.baseline?.value;
    notes.push(
      'File save misses its goal in Chromium itself: the file goes from a dedicated worker over a loopback WebSocket to ' +
        'the app (DevTools, which would copy it, never sees it), and the "for comparison" row shows that Chromium alone, ' +
        'carrying the same 64 MB that way to a socket that does nothing with them, ' +
        (floor !== undefined && node !== undefined
          ? `takes ${floor.toFixed(0)} ms, ${(floor / node).toFixed(2)}x Node's whole save. `
          : 'takes more than the goal allows. ') +
        "The app's save is that transfer, with Node taking the bytes as they come and writing them to the save's " +
        'temporary file meanwhile (unmasked a socket read at a time, written in one call for what has come while the ' +
        'last write ran, and flushed to disk every 8 MB while more comes), then, once the call has come, the flush of ' +
        'the last few MB, the rename and the opener (timed apart while profiling: 15-50 ms from the last byte to the ' +
        'opener)' +
        (save?.value !== undefined && floor !== undefined
          ? `; the rest of the ${(save.value - floor).toFixed(0)} ms more than the transfer alone is the transfer `
          : '; the rest is the transfer ') +
        'going slower while Node unmasks and writes the bytes on its main thread as they come. ' +
        "Found while profiling: the page's decoding (about 50 ms for 64 MB, in slices) overlaps the transfer; " +
        "Chromium's WebSocket carries many small messages faster than a few large ones (the transport sends 64 KB " +
        'messages; 3 MB ones took 1.7x as long), but more connections in parallel, the network service in process or ' +
        'fetch uploads from the worker (which DevTools copies, and which were slower still) do not help.',
    );
  }
  if (missed('2 File save', /^peak memory/)) {
    notes.push(
      'Peak memory: the app never holds the file (its bytes are written as they come, and the page is held back while ' +
        "more than 4 MB wait to be written); what the save adds is the socket's read buffers and the unmasked pieces, " +
        "freed only at Node's next garbage collection, on top of the app's own resident set before the save (the row " +
        "note gives it: Node, puppeteer-core and the binding, which alone is about the payload's size).",
    );
  }
  if (missed('7 Network', /download/)) {
    notes.push(
      'The download misses its goal by what DevTools interception itself costs: the "for comparison" row is the same ' +
        'Chromium with the Fetch and Network domains on and every request let go at once, nothing else done; what is ' +
        "left between it and the app is the app's own work. The app needs both domains (Fetch for navigation questions, " +
        'blocked loads and answers from the offline store; Network for load errors and the copies the store keeps), ' +
        'and bodies pass through untouched. Measured apart while profiling, either domain alone costs the page little ' +
        'on a loopback download; both together cost it 10-20% of its throughput.',
    );
  }
  if (missed('2 File save', /^saveFile 256 MB/)) {
    notes.push(
      '256 MB: the save did not succeed, or did not fail cleanly (the row note says which). A refusal must reject the ' +
        "page's call and leave no file; the app must keep answering.",
    );
  }
  return notes;
}
