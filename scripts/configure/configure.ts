/**
 * From a web app manifest to a configured app: reads the manifest and its
 * icons, settles every setting, renders the icons, and writes the settings
 * file, the Android resources and the desktop icons together. Everything is
 * read, checked and drawn before the first file is touched; a failure
 * changes nothing.
 */
import type { Agent } from 'node:https';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { androidWrites } from './android.js';
import { parseColour } from './colour.js';
import { FetchError, fetchBounded, readFileBounded, sizeText } from './fetch.js';
import { IconError, MAX_ICON_BYTES, decodeIcon, renderSquare } from './icons.js';
import type { IconImage } from './icons.js';
import { ManifestError, chooseIcon, cleanName, parseManifest } from './manifest.js';
import type { ManifestIcon, ManifestOrigin, ParsedManifest } from './manifest.js';
import { WriteError, writeAll } from './staging.js';
import type { FileWrite } from './staging.js';
import {
  DEFAULT_SETTINGS,
  DISPLAYS,
  ORIENTATIONS,
  SettingsError,
  appIdFromHost,
  appIdProblem,
  formatAppSettings,
  nameProblem,
  parseAppSettings,
  repositoryRoot,
  startUrlProblem,
} from './settings.js';
import type { AppSettings, Display, Orientation } from './settings.js';
import { XmlEditError } from './xmlEdit.js';

/** A configuration that cannot be made; the message says what was wrong. Nothing was changed. */
export class ConfigureError extends Error {
  override readonly name = 'ConfigureError';
}

/** Larger manifests are refused. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** A web page given instead of its manifest may be larger. */
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/**
 * The optional settings arrive as raw text. `settleSettings` checks each one that is given and
 * prefers it to the manifest's value; one left undefined falls through to the manifest or a
 * default.
 */
export interface ConfigureOptions {
  /** The manifest's https address, a web page that links one, or a manifest file. Optional with `startUrl`. */
  readonly manifest?: string;
  readonly startUrl?: string;
  readonly name?: string;
  readonly shortName?: string;
  readonly appId?: string;
  readonly themeColor?: string;
  readonly backgroundColor?: string;
  readonly orientation?: string;
  readonly display?: string;
  /** The settings file to write. */
  readonly settingsFile: string;
  /** The Android `res` folder; AndroidManifest.xml is beside it. */
  readonly androidRes: string;
  /** The folder of the desktop icons, inside the settings file's folder. */
  readonly desktopIconsDir: string;
  /** Where a relative manifest path starts. */
  readonly cwd: string;
}

export interface ConfigureEnvironment {
  /** The https agent for every request (tests trust their own certificate and resolve their own names here). */
  readonly agent?: Agent;
  /**
   * Left out of the fetch options when undefined, as `agent` is, so that `fetchBounded` sees no
   * key at all.
   */
  readonly timeoutMs?: number;
  /** The icon used when the manifest has none. */
  readonly defaultIcon?: string;
}

export interface ConfigureResult {
  readonly settings: AppSettings;
  readonly warnings: readonly string[];
  /** Every file written, absolute. */
  readonly written: readonly string[];
}

export function defaultIconFile(): string {
  return join(repositoryRoot(), 'scripts', 'configure', 'default-icon.svg');
}

/**
 * `origin` carries the address that the fetch reported, or the resolved file path, and
 * `parseManifest` receives it together with the text. `page` is set only when a link was followed;
 * it then serves as a fallback start address and as the recorded source.
 */
interface LoadedManifest {
  readonly origin: ManifestOrigin;
  readonly text: string;
  /** The page the manifest was linked from, when a page was given. */
  readonly page?: string;
}

/**
 * The `://` is required, so a Windows path such as `C:\app\manifest.json` counts as a file. Plain
 * http passes this test too, and `loadManifest` then refuses it.
 */
