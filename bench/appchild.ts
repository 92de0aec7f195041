/**
 * The app as the bench starts it: the desktop composition (services,
 * scanner, launcher, `main`) with the bench's web app as start address and a
 * file opener that tells the bench when it is asked. Options come in
 * BENCH_APP (JSON); events go to the parent over the IPC channel. Like
 * `npm start`, it starts Chromium first and loads the rest of the binding
 * while Chromium comes up, and it runs bundled as `npm start` does.
 */
import { OpenOutcome } from '../platform/types.js';
import type { FileOpener } from '../platform/index.js';
import { APP_CONFIG } from '../app/config.js';
import { startAppChromium } from '../platform/desktop/chromium.js';
import type { StartStep } from '../platform/desktop/crToolkit.js';
import { childEnvironment } from '../platform/desktop/runnerEnv.js';
import { PackageAppInfo } from '../platform/desktop/services/appInfo.js';
import { nowMs } from './lib/stats.js';

/** What the parent hands the child. */
export interface AppChildOptions {
  readonly startUrl: string;
  readonly probeHost: string;
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly trustedSpki: readonly string[];
  readonly hostResolverRules: string;
  readonly extraChromiumArgs: readonly string[];
  readonly verbose: boolean;
}

/** What the child tells the parent. */
export type AppChildEvent =
  | { readonly kind: 'opened'; readonly path: string; readonly at: number }
  | { readonly kind: 'log'; readonly line: string }
  /** A step of the start was done; `spawned`: Chromium's process was started. */
  | { readonly kind: 'step'; readonly step: StartStep | 'spawned'; readonly at: number }
  | { readonly kind: 'closed'; readonly code: number }
  | { readonly kind: 'failed'; readonly message: string };

function send(event: AppChildEvent): void {
  // The parent may have gone already; then nobody is listening.
  if (process.connected) process.send?.(event);
}

async function start(): Promise<void> {
  const options = JSON.parse(process.env['BENCH_APP'] ?? '{}') as AppChildOptions;
  const console = {
    log: (line: string): void => {
      if (options.verbose) process.stderr.write(`app: ${line}\n`);
      send({ kind: 'log', line: line.slice(0, 500) });
    },
  };
  const env = childEnvironment(process.env);
  const opener: FileOpener = {
    open: (path) => {
      send({ kind: 'opened', path, at: nowMs() });
      return Promise.resolve(OpenOutcome.DONE);
    },
  };
  const launch = {
    config: { ...APP_CONFIG, startUrl: options.startUrl, probeHost: options.probeHost },
    headless: options.headless,
    chromiumPath: options.chromiumPath,
    dataDir: options.dataDir,
    cacheDir: options.cacheDir,
    env,
    trustedSpki: options.trustedSpki,
    hostResolverRules: options.hostResolverRules,
    extraChromiumArgs: options.extraChromiumArgs,
  };
  const appInfo = new PackageAppInfo();
  const chromium = await startAppChromium({ ...launch, services: { appInfo } });
  send({ kind: 'step', step: 'spawned', at: nowMs() });
  const [{ launchDesktopApp, runUntilClosed }, { createDesktopScanner }, { createDesktopServices }] = await Promise.all(
    [
      import('../platform/desktop/launch.js'),
      import('../platform/desktop/scanner/index.js'),
      import('../platform/desktop/services/index.js'),
    ],
  );
  const services = createDesktopServices({ dataDir: options.dataDir, cacheDir: options.cacheDir, env, console });
  const scanner = await createDesktopScanner({ console });
  const app = await launchDesktopApp({
    ...launch,
    services: { ...services, appInfo, opener },
    chromium,
    scanner,
    onStartStep: (step) => send({ kind: 'step', step, at: nowMs() }),
  });
  // The bench going away ends the app as SIGTERM does.
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  app.closed.then((code) => send({ kind: 'closed', code })).catch(() => undefined);
  await runUntilClosed(app, () => scanner.close());
}

start().catch((error: unknown) => {
  send({ kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
