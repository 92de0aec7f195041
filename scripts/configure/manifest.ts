/**
 * A web app manifest's members that configure the app, read the way
 * browsers read them: a member of the wrong type is ignored with a warning,
 * addresses resolve against the manifest's own address.
 */
import { dirname, join } from 'node:path';
import { parseColour } from './colour.js';
import type { ParsedColour } from './colour.js';
import { DISPLAYS, ORIENTATIONS } from './settings.js';
import type { Display, Orientation } from './settings.js';

/** A manifest that cannot be read as one. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

/** Where a manifest came from: its address, or a file on disk. */
export type ManifestOrigin =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

/** Where an icon is fetched or read from. */
export type IconLocation =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

export type IconPurpose = 'any' | 'maskable' | 'monochrome';

export interface ManifestIcon {
  readonly location: IconLocation;
  /** The `src` as written, for messages. */
  readonly src: string;
  /** The largest side declared in `sizes`; Infinity for "any" (scalable); 0 when not declared. */
  readonly declaredSize: number;
  readonly type?: string;
  readonly purposes: ReadonlySet<IconPurpose>;
}

export interface ParsedManifest {
  readonly name?: string;
  readonly shortName?: string;
  /** The resolved start address; undefined when the manifest has none or it does not resolve. */
  readonly startUrl?: string;
  /** `start_url` as written, when it could not be resolved (a relative one in a manifest file). */
  readonly unresolvedStartUrl?: string;
  readonly scope?: string;
  /** `scope` as written, when it could not be resolved; it resolves against the start address. */
  readonly unresolvedScope?: string;
  readonly icons: readonly ManifestIcon[];
  readonly themeColor?: ParsedColour;
  readonly backgroundColor?: ParsedColour;
  readonly orientation?: Orientation;
  readonly display?: Display;
}

export interface ManifestReading {
  readonly manifest: ParsedManifest;
  readonly warnings: readonly string[];
}

/** Names are single-line text: line breaks, tabs and other control characters become spaces. */
export function cleanName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
  return text.replace(controls, ' ').replace(/\s+/g, ' ').trim();
}

/** An address of a manifest file's own folder, which stands for the web site's root. */
const LOCAL_SITE = 'https://manifest-folder.invalid/';

function resolveAddress(text: string, origin: ManifestOrigin): string | undefined {
  try {
    return origin.kind === 'url' ? new URL(text, origin.url).href : new URL(text).href;
  } catch {
    return undefined;
  }
}

function iconLocation(src: string, origin: ManifestOrigin): IconLocation | undefined {
  if (origin.kind === 'url') {
    const url = resolveAddress(src, origin);
    return url === undefined ? undefined : { kind: 'url', url };
  }
  if (URL.canParse(src)) return { kind: 'url', url: new URL(src).href };
  // Relative and root-relative paths alike stay inside the manifest's folder ("../" stops at its top).
  const path = new URL(src, LOCAL_SITE).pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  return { kind: 'file', path: join(dirname(origin.path), ...decoded.split('/').filter((part) => part !== '')) };
}

function declaredSize(sizes: unknown): number {
  if (typeof sizes !== 'string') return 0;
  let largest = 0;
  for (const token of sizes.trim().toLowerCase().split(/\s+/)) {
    if (token === 'any') return Infinity;
    const match = /^(\d+)x(\d+)$/.exec(token);
    if (match) largest = Math.max(largest, Number(match[1]), Number(match[2]));
  }
  return largest;
}

function purposes(value: unknown): Set<IconPurpose> | undefined {
  if (value === undefined) return new Set(['any']);
  if (typeof value !== 'string') return undefined;
  const found = new Set<IconPurpose>();
  for (const token of value.trim().toLowerCase().split(/\s+/)) {
    if (token === 'any' || token === 'maskable' || token === 'monochrome') found.add(token);
  }
  if (value.trim() === '') found.add('any');
  return found.size > 0 ? found : undefined;
}

