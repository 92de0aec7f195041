/** WebSocket frames as a browser sends them, and the app's frames as a browser reads them. */
import { randomBytes } from 'node:crypto';

/** A client's frame: masked, with a mask of its own. */
export function clientFrame(opcode: number, payload: Uint8Array, fin = true, mask = randomBytes(4)): Buffer {
  const length = payload.length;
  const size = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const header = Buffer.alloc(2 + size + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (size === 0) header[1] = 0x80 | length;
  else if (size === 2) {
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  mask.copy(header, 2 + size);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i & 3]!;
  return Buffer.concat([header, body]);
}

/** One frame the app wrote (unmasked, short, one per write). */
export function serverFrame(data: Buffer): { readonly opcode: number; readonly payload: Buffer } {
  const short = data[1]! & 0x7f;
  return { opcode: data[0]! & 0x0f, payload: data.subarray(short === 126 ? 4 : 2) };
}
