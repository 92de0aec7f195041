/**
 * `npm start`: the app on this desktop with the compiled-in start address.
 * With a display it opens a phone-sized app window; without one it runs
 * headless and says so. Console lines go to standard output.
 */
import { APP_CONFIG } from '../../app/config.js';
import { loadBuildSettings } from './buildSettings.js';
import { findChromium, hasDisplay, launchDesktopApp, runUntilClosed } from './launch.js';
import { createDesktopScanner } from './scanner/index.js';
import { createDesktopServices, desktopPaths, StdoutConsole } from './services/index.js';

async function start(): Promise<void> {
  const env = process.env;
  const console = new StdoutConsole();
  const headless = !hasDisplay(env);
  if (headless) console.log('No display: running headless (Chromium without a window)');
  const config = await loadBuildSettings(APP_CONFIG);
  const { dataDir, cacheDir } = desktopPaths(env);
  const scanner = await createDesktopScanner({ console });
  const app = await launchDesktopApp({
    config,
    headless,
    chromiumPath: findChromium(env),
    dataDir,
    cacheDir,
    services: createDesktopServices({ dataDir, cacheDir, env, console }),
    env,
    scanner,
  });
  await runUntilClosed(app, () => scanner.close());
}

start().catch((error: unknown) => {
  process.stdout.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