const isAddress = (text: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(text);

/** The `href` of a page's `<link rel="manifest">`, resolved against the page. */
export function manifestLink(html: string, pageUrl: string): string | undefined {
  // Quoted values are consumed whole, so a `>` inside an attribute does not end the tag early.
  for (const [tag] of html.matchAll(/<link\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi)) {
    const attr = (name: string): string | undefined => {
      // The leading `\s` keeps `data-href` from being read as `href`. The three groups are the
      // double-quoted, single-quoted and bare forms; `??` rather than `||` lets an empty quoted
      // value count as present.
      const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
      return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
    };
    // `rel` is a list of words in any case, so `rel="preload Manifest"` matches as well.
    const rel = attr('rel')?.toLowerCase().split(/\s+/) ?? [];
    const href = attr('href');
    if (!rel.includes('manifest') || href === undefined) continue;
    // Attribute text is still escaped in the markup: `?a=1&amp;b=2` has to become `?a=1&b=2`
    // before it is parsed as an address.
    const decoded = href
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .trim();
    try {
      return new URL(decoded, pageUrl).href;
    } catch {
      // The first manifest link with an `href` decides. If it does not resolve, later links are
      // not tried and the caller reports a page without a link.
      return undefined;
    }
  }
  return undefined;
}

/** A page rather than a manifest: markup, or declared HTML that is not a JSON object (servers mislabel manifests). */
function looksLikeHtml(body: Buffer, contentType: string | undefined): boolean {
  // The opening characters are enough to decide, and a byte order mark or blank lines may come
  // before them. A multi-byte character cut at byte 512 can garble only the end of this text,
  // which is not looked at.
  const start = body
    .subarray(0, 512)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  // This test comes before the content type, so a JSON object served as `text/html` is still read
  // as a manifest.
  if (start.startsWith('{')) return false;
  return (
    start.startsWith('<') ||
    (contentType !== undefined && /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType))
  );
}

async function loadManifest(
  source: string,
  options: ConfigureOptions,
  env: ConfigureEnvironment,
): Promise<LoadedManifest> {
  const fetchOptions = {
    ...(env.agent === undefined ? {} : { agent: env.agent }),
    ...(env.timeoutMs === undefined ? {} : { timeoutMs: env.timeoutMs }),
  };
  // A file is taken as manifest text without looking for markup; following a page's link is done
  // for addresses only.
  if (!isAddress(source)) {
    const path = resolve(options.cwd, source);
    const bytes = await readFileBounded(path, MAX_MANIFEST_BYTES);
    return { origin: { kind: 'file', path }, text: bytes.toString('utf8') };
  }
  if (!source.toLowerCase().startsWith('https://')) {
    throw new ConfigureError(`${source}: the manifest must be read over https`);
  }
  // Until the body arrives it is unknown whether this is a page or a manifest, so the larger page
  // limit applies here and the manifest limit is checked once the kind is known.
  const first = await fetchBounded(source, {
    ...fetchOptions,
    maxBytes: MAX_PAGE_BYTES,
    accept: 'application/manifest+json, application/json;q=0.9, text/html;q=0.5, */*;q=0.1',
  });
  if (!looksLikeHtml(first.body, first.contentType)) {
    if (first.body.length > MAX_MANIFEST_BYTES) {
      throw new ConfigureError(`${first.url} is larger than ${sizeText(MAX_MANIFEST_BYTES)}: not a manifest`);
    }
    return { origin: { kind: 'url', url: first.url }, text: first.body.toString('utf8') };
  }
  const link = manifestLink(first.body.toString('utf8'), first.url);
  if (link === undefined) {
    throw new ConfigureError(`${first.url} is a web page without a <link rel="manifest">: give the manifest's address`);
  }
  // One link is followed at most: this body is taken as the manifest without another look for
  // markup, and the smaller limit applies from the start.
  const manifest = await fetchBounded(link, {
    ...fetchOptions,
    maxBytes: MAX_MANIFEST_BYTES,
    accept: 'application/manifest+json, application/json;q=0.9, */*;q=0.1',
  });
  return { origin: { kind: 'url', url: manifest.url }, text: manifest.body.toString('utf8'), page: first.url };
}

/**
 * Takes the first source that exists: the option, the manifest's address, the linking page, then
 * the root of the manifest's host. `from` remembers which one was used, so that a rejected address
 * can be traced to its origin in the message.
 */