/** Parses manifest text; throws a `ManifestError` only when it is not a JSON object. */
export function parseManifest(text: string, origin: ManifestOrigin): ManifestReading {
  const where = origin.kind === 'url' ? origin.url : origin.path;
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ManifestError(`${where} is not valid JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ManifestError(`${where} is not a web app manifest: it must be a JSON object`);
  }
  const record = value as Record<string, unknown>;
  const warnings: string[] = [];
  const ignore = (member: string, why: string): undefined => {
    warnings.push(`manifest member "${member}" ignored: ${why}`);
    return undefined;
  };

  const textMember = (member: string): string | undefined => {
    const field = record[member];
    if (field === undefined) return undefined;
    if (typeof field !== 'string') return ignore(member, 'not text');
    const cleaned = cleanName(field);
    return cleaned === '' ? ignore(member, 'empty') : cleaned;
  };
  const name = textMember('name');
  const shortName = textMember('short_name');

  const address = (member: string): { resolved?: string; unresolved?: string } => {
    const field = record[member];
    if (field === undefined) return {};
    if (typeof field !== 'string') return ignore(member, 'not text') ?? {};
    const resolved = resolveAddress(field, origin);
    return resolved === undefined ? { unresolved: field } : { resolved };
  };
  const start = address('start_url');
  const scope = address('scope');

  const colour = (member: string): ParsedColour | undefined => {
    const field = record[member];
    if (field === undefined) return undefined;
    if (typeof field !== 'string') return ignore(member, 'not text');
    const parsed = parseColour(field);
    if (parsed === undefined) return ignore(member, `${JSON.stringify(field)} is not a CSS colour`);
    if (parsed.alpha < 1) warnings.push(`manifest member "${member}": ${field} is made opaque (${parsed.hex})`);
    return parsed;
  };
  const themeColor = colour('theme_color');
  const backgroundColor = colour('background_color');

  const oneOf = <T extends string>(member: string, allowed: readonly T[]): T | undefined => {
    const field = record[member];
    if (field === undefined) return undefined;
    const token = typeof field === 'string' ? field.trim().toLowerCase() : undefined;
    if (token !== undefined && (allowed as readonly string[]).includes(token)) return token as T;
    return ignore(member, `${JSON.stringify(field)} is not one of ${allowed.join(', ')}`);
  };
  const orientation = oneOf('orientation', ORIENTATIONS);
  const display = oneOf('display', DISPLAYS);

  const icons: ManifestIcon[] = [];
  if (record['icons'] !== undefined) {
    if (!Array.isArray(record['icons'])) ignore('icons', 'not a list');
    else {
      for (const [index, entry] of (record['icons'] as unknown[]).entries()) {
        const icon = entry as Record<string, unknown> | null;
        const src = icon?.['src'];
        if (icon === null || typeof icon !== 'object' || typeof src !== 'string' || src.trim() === '') {
          warnings.push(`icon ${index + 1} ignored: it has no "src"`);
          continue;
        }
        const location = iconLocation(src.trim(), origin);
        const purpose = purposes(icon['purpose']);
        if (location === undefined) {
          warnings.push(`icon ${src} ignored: its "src" is not an address`);
          continue;
        }
        if (purpose === undefined) {
          warnings.push(`icon ${src} ignored: its "purpose" names none of any, maskable, monochrome`);
          continue;
        }
        const type = typeof icon['type'] === 'string' ? icon['type'].trim().toLowerCase() : undefined;
        icons.push({
          location,
          src,
          declaredSize: declaredSize(icon['sizes']),
          purposes: purpose,
          ...(type ? { type } : {}),
        });
      }
    }
  }

  const manifest: ParsedManifest = {
    icons,
    ...(name === undefined ? {} : { name }),
    ...(shortName === undefined ? {} : { shortName }),
    ...(start.resolved === undefined ? {} : { startUrl: start.resolved }),
    ...(start.unresolved === undefined ? {} : { unresolvedStartUrl: start.unresolved }),
    ...(scope.resolved === undefined ? {} : { scope: scope.resolved }),
    ...(scope.unresolved === undefined ? {} : { unresolvedScope: scope.unresolved }),
    ...(themeColor === undefined ? {} : { themeColor }),
    ...(backgroundColor === undefined ? {} : { backgroundColor }),
    ...(orientation === undefined ? {} : { orientation }),
    ...(display === undefined ? {} : { display }),
  };
  return { manifest, warnings };
}

/** Image types the icon renderer decodes. */
const DECODABLE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml', 'image/avif']);

/**
 * The icon to draw the app's icon from for `purpose`: the largest one
 * declared (scalable ones first), of a type the renderer decodes; icons that
 * declare no size come last.
 */
export function chooseIcon(icons: readonly ManifestIcon[], purpose: 'any' | 'maskable'): ManifestIcon | undefined {
  const candidates = icons.filter(
    (icon) => icon.purposes.has(purpose) && (icon.type === undefined || DECODABLE_TYPES.has(icon.type)),
  );
  return [...candidates].sort((a, b) => b.declaredSize - a.declaredSize)[0];
}
