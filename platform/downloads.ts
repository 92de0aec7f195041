/**
 * Downloads: what a web view reports, the user's Downloads folder the app
 * stores them in, and how a download's name is chosen.
 */
import { decodeBase64 } from './base64.js';
import { parseContentDisposition } from './content_disposition.js';
import { FALLBACK_FILE_NAME, nameFromUrl, safeFileName } from './file_names.js';
import { baseMimeType, extensionForMimeType, fileExtension } from './file_types.js';
import type { Url } from './url.js';

/** Where a download's bytes come from. */
export type DownloadSource =
  /** Read in the page (`blob:` and `data:` addresses) and carried by the bridge's file transport. */
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /**
   * An http(s) response, fetched by the binding the way the web view would
   * (its cookies, user agent and referrer). The binding may key a transfer
   * it has already begun by this object.
   */
  | { readonly kind: 'network'; readonly url: Url };

/**
 * A download the page started: a response with `Content-Disposition:
 * attachment` or of a type the web view does not show, a link with a
 * `download` attribute, a `blob:` or `data:` address.
 */
export interface DownloadRequest {
  readonly url: Url;
  /** The response's `Content-Disposition` header, as received. */
  readonly contentDisposition?: string | undefined;
  /** The `download` attribute of the link that started it ("" for a bare attribute). */
  readonly downloadAttribute?: string | undefined;
  /** The response's (or the blob's) MIME type, as given. */
  readonly mimeType?: string | undefined;
  /** The length the response announced, in bytes. */
  readonly contentLength?: number | undefined;
  readonly source: DownloadSource;
}

/** A download stored in the Downloads folder. */
export interface SavedDownload {
  /** The name it was stored under: the one asked for, or the first free numbered one. */
  readonly name: string;
  /** What the file opener opens: an absolute path, or (Android) a content URI. */
  readonly location: string;
}

/** The user's Downloads folder. */
export interface DownloadsFolder {
  /**
   * Stores `source`'s bytes as `name` (a last path component, as
   * `safeFileName` makes them; anything else is refused) or, when that is
   * taken, as the first free `numberedName(name, n)`. Never overwrites, and
   * never leaves part of a file under a final name: the bytes go to a
   * temporary name in the same folder and are flushed, then the file takes
   * its final name in one step that fails when the name is taken (and moves
   * on to the next number). A failure rejects with the temporary file gone.
   */
  save(name: string, source: DownloadSource, mimeType: string | undefined): Promise<SavedDownload>;
}

/** A name given to the downloads folder that is not a safe last path component. */
export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';
}

/**
 * The name a download is stored under, before numbering: the header's
 * `filename*` or `filename`, else the `download` attribute, else the
 * address's last path segment, each reduced by `safeFileName` and skipped
 * when nothing is left of it; else "download". A name without extension
 * gets the one of its MIME type ("download.png" for a `data:image/png`).
 */
export function downloadFileName(request: DownloadRequest): string {
  const candidates = [
    parseContentDisposition(request.contentDisposition)?.filename,
    request.downloadAttribute,
    nameFromUrl(request.url),
  ];
  let name = FALLBACK_FILE_NAME;
  for (const candidate of candidates) {
    const reduced = candidate === undefined ? '' : safeFileName(candidate, '');
    if (reduced !== '') {
      name = reduced;
      break;
    }
  }
  const extension = extensionForMimeType(request.mimeType);
  if (fileExtension(name) === '' && extension !== undefined) name = safeFileName(`${name}.${extension}`);
  return name;
}

/** A `data:` address's content. */
export interface DataUrlContent {
  /** Its MIME type without parameters; "text/plain" when it names none. */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Decodes a `data:` address as browsers do: the part after the first ","
 * is percent-decoded to bytes, then, when the type ends in ";base64",
 * Base64-decoded the forgiving way (blanks ignored, padding optional).
 * Undefined when it is no `data:` address or its Base64 is broken.
 */
export function parseDataUrl(text: string): DataUrlContent | undefined {
  if (!/^data:/iu.test(text.trimStart())) return undefined;
  const body = text.trimStart().slice(5);
  const comma = body.indexOf(',');
  if (comma < 0) return undefined;
  let type = body.slice(0, comma).trim();
  const base64 = /;\s*base64\s*$/iu.test(type);
  if (base64) type = type.replace(/;\s*base64\s*$/iu, '');
  const named = baseMimeType(type);
  const mimeType = /^[\w.+-]+\/[\w.+-]+$/u.test(named) ? named : 'text/plain';
  const encoded = body.slice(comma + 1);
  if (!base64) return { mimeType, bytes: percentDecode(encoded) };
  // Base64 text rarely holds escapes; when it has none, its bytes are its characters.
  const bytes = forgivingBase64(encoded.includes('%') ? latin1(percentDecode(encoded)) : encoded);
  return bytes === undefined ? undefined : { mimeType, bytes };
}

/** Percent-decoding to bytes: "%xx" is a byte, a character beyond ASCII stands for its UTF-8 bytes. */
function percentDecode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i) ?? 0;
    if (code === 0x25 && /^[0-9a-f]{2}$/iu.test(text.slice(i + 1, i + 3))) {
      out[length++] = parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else if (code < 0x80) {
      out[length++] = code;
    } else if (code < 0x800) {
      out[length++] = 0xc0 | (code >> 6);
      out[length++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      // A lone surrogate is encoded as it stands; it cannot come from a parsed address.
      out[length++] = 0xe0 | (code >> 12);
      out[length++] = 0x80 | ((code >> 6) & 0x3f);
      out[length++] = 0x80 | (code & 0x3f);
    } else {
      out[length++] = 0xf0 | (code >> 18);
      out[length++] = 0x80 | ((code >> 12) & 0x3f);
      out[length++] = 0x80 | ((code >> 6) & 0x3f);
      out[length++] = 0x80 | (code & 0x3f);
      i++;
    }
  }
  return out.slice(0, length);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}

/** Base64 with ASCII blanks removed and padding optional; undefined when it is still not Base64. */
function forgivingBase64(text: string): Uint8Array | undefined {
  let compact = text.replace(/[ \t\n\f\r]+/gu, '');
  if (compact.length % 4 === 0) compact = compact.replace(/={1,2}$/u, '');
  if (compact.length % 4 === 1) return undefined;
  try {
    return decodeBase64(compact.padEnd(compact.length + ((4 - (compact.length % 4)) % 4), '='));
  } catch {
    return undefined;
  }
}