function settleStartUrl(
  options: ConfigureOptions,
  manifest: ParsedManifest | undefined,
  loaded: LoadedManifest | undefined,
  warnings: string[],
): string {
  let startUrl: string;
  let from: string;
  if (options.startUrl !== undefined) {
    startUrl = options.startUrl;
    from = '--start-url';
  } else if (manifest?.startUrl !== undefined) {
    startUrl = manifest.startUrl;
    from = 'the manifest\'s "start_url"';
  } else if (manifest?.unresolvedStartUrl !== undefined) {
    // Stops here instead of falling through to the later sources, because the manifest does name a
    // start page and replacing it silently would open a different one.
    throw new ConfigureError(
      `the manifest file's "start_url" ${JSON.stringify(manifest.unresolvedStartUrl)} is relative and a file has no address to resolve it against: give --start-url https://your.host/`,
    );
  } else if (loaded?.page !== undefined) {
    startUrl = loaded.page;
    from = 'the page that links the manifest';
  } else if (loaded?.origin.kind === 'url') {
    // Only the host is kept: a manifest at `/static/app.json` makes the app start at `/`.
    startUrl = new URL('/', loaded.origin.url).href;
    from = "the manifest's host";
    warnings.push(`the manifest has no "start_url": the app starts at ${startUrl}`);
  } else {
    throw new ConfigureError('no start address: the manifest has no "start_url"; give --start-url https://your.host/');
  }
  const problem = startUrlProblem(startUrl);
  if (problem !== undefined) {
    // The suggestion reuses the rejected address's host and port, which can be read only if the
    // address parses at all.
    const hint = URL.canParse(startUrl) ? ` (e.g. --start-url https://${new URL(startUrl).host}/)` : '';
    throw new ConfigureError(`start address from ${from}: ${problem}; give another with --start-url${hint}`);
  }
  // Returns the normalised form, so a bare host gains its trailing slash and later comparisons and
  // the settings file see one spelling.
  return new URL(startUrl).href;
}

/**
 * Cleaning comes first, so `nameProblem` judges the text that will really be stored.
 */
function checkedName(value: string, what: string): string {
  const name = cleanName(value);
  const problem = nameProblem(name);
  if (problem !== undefined) throw new ConfigureError(`${what} ${problem}`);
  return name;
}

/**
 * Undefined means the option was not given, which lets the caller's `??` chain go on to the
 * manifest. Only the hex part is kept; any alpha in the option is dropped.
 */
function colourOption(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  const parsed = parseColour(value);
  if (parsed === undefined) throw new ConfigureError(`${what} ${JSON.stringify(value)} is not a CSS colour`);
  return parsed.hex;
}

/**
 * The cast at the end holds because the value was just found in `allowed`. Undefined passes
 * through, so the manifest or a default can supply the value.
 */
function oneOfOption<T extends string>(value: string | undefined, allowed: readonly T[], what: string): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigureError(`${what} must be one of ${allowed.join(', ')}, not ${JSON.stringify(value)}`);
  }
  return value as T;
}

