/**
 * Names of files the app stores for the page: reduced to one safe last path
 * component, numbered when taken, or taken from an address.
 */
import type { Url } from './url.js';

/**
 * The longest reduced name, in UTF-8 bytes: under the 255 that common file
 * systems allow, with room for a number such as " (9999)".
 */
export const MAX_FILE_NAME_BYTES = 240;

/** The name a file gets when nothing better is known. */
export const FALLBACK_FILE_NAME = 'download';

/** The longest ending kept as an extension when a name is cut or numbered. */
const MAX_EXTENSION_LENGTH = 16;

/**
 * Characters that never reach a name: control characters, those that FAT
 * and Android's shared storage refuse, and the invisible ones that reorder
 * or hide text (a right-to-left override makes "exe.pdf" look like "fdp.exe").
 */
// eslint-disable-next-line no-control-regex -- control characters are among those replaced
const REPLACED = /[\u0000-\u001f\u007f-\u009f"*:<>?|\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const EDGES = /^[\s.]+|[\s.]+$/gu;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, never cutting a character. */
function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A name split before its extension: "report.pdf" is "report" + ".pdf",
 * "backup.tar.gz" is "backup" + ".tar.gz". An ending with spaces or longer
 * than a few characters is no extension ("v1.5 final notes" has none).
 */
export function splitExtension(name: string): { readonly stem: string; readonly extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  const extension = name.slice(dot);
  if (!new RegExp(`^\\.[^.\\s]{1,${MAX_EXTENSION_LENGTH}}$`, 'u').test(extension)) return { stem: name, extension: '' };
  const stem = name.slice(0, dot);
  if (/.\.tar$/iu.test(stem)) return { stem: stem.slice(0, -4), extension: stem.slice(-4) + extension };
  return { stem, extension };
}

/**
 * `name` as one safe last path component: what follows the last "/" or "\",
 * without control, reserved or invisible characters (each becomes "_"),
 * without leading or trailing dots and spaces, in Unicode's composed form,
 * and at most `MAX_FILE_NAME_BYTES` long with its extension kept. A name
 * that reduces to nothing ("", "..", "///", " . ") becomes `fallback`.
 * The result never names a folder, a parent or a hidden file.
 */
export function safeFileName(name: string, fallback: string = FALLBACK_FILE_NAME): string {
  let last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (last.length > 8 * MAX_FILE_NAME_BYTES) {
    // A huge name is cut before the character work; its extension survives.
    const { stem, extension } = splitExtension(last);
    last = stem.slice(0, 4 * MAX_FILE_NAME_BYTES) + extension;
  }
  const cleaned = last.replace(LONE_SURROGATE, '_').replace(REPLACED, '_').normalize('NFC').replace(EDGES, '');
  if (cleaned === '') return fallback;
  if (utf8Length(cleaned) <= MAX_FILE_NAME_BYTES) return cleaned;
  const { stem, extension } = splitExtension(cleaned);
  const shortStem = cutUtf8(stem, MAX_FILE_NAME_BYTES - utf8Length(extension)).replace(EDGES, '');
  return (shortStem === '' ? fallback : shortStem) + extension;
}

/** Whether `name` is already a safe last path component, as `safeFileName` makes them. */
export function isSafeFileName(name: string): boolean {
  return name !== '' && safeFileName(name, '') === name;
}

/**
 * The `n`th alternative to a name that is taken: "report (1).pdf",
 * "backup (2).tar.gz", "notes (3)". Number 0 is the name itself.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/**
 * The file name an address suggests: its last non-empty path segment,
 * percent-decoded ("https://host/files/My%20report.pdf?x=1" is "My report.pdf").
 * Undefined for addresses without one (a bare host, `data:`, `blob:`,
 * `about:`); the result still needs `safeFileName`.
 */
export function nameFromUrl(url: Url): string | undefined {
  const parsed = url.parsed;
  if (parsed === undefined || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return undefined;
  const segment = parsed.pathname
    .split('/')
    .filter((part) => part !== '')
    .pop();
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
