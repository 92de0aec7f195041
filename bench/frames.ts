/**
 * Synthetic camera frames: 640x480 8-bit grayscale, one code of each format
 * the scanner reads, drawn with a little blur, noise and uneven light so
 * that the binarizer has real work to do. Deterministic: the same bytes on
 * every run and machine.
 */
import bwipjs from 'bwip-js';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

/** A code to draw: the scanner's format name, the symbology's encoder name and the text. */
export interface FrameCode {
  readonly format: string;
  readonly encoder: string;
  readonly text: string;
  readonly options?: Readonly<Record<string, boolean>>;
}

/** The nine formats, in the order the scanner tries them. */
export const FRAME_CODES: readonly FrameCode[] = [
  { format: 'qrCode', encoder: 'qrcode', text: 'https://pwa.example/item/12345' },
  { format: 'aztec', encoder: 'azteccode', text: 'Aztec 0123456789' },
  { format: 'dataMatrix', encoder: 'datamatrix', text: 'DataMatrix 0123456789' },
  { format: 'pdf417', encoder: 'pdf417', text: 'PDF417 frame benchmark' },
  { format: 'code39', encoder: 'code39', text: 'CODE39-123' },
  { format: 'code93', encoder: 'code93', text: 'CODE93 TEST', options: { includecheck: true } },
  { format: 'code128', encoder: 'code128', text: 'Code128-bench' },
  { format: 'ean8', encoder: 'ean8', text: '96385074' },
  { format: 'ean13', encoder: 'ean13', text: '5901234123457' },
];

export interface Frame {
  readonly name: string;
  /** The code drawn, or undefined for a frame that holds none. */
  readonly code: FrameCode | undefined;
  readonly pixels: Uint8Array;
}

const LIGHT = 205;
const DARK = 45;

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Dark modules as a bitmap of `width` x `height` modules. */
interface Modules {
  readonly width: number;
  readonly height: number;
  readonly dark: (x: number, y: number) => boolean;
  /** Module aspect: rows this many times as tall as a module is wide (PDF417 rows). */
  readonly rowAspect: number;
  readonly linear: boolean;
}

function encode(code: FrameCode): Modules {
  const [symbol] = bwipjs.raw(code.encoder, code.text, { ...code.options });
  if (symbol === undefined) throw new Error(`No symbol for ${code.encoder}`);
  if ('pixs' in symbol) {
    const { pixs, pixx, pixy } = symbol;
    return {
      width: pixx,
      height: pixy,
      dark: (x, y) => pixs[y * pixx + x] === 1,
      rowAspect: code.encoder === 'pdf417' ? 3 : 1,
      linear: false,
    };
  }
  // Linear: alternating bar and space widths, starting with a bar.
  const runs: boolean[] = [];
  symbol.sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) runs.push(i % 2 === 0);
  });
  return { width: runs.length, height: 1, dark: (x) => runs[x] === true, rowAspect: 1, linear: true };
}

/** Draws `code` (or nothing) into a fresh frame. */
export function renderFrame(code: FrameCode | undefined, seed: number): Uint8Array {
  const next = random(seed);
  const sharp = new Float32Array(FRAME_WIDTH * FRAME_HEIGHT);
  // Uneven light: brighter top left, darker bottom right.
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      sharp[y * FRAME_WIDTH + x] = LIGHT - 30 * (x / FRAME_WIDTH) - 25 * (y / FRAME_HEIGHT);
    }
  }
  // Some clutter away from the code, as a desk or a hand would show.
  for (let i = 0; i < 6; i++) {
    const cx = Math.floor(next() * FRAME_WIDTH);
    const cy = next() < 0.5 ? Math.floor(next() * 60) : FRAME_HEIGHT - 1 - Math.floor(next() * 60);
    const r = 10 + next() * 25;
    for (let y = Math.max(0, cy - r); y < Math.min(FRAME_HEIGHT, cy + r); y++) {
      for (let x = Math.max(0, cx - r); x < Math.min(FRAME_WIDTH, cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) sharp[Math.floor(y) * FRAME_WIDTH + Math.floor(x)]! -= 60;
      }
    }
  }
  if (code !== undefined) {
    const modules = encode(code);
    const scale = modules.linear
      ? Math.max(1, Math.floor(500 / modules.width))
      : Math.max(2, Math.floor(260 / Math.max(modules.width, modules.height * modules.rowAspect)));
    const drawWidth = modules.width * scale;
    const drawHeight = modules.linear ? 140 : modules.height * scale * modules.rowAspect;
    const left = Math.floor((FRAME_WIDTH - drawWidth) / 2);
    const top = Math.floor((FRAME_HEIGHT - drawHeight) / 2);
    // A white label with a quiet zone around the code.
    const quiet = Math.max(10 * scale, 16);
    for (let y = top - quiet; y < top + drawHeight + quiet; y++) {
      for (let x = left - quiet; x < left + drawWidth + quiet; x++) {
        if (x >= 0 && y >= 0 && x < FRAME_WIDTH && y < FRAME_HEIGHT) sharp[y * FRAME_WIDTH + x] = LIGHT + 20;
      }
    }
    for (let y = 0; y < drawHeight; y++) {
      const my = modules.linear ? 0 : Math.floor(y / (scale * modules.rowAspect));
      for (let x = 0; x < drawWidth; x++) {
        if (modules.dark(Math.floor(x / scale), my)) sharp[(top + y) * FRAME_WIDTH + left + x] = DARK;
      }
    }
  }
  // A 3x3 box blur for the lens, then sensor noise.
  const out = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || xx < 0 || yy >= FRAME_HEIGHT || xx >= FRAME_WIDTH) continue;
          sum += sharp[yy * FRAME_WIDTH + xx]!;
          n++;
        }
      }
      const noise = (next() + next() + next() - 1.5) * 12;
      out[y * FRAME_WIDTH + x] = Math.max(0, Math.min(255, Math.round(sum / n + noise)));
    }
  }
  return out;
}

/** One frame per format, then one frame without any code (what most camera frames hold). */
export function benchFrames(): Frame[] {
  const frames: Frame[] = FRAME_CODES.map((code, i) => ({
    name: code.format,
    code,
    pixels: renderFrame(code, 1000 + i),
  }));
  frames.push({ name: 'no code', code: undefined, pixels: renderFrame(undefined, 999) });
  return frames;
}