/** The settings from the options (first) and the manifest; warns where a default stands in. */
export function settleSettings(
  options: ConfigureOptions,
  manifest: ParsedManifest | undefined,
  loaded: LoadedManifest | undefined,
  warnings: string[],
): AppSettings {
  // The start address is settled before everything else because the default scope, the fallback
  // name and the derived app id are all taken from it.
  const startUrl = settleStartUrl(options, manifest, loaded, warnings);
  const start = new URL(startUrl);
  const root = new URL('/', start).href;

  let scope = manifest?.scope;
  // A scope that the manifest could not resolve by itself is resolved against the start address:
  // `./` with a start at `/app/home` gives `/app/`. One that still does not parse is passed over,
  // and the root stands in.
  if (scope === undefined && manifest?.unresolvedScope !== undefined && URL.canParse(manifest.unresolvedScope, start)) {
    scope = new URL(manifest.unresolvedScope, start).href;
  }
  // Origins include scheme and port, so the same host on another port is refused too. Clearing
  // `scope` makes the settings fall back to the root of the start address.
  if (scope !== undefined && new URL(scope).origin !== start.origin) {
    warnings.push(`manifest member "scope" ignored: ${scope} is not on ${start.origin}`);
    scope = undefined;
  }

  let name: string;
  if (options.name !== undefined) name = checkedName(options.name, '--name');
  else if (manifest?.name !== undefined) name = manifest.name;
  else if (manifest?.shortName !== undefined) name = manifest.shortName;
  else {
    name = start.hostname.replace(/^www\./, '');
    warnings.push(`no name in the manifest: the app is called "${name}" (set one with --name)`);
  }
  // Falls back to the name settled above, so `--name` alone also sets the short name when the
  // manifest has none.
  const shortName =
    options.shortName !== undefined ? checkedName(options.shortName, '--short-name') : (manifest?.shortName ?? name);

  let appId: string;
  if (options.appId !== undefined) {
    const problem = appIdProblem(options.appId);
    if (problem !== undefined) throw new ConfigureError(`--app-id is not an Android application id: ${problem}`);
    appId = options.appId;
  } else {
    // A host may not yield a valid id; that is an error rather than a made-up default, and the
    // message tells the user which option to give.
    const derived = appIdFromHost(start.hostname);
    if (derived === undefined) {
      throw new ConfigureError(`no app id can be made from the host ${start.hostname}: give --app-id com.example.app`);
    }
    appId = derived;
  }

  // Unlike `display`, orientation has no default: when neither source gives one, the key is left
  // out of the settings and Android's choice goes to the system.
  const orientation =
    oneOfOption<Orientation>(options.orientation, ORIENTATIONS, '--orientation') ?? manifest?.orientation;
  const display = oneOfOption<Display>(options.display, DISPLAYS, '--display') ?? manifest?.display ?? 'standalone';

  const settingsDir = dirname(options.settingsFile);
  // Icon paths are stored relative to the settings file, with forward slashes on every platform.
  // `isAbsolute` catches a folder on another Windows drive, for which `relative` returns a full
  // path without any `..`.
  const iconPath = (size: string): string => {
    const path = relative(settingsDir, join(options.desktopIconsDir, `icon-${size}.png`));
    if (path.startsWith('..') || isAbsolute(path)) {
      throw new ConfigureError(`the desktop icons' folder must be inside ${settingsDir}`);
    }
    return path.split(sep).join('/');
  };

  let source: string | undefined;
  // Records where the configuration came from, preferring the page the user gave to the manifest
  // it links. With no manifest, the key is left out.
  if (loaded?.origin.kind === 'url') source = loaded.page ?? loaded.origin.url;
  else if (loaded?.origin.kind === 'file') {
    const path = relative(settingsDir, loaded.origin.path);
    // A manifest under the settings folder is stored as a relative path with forward slashes; one
    // elsewhere keeps its absolute path.
    source = path.startsWith('..') || isAbsolute(path) ? loaded.origin.path : path.split(sep).join('/');
  }

  // Each colour takes the option first, then the manifest, then the default. The finished object
  // goes through text and back before it is returned, so the caller gets what a later reader of
  // the file would get.
  const settings: AppSettings = {
    startUrl,
    scope: scope ?? root,
    name,
    shortName,
    appId,
    themeColor:
      colourOption(options.themeColor, '--theme-color') ?? manifest?.themeColor?.hex ?? DEFAULT_SETTINGS.themeColor,
    backgroundColor:
      colourOption(options.backgroundColor, '--background-color') ??
      manifest?.backgroundColor?.hex ??
      DEFAULT_SETTINGS.backgroundColor,
    ...(orientation === undefined ? {} : { orientation }),
    display,
    desktopIcons: { '48': iconPath('48'), '256': iconPath('256') },
    ...(source === undefined ? {} : { source }),
  };
  // The same checks every reader of the file makes.
  return parseAppSettings(JSON.parse(formatAppSettings(settings)), options.settingsFile);
}

/**
 * Files and addresses share one size limit and one decoder, and `decodeIcon` may add to the
 * caller's `warnings`.
 */
async function loadIcon(icon: ManifestIcon, env: ConfigureEnvironment, warnings: string[]): Promise<IconImage> {
  let bytes: Buffer;
  const label = icon.location.kind === 'url' ? icon.location.url : icon.location.path;
  try {
    bytes =
      icon.location.kind === 'file'
        ? await readFileBounded(icon.location.path, MAX_ICON_BYTES)
        : (
            await fetchBounded(icon.location.url, {
              maxBytes: MAX_ICON_BYTES,
              accept: 'image/png, image/webp, image/svg+xml, image/*;q=0.8',
              ...(env.agent === undefined ? {} : { agent: env.agent }),
              ...(env.timeoutMs === undefined ? {} : { timeoutMs: env.timeoutMs }),
            })
          ).body;
  } catch (error) {
    // Rewrapped so that the message names the icon as the manifest wrote it; any other kind of
    // error passes through unchanged.
    if (error instanceof FetchError) throw new IconError(`icon ${icon.src}: ${error.message}`);
    throw error;
  }
  return decodeIcon(bytes, label, warnings);
}

