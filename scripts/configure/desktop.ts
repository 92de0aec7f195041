/**
 * `npm run install-desktop` / `npm run uninstall-desktop`: the configured
 * app in (or out of) the desktop's application menu.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DesktopEntryError, dataHome, installDesktop, uninstallDesktop } from './desktopEntry.js';
import type { Output } from './main.js';
import { WriteError } from './staging.js';
import { SETTINGS_FILE_NAME, SettingsError, readAppSettings, repositoryRoot } from './settings.js';

/**
 * Resolves to the exit code: 2 for a command line that does not parse or names neither action, 1
 * for a failure with a message for the user, 0 otherwise. Any other error rejects the promise.
 */
export async function runDesktop(
  args: readonly string[],
  output: Output,
  env: NodeJS.ProcessEnv = process.env,
  root = repositoryRoot(),
): Promise<number> {
  let action: string | undefined;
  let settingsFile: string;
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: { settings: { type: 'string' } },
    });
    action = positionals[0];
    // A given path resolves against INIT_CWD, the folder npm was called from, because npm itself
    // moves to the package's folder before it runs a script.
    settingsFile = resolve(env['INIT_CWD'] ?? process.cwd(), values.settings ?? join(root, SETTINGS_FILE_NAME));
  } catch (error) {
    output.err(`${(error as Error).message}\nUsage: npm run install-desktop | uninstall-desktop [-- --settings FILE]`);
    return 2;
  }
  if (action !== 'install' && action !== 'uninstall') {
    output.err('Usage: npm run install-desktop | uninstall-desktop [-- --settings FILE]');
    return 2;
  }
  try {
    // Uninstalling needs the settings too: the app id in them names the files to remove.
    const settings = await readAppSettings(settingsFile);
    const data = dataHome(env);
    if (action === 'install') {
      const written = await installDesktop({
        settings,
        settingsFile,
        dataHome: data,
        // Through the project's runner, so the menu entry always starts the app as built from this checkout.
        launcher: { command: [process.execPath, join(root, 'scripts', 'run.mjs'), 'start'], workingDirectory: root },
      });
      output.out(`"${settings.name}" is in the application menu:`);
      for (const path of written) output.out(`  wrote ${path}`);
    } else {
      const removed = await uninstallDesktop(settings.appId, data);
      // Finding nothing to remove is no failure, so a second uninstall also ends with 0.
      if (removed.length === 0) output.out(`No desktop entry of ${settings.appId} was installed.`);
      for (const path of removed) output.out(`  removed ${path}`);
    }
    return 0;
  } catch (error) {
    // FetchError need not be listed, since installDesktop turns a failed icon read into a
    // DesktopEntryError. Whatever is rethrown here is printed in full by the rejection handler
    // below.
    if (!(error instanceof DesktopEntryError || error instanceof SettingsError || error instanceof WriteError))
      throw error;
    output.err(`${action}-desktop: ${error.message}`);
    return 1;
  }
}

// Holds only when node was started with this very file, so importing runDesktop runs nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const output: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };
  runDesktop(process.argv.slice(2), output).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
