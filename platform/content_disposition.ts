/**
 * The `Content-Disposition` response header (RFC 6266), read the lenient
 * way browsers read it: `filename*` (RFC 8187 / 5987 extended values in
 * UTF-8 or ISO-8859-1) before `filename`; quoted or bare values; the legacy
 * encodings servers still send in `filename` (RFC 2047 encoded words,
 * percent-encoded or raw UTF-8). A parameter that cannot be read is
 * ignored, never guessed at.
 */
import { decodeBase64 } from './base64.js';

export interface ContentDisposition {
  /** "attachment", "inline", another type lower-cased, or "" when the header starts with a parameter. */
  readonly type: string;
  /** The name the header suggests, decoded but not yet made safe (see `safeFileName`); undefined when none is usable. */
  readonly filename: string | undefined;
}

/** The header's reading; undefined when there is no header or it is blank. */
export function parseContentDisposition(header: string | undefined): ContentDisposition | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const scanner = new _Scanner(header);
  let type = '';
  const params = new Map<string, string>();
  const first = scanner.readUntil(';=');
  if (scanner.peek() === '=') {
    // No type, the header starts with a parameter: read it as one.
    scanner.next();
    addParam(params, first, scanner.readValue());
  } else {
    type = first.trim().toLowerCase();
  }
  while (!scanner.atEnd()) {
    if (scanner.next() !== ';') continue;
    const name = scanner.readUntil(';=');
    if (scanner.peek() !== '=') continue;
    scanner.next();
    addParam(params, name, scanner.readValue());
  }
  return { type, filename: extendedValue(params.get('filename*')) ?? legacyValue(params.get('filename')) };
}

/** The first of repeated parameters wins. */
function addParam(params: Map<string, string>, name: string, value: string): void {
  const key = name.trim().toLowerCase();
  if (key !== '' && !params.has(key)) params.set(key, value);
}

/** Reads the header left to right, in one pass. */
class _Scanner {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  peek(): string | undefined {
    return this.text[this.at];
  }

  next(): string | undefined {
    return this.text[this.at++];
  }

  /** The text up to (not including) the first of `stops`, or to the end. */
  readUntil(stops: string): string {
    const start = this.at;
    while (this.at < this.text.length && !stops.includes(this.text[this.at] ?? '')) this.at++;
    return this.text.slice(start, this.at);
  }

  /** A parameter's value: a quoted string (its escapes undone, unterminated ones to the end) or bare text to the next ";". */
  readValue(): string {
    while (this.peek() === ' ' || this.peek() === '\t') this.at++;
    if (this.peek() !== '"') return this.readUntil(';').trim();
    this.at++;
    let value = '';
    while (!this.atEnd()) {
      const char = this.next();
      if (char === '"') break;
      value += char === '\\' && !this.atEnd() ? this.next() : char;
    }
    // Whatever follows the closing quote, up to the next ";", is not part of the value.
    this.readUntil(';');
    return value;
  }
}

const EXTENDED = /^([!#$%&+\-^_`{}~A-Za-z0-9]+)'[A-Za-z0-9-]*'(.*)$/su;

/** An RFC 8187 value (charset'language'percent-encoded); undefined when it cannot be read. */
function extendedValue(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const match = EXTENDED.exec(value);
  if (match === null) return undefined;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  const bytes = percentDecodedBytes(encoded);
  if (bytes === undefined) return undefined;
  if (charset === 'utf-8') return utf8(bytes);
  if (charset === 'iso-8859-1') return latin1(bytes);
  return undefined;
}

/** A plain `filename` value, with the encodings servers use in it undone. */
function legacyValue(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const words = decodeEncodedWords(value);
  if (words !== undefined) return words;
  // Raw UTF-8 that reached us one byte per character.
  if (/[\u0080-\u00ff]/u.test(value) && !/[\u0100-\u{10ffff}]/u.test(value)) {
    const repaired = utf8(Array.from(value, (char) => char.charCodeAt(0)));
    if (repaired !== undefined) return repaired;
  }
  // Percent-encoded UTF-8; only taken when it encodes more than plain ASCII, so "100%25 done.txt" stays.
  if (/%[89a-f][0-9a-f]/iu.test(value)) {
    const bytes = percentDecodedBytes(value);
    const decoded = bytes === undefined ? undefined : utf8(bytes);
    if (decoded !== undefined) return decoded;
  }
  return value;
}

/** Bytes of percent-encoded text; undefined for a bad escape or a character beyond one byte. */
function percentDecodedBytes(text: string): number[] | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-f]{2}$/iu.test(hex)) return undefined;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (char > 0xff) {
      return undefined;
    } else {
      bytes.push(char);
    }
  }
  return bytes;
}

/** One character per byte; in slices, so a huge value cannot overflow the call stack. */
function latin1(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.slice(i, i + 4096));
  return out;
}

/** Strict UTF-8 decoding (no overlong forms, no surrogates); undefined for bytes that are not UTF-8. */
function utf8(bytes: readonly number[] | Uint8Array): string | undefined {
  let escaped = '';
  for (const byte of bytes)
    escaped += byte < 0x80 && byte !== 0x25 ? String.fromCharCode(byte) : `%${byte.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return undefined;
  }
}

const ENCODED_WORD = /=\?([^?]+)\?([bq])\?([^?]*)\?=/giu;

/** A value made only of RFC 2047 encoded words (UTF-8 or ISO-8859-1), decoded; undefined when it is not one. */
function decodeEncodedWords(value: string): string | undefined {
  if (!value.startsWith('=?')) return undefined;
  let out = '';
  let end = 0;
  for (const match of value.matchAll(ENCODED_WORD)) {
    // Only blanks may stand between words, and they are dropped.
    if (value.slice(end, match.index).trim() !== '') return undefined;
    const bytes = wordBytes((match[2] ?? '').toLowerCase(), match[3] ?? '');
    if (bytes === undefined) return undefined;
    const charset = (match[1] ?? '').toLowerCase().split('*', 1)[0];
    const text =
      charset === 'utf-8'
        ? utf8(bytes)
        : charset === 'iso-8859-1' || charset === 'us-ascii'
          ? latin1(bytes)
          : undefined;
    if (text === undefined) return undefined;
    out += text;
    end = match.index + match[0].length;
  }
  return end === value.length && out !== '' ? out : undefined;
}

function wordBytes(encoding: string, text: string): number[] | undefined {
  if (encoding === 'b') {
    try {
      return Array.from(decodeBase64(text));
    } catch {
      return undefined;
    }
  }
  return percentDecodedBytes(text.replace(/_/gu, ' ').replace(/=/gu, '%'));
}
