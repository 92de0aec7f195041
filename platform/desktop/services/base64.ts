/** Strict Base64 decoding with Node's native decoder. */
import { checkBase64 } from '../../base64.js';
import { Base64Error } from '../../errors.js';
import type { Base64Decoder } from '../../services.js';

/** Below this size Buffer.from hands out a slice of a shared pool; copy those so no pooled bytes leak. */
const POOLED_BELOW = Buffer.poolSize >>> 1;

/**
 * RFC 4648, standard alphabet, padding required. Node's decoder skips
 * characters outside the alphabet and also takes the URL-safe one, so the
 * text is checked around it: a length that is a multiple of four, '=' only
 * at the end, no '-' or '_', and exactly as many bytes out as the length
 * promises (every skipped character costs at least one byte). This keeps a
 * large file to a few native passes; the exact reason of a refusal is found
 * only when refusing.
 */
export class NodeBase64Decoder implements Base64Decoder {
  decode(text: string): Uint8Array {
    const length = text.length;
    const firstPad = text.indexOf('=');
    const padding = firstPad < 0 ? 0 : length - firstPad;
    if (
      length % 4 !== 0 ||
      padding > 2 ||
      (padding === 2 && text.charCodeAt(length - 1) !== 0x3d) ||
      text.indexOf('-') >= 0 ||
      text.indexOf('_') >= 0
    ) {
      return refuse(text);
    }
    const bytes = Buffer.from(text, 'base64');
    if (bytes.byteLength !== (length / 4) * 3 - padding) return refuse(text);
    if (bytes.byteLength < POOLED_BELOW) return new Uint8Array(bytes);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

function refuse(text: string): never {
  checkBase64(text);
  // The shape check passed, so the fault is one the native decoder saw.
  throw new Base64Error('Invalid Base64');
}