interface SettledIcons {
  readonly any: IconImage;
  readonly maskable?: IconImage;
}

async function settleIcons(
  manifest: ParsedManifest | undefined,
  env: ConfigureEnvironment,
  warnings: string[],
): Promise<SettledIcons> {
  const icons = manifest?.icons ?? [];
  const maskableIcon = chooseIcon(icons, 'maskable');
  // A manifest with only a maskable icon still yields an icon for the places that need a plain
  // one, such as the desktop icons.
  const anyIcon = chooseIcon(icons, 'any') ?? maskableIcon;
  if (anyIcon === undefined) {
    warnings.push(
      manifest === undefined
        ? 'no manifest, so no icons: the app gets the default icon'
        : icons.length === 0
          ? 'the manifest has no icons: the app gets the default icon'
          : "none of the manifest's icons is of a type that can be drawn (PNG, JPEG, WebP, GIF, SVG, AVIF): the app gets the default icon",
    );
    // The default icon goes through the same size limit and decoder as a manifest's icon, so a
    // replacement given in `env` must satisfy both.
    const path = env.defaultIcon ?? defaultIconFile();
    return { any: await decodeIcon(await readFileBounded(path, MAX_ICON_BYTES), path, warnings) };
  }
  const any = await loadIcon(anyIcon, env, warnings);
  // One manifest entry can be chosen for both purposes. Comparing the objects avoids loading and
  // decoding it twice; `maskable` then stays unset and `androidWrites` insets `any` instead.
  if (maskableIcon === undefined || maskableIcon === anyIcon) return { any };
  return { any, maskable: await loadIcon(maskableIcon, env, warnings) };
}

/**
 * A new error class meant for the user has to be added here, or `isExpectedFailure` will report it
 * as unexpected. Subclasses of these are covered by `instanceof`.
 */
const EXPECTED = [ConfigureError, FetchError, ManifestError, IconError, XmlEditError, SettingsError, WriteError];

/** Whether `error` is an expected failure whose message is for the user (no stack needed). */
export function isExpectedFailure(error: unknown): error is Error {
  return EXPECTED.some((kind) => error instanceof kind);
}

/** Configures the app; throws one of the expected failures, having changed nothing. */
export async function configure(options: ConfigureOptions, env: ConfigureEnvironment = {}): Promise<ConfigureResult> {
  // Either one is enough: without a manifest, the start address alone supplies the scope, name and
  // app id, and the icon is the default one.
  if (options.manifest === undefined && options.startUrl === undefined) {
    throw new ConfigureError('give a manifest (its https address or a file), or at least --start-url');
  }
  // One list is shared by all the steps, which append to it in order: reading the manifest,
  // settling the settings, then the icons.
  const warnings: string[] = [];
  let loaded: LoadedManifest | undefined;
  let manifest: ParsedManifest | undefined;
  if (options.manifest !== undefined) {
    loaded = await loadManifest(options.manifest, options, env);
    const reading = parseManifest(loaded.text, loaded.origin);
    manifest = reading.manifest;
    warnings.push(...reading.warnings);
  }
  // Settings come before icons, so a bad option or start address fails without any icon being
  // downloaded.
  const settings = settleSettings(options, manifest, loaded, warnings);
  const icons = await settleIcons(manifest, env, warnings);

  // This reads the current Android files and returns their new contents; nothing is written until
  // the whole list is complete.
  const writes: FileWrite[] = await androidWrites(options.androidRes, settings, icons);
  const settingsDir = dirname(options.settingsFile);
  // The keys `48` and `256` are the side lengths in pixels. Resolving against the settings folder
  // reverses what `iconPath` did, which gives back the real location.
  for (const [size, path] of Object.entries(settings.desktopIcons)) {
    writes.push({ path: resolve(settingsDir, path), content: await renderSquare(icons.any, Number(size)) });
  }
  writes.push({ path: options.settingsFile, content: formatAppSettings(settings) });
  // All files go in a single call, after every step that can reject the input. Any new output
  // belongs in `writes` above this line, so that a failure in making it still leaves the project
  // unchanged.
  await writeAll(writes);
  return { settings, warnings, written: writes.map((write) => write.path) };
}
