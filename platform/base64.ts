import { Base64Error } from './errors.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks `text` against RFC 4648's standard alphabet with padding: a length
 * that is a multiple of four, '=' only as the last one or two characters.
 * Throws `Base64Error` with the reason.
 */
export function checkBase64(text: string): void {
  if (text.length % 4 !== 0) throw new Base64Error(`Invalid Base64 length ${text.length}`);
  if (!SHAPE.test(text)) {
    const bad = text.search(/[^A-Za-z0-9+/=]/);
    if (bad >= 0) throw new Base64Error(`Invalid Base64 character at ${bad}`);
    throw new Base64Error('Invalid Base64 padding');
  }
}

/** Strict RFC 4648 decoding in plain script, for platforms without a native decoder. */
export function decodeBase64(text: string): Uint8Array {
  checkBase64(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = VALUES[text.charCodeAt(i)]!;
    const b = VALUES[text.charCodeAt(i + 1)]!;
    const c = text[i + 2] === '=' ? 0 : VALUES[text.charCodeAt(i + 2)]!;
    const d = text[i + 3] === '=' ? 0 : VALUES[text.charCodeAt(i + 3)]!;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
