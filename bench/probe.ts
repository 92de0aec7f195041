/**
 * Connection probe: the app's `isNetworkAvailable` on the desktop services
 * against an in-process lookup of the same name (`dns.lookup`, all
 * addresses, as the desktop resolver asks). The bench runs in its private
 * network (bench/lib/netns.ts): the online name is answered by its hosts
 * file, the offline one fails on loopback; no query leaves the machine.
 */
import { lookup } from 'node:dns/promises';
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

/** The baseline: the lookup alone, in this process; an error (the name not found) is an answer too. */
async function lookupOnly(host: string): Promise<boolean> {
  try {
    return (await lookup(host, { all: true })).length > 0;
  } catch {
    return false;
  }
}

/** The name the bench's hosts file answers, and one nothing on this machine answers. */
export const PROBE_NAMES = { online: APP_CONFIG.probeHost, offline: 'offline.invalid' } as const;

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
    for (const host of [PROBE_NAMES.online, PROBE_NAMES.offline]) {
      const env: AppEnv = { ports, config: { ...APP_CONFIG, probeHost: host } };
      let answer = false;
      let baselineAnswer = false;
      let linkKind = '';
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
            name: 'lookup',
            sample: async () => {
              const start = nowMs();
              baselineAnswer = await lookupOnly(host);
              return nowMs() - start;
            },
          },
          {
            // Not a baseline: the probe's first step alone, to show where the rest of its time goes.
            name: 'link',
            sample: async () => {
              const start = nowMs();
              linkKind = await services.connectivity.check();
              return nowMs() - start;
            },
          },
        ],
        rounds,
        20,
      );
      const ratio = pairedRatio(samples['app']!, samples['lookup']!);
      rows.push({
        item: '5 Probe',
        measure: `isNetworkAvailable, ${host} (${answer ? 'online: in the hosts file' : 'offline: answered by nothing'})`,
        value: median(samples['app']!),
        unit: 'ms',
        baseline: {
          name: `in-process dns.lookup: ${baselineAnswer ? 'found' : 'not found'}`,
          value: median(samples['lookup']!),
        },
        ratio,
        goal: `<= ${GOAL}x`,
        met: ratio <= GOAL,
        note:
          `the probe first asks for the link kind (${linkKind}: the routing tables and the default route's sysfs entries, ` +
          `read on every probe), which alone takes ${median(samples['link']!).toFixed(3)} ms, timed apart in the same rounds`,
      });
    }
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
