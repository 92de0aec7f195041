/**
 * The app's PNG icon as a window icon (_NET_WM_ICON: width, height, then
 * each pixel as 0xAARRGGBB, rows top to bottom). Any colour type and bit
 * depth; an interlaced PNG (which the app's configure step never writes)
 * gives no icon.
 */
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel of each colour type: grey, RGB, palette, grey and alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger icons are no window icon (and would not fit the property's requests for long). */
const MAX_SIDE = 1024;

/** The _NET_WM_ICON value of `png`, or undefined when it is no PNG this reads. */
export function windowIcon(png: Uint8Array): Uint32Array | undefined {
  const data = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) return undefined;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let depth = 0;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const compressed: Buffer[] = [];
  for (let at = 8; at + 12 <= data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return undefined;
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colourType = body[9] ?? -1;
      // The only compression and filter method, not interlaced.
      if (![1, 2, 4, 8, 16].includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12] !== 0) return undefined;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined || width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  if (colourType === 3 && palette === undefined) return undefined;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(compressed));
  } catch {
    return undefined;
  }
  const stride = Math.ceil((width * channels * depth) / 8);
  if (raw.length < height * (stride + 1)) return undefined;
  const bytes = unfilter(raw, stride, height, Math.max(1, (channels * depth) / 8));
  if (bytes === undefined) return undefined;
  const pixels = samples(bytes, stride, width * channels, height, depth, colourType !== 3);
  const icon = new Uint32Array(2 + width * height);
  icon[0] = width;
  icon[1] = height;
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const at = (k: number): number => pixels[p + k] ?? 0;
    let argb: number;
    if (colourType === 0) argb = (0xff << 24) | (at(0) * 0x010101);
    else if (colourType === 4) argb = (at(1) << 24) | (at(0) * 0x010101);
    else if (colourType === 2) argb = (0xff << 24) | (at(0) << 16) | (at(1) << 8) | at(2);
    else if (colourType === 6) argb = (at(3) << 24) | (at(0) << 16) | (at(1) << 8) | at(2);
    else {
      const index = at(0);
      const alpha = transparency?.[index] ?? 0xff;
      const rgb = palette?.subarray(index * 3, index * 3 + 3) ?? Buffer.alloc(3);
      argb = (alpha << 24) | ((rgb[0] ?? 0) << 16) | ((rgb[1] ?? 0) << 8) | (rgb[2] ?? 0);
    }
    icon[2 + i] = argb >>> 0;
  }
  return icon;
}

/**
 * Each row's samples as 8-bit values: 16-bit ones by their high byte, smaller ones scaled up (grey levels) or
 * as they are (palette indexes).
 */
function samples(
  bytes: Uint8Array,
  stride: number,
  perRow: number,
  height: number,
  depth: number,
  scale: boolean,
): Uint8Array {
  if (depth === 8) return bytes;
  const out = new Uint8Array(perRow * height);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < perRow; i++) {
      let value: number;
      if (depth === 16) value = bytes[y * stride + i * 2] ?? 0;
      else {
        const bit = i * depth;
        const byte = bytes[y * stride + (bit >> 3)] ?? 0;
        const sample = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        value = scale ? Math.round((sample * 255) / ((1 << depth) - 1)) : sample;
      }
      out[y * perRow + i] = value;
    }
  }
  return out;
}

/** The rows' bytes once each row's filter is undone; undefined for an unknown filter. */
function unfilter(raw: Buffer, stride: number, height: number, channels: number): Uint8Array | undefined {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const base = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (out[base + x - channels] ?? 0) : 0;
      const up = y > 0 ? (out[base + x - stride] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (out[base + x - stride - channels] ?? 0) : 0;
      const value = row[x] ?? 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else return undefined;
      out[base + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}
