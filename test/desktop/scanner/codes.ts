/** Test codes generated at test time, as frames and as fake-camera video. */
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js';
import type { BarcodeFormat } from '../../../platform/scanner.js';
import type { Frame } from '../../../platform/desktop/scanner/decode.js';

/** One generated code per format, with the text it holds. */
export const SAMPLE_CODES: readonly { format: BarcodeFormat; bcid: string; text: string }[] = [
  { format: 'qrCode', bcid: 'qrcode', text: 'https://example.test/qr?id=42' },
  { format: 'aztec', bcid: 'azteccode', text: 'Aztec sample 0042' },
  { format: 'dataMatrix', bcid: 'datamatrix', text: 'DataMatrix-7781' },
  { format: 'pdf417', bcid: 'pdf417', text: 'PDF417 sample text' },
  { format: 'code39', bcid: 'code39', text: 'CODE39-SAMPLE' },
  { format: 'code93', bcid: 'code93', text: 'CODE93 SAMPLE' },
  { format: 'code128', bcid: 'code128', text: 'Code128/sample' },
  { format: 'ean8', bcid: 'ean8', text: '96385074' },
  { format: 'ean13', bcid: 'ean13', text: '5901234123457' },
];

/** A code rendered dark on white (or inverted), with a quiet zone, as RGBA pixels. */
export async function renderCode(
  bcid: string,
  text: string,
  options: { scale?: number; invert?: boolean; parse?: boolean } = {},
): Promise<Frame> {
  const [bar, background] = options.invert ? ['FFFFFF', '000000'] : ['000000', 'FFFFFF'];
  const linear = bcid.startsWith('ean') || bcid.startsWith('code');
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale: options.scale ?? (linear ? 2 : 3),
    ...(linear ? { height: 15 } : {}),
    padding: 10,
    barcolor: bar,
    backgroundcolor: background,
    includetext: false,
    // Code 93's two check characters are mandatory; the generator leaves them out unless asked.
    ...(bcid === 'code93' ? { includecheck: true } : {}),
    ...(options.parse ? { parse: true } : {}),
  });
  return decodePng(png);
}

/** A `width` x `height` white frame with each code pasted at its position. */
export function composeFrame(
  width: number,
  height: number,
  codes: readonly { frame: Frame; x: number; y: number }[],
): Frame {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const { frame, x, y } of codes) {
    for (let row = 0; row < frame.height; row++) {
      const ty = y + row;
      if (ty < 0 || ty >= height) continue;
      for (let col = 0; col < frame.width; col++) {
        const tx = x + col;
        if (tx < 0 || tx >= width) continue;
        const s = (row * frame.width + col) * 4;
        const t = (ty * width + tx) * 4;
        data[t] = frame.data[s] ?? 255;
        data[t + 1] = frame.data[s + 1] ?? 255;
        data[t + 2] = frame.data[s + 2] ?? 255;
      }
    }
  }
  return { data, width, height };
}

/** `frame` centred on a white `width` x `height` frame. */
export function centred(frame: Frame, width: number, height: number): Frame {
  const x = Math.floor((width - frame.width) / 2);
  const y = Math.floor((height - frame.height) / 2);
  return composeFrame(width, height, [{ frame, x, y }]);
}

/**
 * A y4m (4:2:0, grey chroma) file of `frames` copies of `frame`, for
 * Chromium's fake camera, which loops it.
 */
export function y4mOf(frame: Frame, frames = 2): Buffer {
  const { width, height } = frame;
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = frame.data[i * 4] ?? 255;
    const g = frame.data[i * 4 + 1] ?? 255;
    const b = frame.data[i * 4 + 2] ?? 255;
    // Luma carries the picture; chroma stays neutral grey.
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const chroma = Buffer.alloc(Math.ceil(width / 2) * Math.ceil(height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}

/** Decodes the 8-bit, non-interlaced PNGs that bwip-js writes (grey, RGB, grey+alpha or RGBA). */
export function decodePng(png: Buffer): Frame {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9] ?? -1;
      channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colour] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error('unsupported PNG layout');
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const v = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const grey = channels < 3;
    const alpha = channels === 2 ? (pixels[s + 1] ?? 255) : channels === 4 ? (pixels[s + 3] ?? 255) : 255;
    for (let k = 0; k < 3; k++) {
      const v = pixels[grey ? s : s + k] ?? 255;
      // Composite on white, as a printed code would be seen.
      data[i * 4 + k] = Math.round((v * alpha + 255 * (255 - alpha)) / 255);
    }
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}
