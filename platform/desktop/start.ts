/**
 * `npm start`: the app on this desktop, as `app.config.json` configures it
 * (an explicit PWA_START_URL wins). With a display it opens a phone-sized app
 * window; without one it runs headless and says so. Console lines go to
 * standard output; `-- --verbose` adds what a user can act on, on standard
 * error. A second start while one runs brings the first one's window to the
 * front and ends.
 */
import { APP_CONFIG } from '../../app/config.js';
import { loadDesktopSettings } from './buildSettings.js';
import { findChromium, hasDisplay, launchDesktopApp, runUntilClosed } from './launch.js';
import { createDesktopScanner } from './scanner/index.js';
import { createDesktopServices, desktopPaths, PackageAppInfo, StdoutConsole } from './services/index.js';
import { claimInstance } from './singleInstance.js';
import { verboseLog, verboseWanted, withProbeTold } from './verbose.js';

async function start(): Promise<void> {
  const env = process.env;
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
  const scanner = await createDesktopScanner({ console });
  let services = {
    ...createDesktopServices({ dataDir, cacheDir, env, console }),
    appInfo: new PackageAppInfo(undefined, identity),
  };
  if (verbose !== undefined) services = withProbeTold(services, verbose);
  console.log('Starting Chromium...');
  const app = await launchDesktopApp({
    config,
    headless,
    chromiumPath: findChromium(env),
    dataDir,
    cacheDir,
    services,
    env,
    scanner,
    identity,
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
