/**
 * `npm start`: the app on this desktop, as `app.config.json` configures it
 * (an explicit PWA_START_URL wins). With a display it opens a phone-sized app
 * window; without one it runs headless and says so. Console lines go to
 * standard output; `-- --verbose` adds what a user can act on, on standard
 * error. A second start while one runs brings the first one's window to the
 * front and ends.
 *
 * Chromium starts before the rest of the binding is loaded: it takes longer
 * to come up than the binding takes to load, so the two overlap. What comes
 * before it is only what its start needs.
 */
import { APP_CONFIG } from '../../app/config.js';
import { loadDesktopSettings } from './buildSettings.js';
import { findChromium, hasDisplay, StartSignals, startAppChromium } from './chromium.js';
import { childEnvironment } from './runnerEnv.js';
import { PackageAppInfo } from './services/appInfo.js';
import { StdoutConsole } from './services/console.js';
import { desktopPaths } from './services/paths.js';
import { claimInstance } from './singleInstance.js';
import { verboseLog, verboseWanted, withProbeTold } from './verbose.js';

async function start(): Promise<void> {
  const signals = new StartSignals();
  const env = childEnvironment(process.env);
  const console = new StdoutConsole();
  const verbose = verboseWanted(process.argv.slice(2), env) ? verboseLog() : undefined;
  const { config, identity } = await loadDesktopSettings(APP_CONFIG);
  const { dataDir, cacheDir } = desktopPaths(env);
  let raise = (): void => undefined;
  const claim = await claimInstance(dataDir, () => raise());
  if (claim.kind === 'running') {
    console.log(`${identity.name} is already running: its window was brought to the front`);
    process.exit(0);
  }
  const headless = !hasDisplay(env);
  if (headless) console.log('No display: running headless (Chromium without a window)');
  verbose?.(`Start address: ${config.startUrl}`);
  const appInfo = new PackageAppInfo(undefined, identity);
  console.log('Starting Chromium...');
  const options = { config, headless, chromiumPath: findChromium(env), dataDir, cacheDir, env, identity };
  signals.starting = true;
  const chromium = await startAppChromium({ ...options, services: { appInfo } });
  signals.watch(chromium.chromium);
  const [{ launchDesktopApp, runUntilClosed }, { createDesktopScanner }, { createDesktopServices }] = await Promise.all(
    [import('./launch.js'), import('./scanner/index.js'), import('./services/index.js')],
  );
  let services = { ...createDesktopServices({ dataDir, cacheDir, env, console }), appInfo };
  if (verbose !== undefined) services = withProbeTold(services, verbose);
  const scanner = await createDesktopScanner({ console });
  // Ending already: nothing more is started.
  if (signals.signalled) return new Promise<never>(() => undefined);
  const app = await launchDesktopApp({
    ...options,
    services,
    chromium,
    signals,
    scanner,
    ...(verbose === undefined ? {} : { verbose }),
  });
  raise = () => {
    app.toolkit.raise().catch((error: unknown) => app.toolkit.fail(error, 'raising the window'));
  };
  await runUntilClosed(app, async () => {
    await scanner.close();
    await claim.close();
  });
}

start().catch((error: unknown) => {
  process.stdout.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
