/** `npm run configure -- <manifest address or file> [options]`: configures the app from a web app manifest. */
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { configure, isExpectedFailure } from './configure.js';
import type { ConfigureEnvironment, ConfigureOptions } from './configure.js';
import { SETTINGS_FILE_NAME, repositoryRoot } from './settings.js';

/**
 * Printed as normal output for --help and as an error after a bad command line. The option names
 * have to be kept in step with the table in parseCommandLine, which rejects those it does not
 * list.
 */
export const USAGE = `Usage: npm run configure -- <manifest> [options]

<manifest> is the https address of the web app's manifest (or of a page that
links it with <link rel="manifest">), or a manifest file. Options win over
the manifest:

  --start-url URL          the start address: https, path "/"
  --name NAME              the display name
  --short-name NAME        the name under the launcher icon
  --app-id ID              the Android application id (default: from the host)
  --theme-color COLOUR     the status-bar strip
  --background-color COLOUR  behind the progress indicator
  --orientation VALUE      any, natural, portrait[-primary|-secondary], landscape[-primary|-secondary]
  --display VALUE          fullscreen, standalone, minimal-ui, browser
  --settings FILE          the settings file (default: ${SETTINGS_FILE_NAME})
  --android-res DIR        the Android res folder (default: platform/android/App_Resources/Android/src/main/res)
  --desktop-icons DIR      the desktop icons' folder (default: app-icons)
  -h, --help

Writes the settings file, the Android launcher icons, names, colours and
orientation, and the desktop icons, all together; on any error nothing changes.`;

/** A command line that cannot be run. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The options of a command line; paths resolve against `root` (defaults) and `cwd` (given ones). */
export function parseCommandLine(args: readonly string[], root: string, cwd: string): ConfigureOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        'start-url': { type: 'string' },
        name: { type: 'string' },
        'short-name': { type: 'string' },
        'app-id': { type: 'string' },
        'theme-color': { type: 'string' },
        'background-color': { type: 'string' },
        orientation: { type: 'string' },
        display: { type: 'string' },
        settings: { type: 'string' },
        'android-res': { type: 'string' },
        'desktop-icons': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // parseArgs throws on unknown options and missing values. Wrapping its error lets run answer
    // with the usage text and exit code 2.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Comes before the checks on the manifest, so that --help works on its own.
  if (values.help === true) return 'help';
  if (positionals.length > 1) throw new UsageError(`one manifest at a time, not ${positionals.length}`);
  // The manifest may be left out only when a start address is given in its place.
  if (positionals.length === 0 && values['start-url'] === undefined) {
    throw new UsageError('give a manifest (its https address or a file), or at least --start-url');
  }
  // With root /repo and cwd /repo/docs, "--desktop-icons out" becomes /repo/docs/out, while
  // leaving the option out gives /repo/app-icons wherever the command was typed.
  const path = (given: string | undefined, fallback: string): string =>
    given === undefined ? resolve(root, fallback) : resolve(cwd, given);
  // Leaves the key out altogether when the option was not given, so the result has no members set
  // to undefined. An empty string counts as given and is passed on.
  const optional = <K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> =>
    value === undefined ? {} : ({ [key]: value } as Record<K, string>);
  // The manifest is passed on as typed, since it may be an address or a file; cwd goes along with
  // it, unlike the three paths, which are resolved here.
  return {
    ...optional('manifest', positionals[0]),
    ...optional('startUrl', values['start-url']),
    ...optional('name', values.name),
    ...optional('shortName', values['short-name']),
    ...optional('appId', values['app-id']),
    ...optional('themeColor', values['theme-color']),
    ...optional('backgroundColor', values['background-color']),
    ...optional('orientation', values.orientation),
    ...optional('display', values.display),
    settingsFile: path(values.settings, SETTINGS_FILE_NAME),
    androidRes: path(values['android-res'], 'platform/android/App_Resources/Android/src/main/res'),
    desktopIconsDir: path(values['desktop-icons'], 'app-icons'),
    cwd,
  };
}

/**
 * Where the commands print, so a caller can supply its own sink. Callers leave off the final
 * newline, and one call may carry several lines, as USAGE does.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the command; yields the exit code. */
export async function run(
  args: readonly string[],
  output: Output,
  env: ConfigureEnvironment = {},
  root = repositoryRoot(),
  // npm runs scripts from the package's folder; INIT_CWD is where the user typed the command.
  cwd = process.env['INIT_CWD'] ?? process.cwd(),
): Promise<number> {
  let options: ConfigureOptions | 'help';
  try {
    options = parseCommandLine(args, root, cwd);
  } catch (error) {
    // Only a bad command line gets the usage text; any other error passes to the caller.
    if (!(error instanceof UsageError)) throw error;
    output.err(`configure: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    output.out(USAGE);
    return 0;
  }
  try {
    const result = await configure(options, env);
    // Warnings go to the error stream, which leaves normal output with just the result. They do
    // not change the exit code.
    for (const warning of result.warnings) output.err(`warning: ${warning}`);
    const { settings } = result;
    output.out(`Configured "${settings.name}" (${settings.appId}) to open ${settings.startUrl}`);
    for (const path of result.written) {
      // Paths inside the root are shown relative to it: with root /repo, /repo/app-icons/a.png
      // appears as app-icons/a.png. One outside would start with "..", or stay absolute when it is
      // on another Windows drive, and is then shown in full.
      const shown = relative(root, path);
      output.out(`  wrote ${shown.startsWith('..') || isAbsolute(shown) ? path : shown}`);
    }
    output.out(
      'Next: npm start (desktop), npm run install-desktop (menu entry), ns build android (in platform/android).',
    );
    return 0;
  } catch (error) {
    // An unexpected error is rethrown without the "Nothing was changed" line, so that promise is
    // made only for failures configure is known to report.
    if (!isExpectedFailure(error)) throw error;
    output.err(`configure: ${error.message}`);
    // Holds only as long as configure puts all its files in place together, as the usage text
    // says; a write added outside that step would make this message false.
    output.err('Nothing was changed.');
    return 1;
  }
}

// Lets other modules import from here, as desktop.ts does for the Output type, without starting a
// configuration.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const output: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };
  run(process.argv.slice(2), output).then(
    (code) => {
      // Setting exitCode, unlike calling process.exit, lets pending output be written before the
      // process ends by itself.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
