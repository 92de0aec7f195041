/** Strict Base64 decoding with Node's native decoder. */
import { checkBase64 } from '../../base64.js';
import type { Base64Decoder } from '../../services.js';

/** Below this size Buffer.from hands out a slice of a shared pool; copy those so no pooled bytes leak. */
const POOLED_BELOW = Buffer.poolSize >>> 1;

/** RFC 4648, standard alphabet, padding required; the validated text goes to the native decoder. */
export class NodeBase64Decoder implements Base64Decoder {
  decode(text: string): Uint8Array {
    checkBase64(text);
    const bytes = Buffer.from(text, 'base64');
    if (bytes.byteLength < POOLED_BELOW) return new Uint8Array(bytes);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
