/** Connection probe: the app's `isNetworkAvailable` on the desktop services against `getent hosts` for the same name. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CONFIG } from '../app/config.js';
import type { AppEnv } from '../app/config.js';
import { isNetworkAvailable } from '../app/util.js';
import type { Ports, UiToolkit } from '../platform/index.js';
import { createDesktopServices } from '../platform/desktop/services/index.js';
import type { BenchRow } from './lib/report.js';
import { interleave, median, nowMs, pairedRatio } from './lib/stats.js';

const GOAL = 1.2;

/** The probe needs no screen; a toolkit call here is a bench bug. */
class NoScreen implements UiToolkit {
  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }
  runApp(): void {
    throw new Error('The probe bench has no screen');
  }
  addPostFrameCallback(): void {}
  addLifecycleObserver(): void {}
  removeLifecycleObserver(): void {}
  reportError(error: unknown): void {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

function getent(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Exit code 2 is "not found": an answer, as the probe's false is.
    execFile('getent', ['hosts', host], (error) => resolve(error === null));
  });
}

export async function runProbeBench(rounds: number): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-probe-'));
  try {
    const services = createDesktopServices({
      dataDir: join(dir, 'data'),
      cacheDir: join(dir, 'cache'),
      env: process.env,
      console: { log: () => undefined },
    });
    const ports: Ports = { ...services, ui: new NoScreen() };
    const rows: BenchRow[] = [];
    // The configured probe host (unresolvable on a closed network) and a name that resolves locally.
    for (const host of [APP_CONFIG.probeHost, 'localhost']) {
      const env: AppEnv = { ports, config: { ...APP_CONFIG, probeHost: host } };
      let answer = false;
      let getentAnswer = false;
      const samples = await interleave(
        [
          {
            name: 'app',
            sample: async () => {
              const start = nowMs();
              answer = await isNetworkAvailable(env);
              return nowMs() - start;
            },
          },
          {
            name: 'getent',
            sample: async () => {
              const start = nowMs();
              getentAnswer = await getent(host);
              return nowMs() - start;
            },
          },
        ],
        rounds,
        5,
      );
      const ratio = pairedRatio(samples['app']!, samples['getent']!);
      rows.push({
        item: '5 Probe',
        measure: `isNetworkAvailable, ${host} (${answer ? 'online' : 'offline'})`,
        value: median(samples['app']!),
        unit: 'ms',
        baseline: { name: `getent hosts: ${getentAnswer ? 'found' : 'not found'}`, value: median(samples['getent']!) },
        ratio,
        goal: `<= ${GOAL}x`,
        met: ratio <= GOAL,
      });
    }
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
