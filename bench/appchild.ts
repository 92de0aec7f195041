/**
 * The app as the bench starts it: the desktop composition (services,
 * scanner, launcher, `main`) with the bench's web app as start address and a
 * file opener that tells the bench when it is asked. Options come in
 * BENCH_APP (JSON); events go to the parent over the IPC channel.
 */
import { OpenOutcome } from '../platform/index.js';
import type { FileOpener } from '../platform/index.js';
import { APP_CONFIG } from '../app/config.js';
import { launchDesktopApp, runUntilClosed } from '../platform/desktop/launch.js';
import { createDesktopServices } from '../platform/desktop/services/index.js';
import { createDesktopScanner } from '../platform/desktop/scanner/index.js';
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
  const services = createDesktopServices({
    dataDir: options.dataDir,
    cacheDir: options.cacheDir,
    env: process.env,
    console,
  });
  const opener: FileOpener = {
    open: (path) => {
      send({ kind: 'opened', path, at: nowMs() });
      return Promise.resolve(OpenOutcome.DONE);
    },
  };
  const scanner = await createDesktopScanner({ console });
  const app = await launchDesktopApp({
    config: { ...APP_CONFIG, startUrl: options.startUrl, probeHost: options.probeHost },
    headless: options.headless,
    chromiumPath: options.chromiumPath,
    dataDir: options.dataDir,
    cacheDir: options.cacheDir,
    services: { ...services, opener },
    env: process.env,
    trustedSpki: options.trustedSpki,
    hostResolverRules: options.hostResolverRules,
    extraChromiumArgs: options.extraChromiumArgs,
    scanner,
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
