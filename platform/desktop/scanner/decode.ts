/**
 * The one decode path of the desktop scanner, shared by the scanner page (in
 * Chromium) and the accuracy benchmark (in Node): RGBA pixels in, at most one
 * `ScanResult` out. Nothing here may touch Node or the DOM; whoever loads the
 * module first points zxing-wasm at its local `.wasm` (see `page.ts`, `node.ts`).
 */
import { readBarcodes } from 'zxing-wasm/reader';
import type { Position, ReaderOptions, ReadInputBarcodeFormat, ReadResult } from 'zxing-wasm/reader';
import type { BarcodeFormat, ScannerConfig, ScanResult } from '../../scanner.js';

/** A frame's pixels: RGBA, 4 bytes a pixel, rows top to bottom, as a canvas's `getImageData` gives them. */
export interface Frame {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/** The decoder's view of a scanner configuration. */
export type DecodeConfig = Pick<ScannerConfig, 'formats' | 'tryInverted'>;

/**
 * What zxing is asked for per format. QR Code means the full-size symbol
 * (models 1 and 2): Micro QR and rMQR are other symbols.
 */
const ZXING_INPUT: Readonly<Record<BarcodeFormat, readonly ReadInputBarcodeFormat[]>> = {
  qrCode: ['QRCodeModel1', 'QRCodeModel2'],
  aztec: ['Aztec'],
  dataMatrix: ['DataMatrix'],
  pdf417: ['PDF417'],
  code39: ['Code39'],
  code93: ['Code93'],
  code128: ['Code128'],
  ean8: ['EAN8'],
  ean13: ['EAN13'],
};

/**
 * zxing's reported formats onto ours. A format missing here (MicroPDF417,
 * which the PDF417 symbology would also match) is never reported. Code 32
 * and PZN are Code 39 symbols whose text zxing gives in their own reading.
 */
const FROM_ZXING: Readonly<Partial<Record<string, BarcodeFormat>>> = {
  QRCode: 'qrCode',
  QRCodeModel1: 'qrCode',
  QRCodeModel2: 'qrCode',
  Aztec: 'aztec',
  AztecCode: 'aztec',
  AztecRune: 'aztec',
  DataMatrix: 'dataMatrix',
  PDF417: 'pdf417',
  CompactPDF417: 'pdf417',
  Code39: 'code39',
  Code39Std: 'code39',
  Code39Ext: 'code39',
  Code32: 'code39',
  PZN: 'code39',
  Code93: 'code93',
  Code128: 'code128',
  EAN8: 'ean8',
  EAN13: 'ean13',
};

/**
 * Fixed reader options of the first pass, chosen with the accuracy benchmark:
 * fast mode meets the reference fast-mode counts at about 3-6 ms per 640x480
 * frame in V8.
 */
export const READER_OPTIONS: Readonly<Omit<ReaderOptions, 'formats' | 'tryInvert'>> = {
  tryHarder: false,
  tryRotate: true,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 'LocalAverage',
  // The symbol's data as encoded (control characters such as GS kept), not a human-readable rendering.
  textMode: 'Plain',
  eanAddOnSymbol: 'Ignore',
  returnErrors: false,
  maxNumberOfSymbols: 255,
};

/**
 * The passes a frame goes through, in order, until one yields a result.
 * Try-harder scans every line and reads more worn and small codes, but
 * costs two to three times as much: it runs only on frames where the fast
 * pass found nothing, which is most frames a camera delivers, so the
 * decoder's capacity is set by the two together.
 */
export const DECODE_PASSES = ['fast', 'tryHarder'] as const;
export type DecodePass = (typeof DECODE_PASSES)[number];

/** The reader options for `config` in `pass`. */
export function readerOptions(config: DecodeConfig, pass: DecodePass = 'fast'): ReaderOptions {
  const formats = config.formats.flatMap((format) => ZXING_INPUT[format]);
  return { ...READER_OPTIONS, tryHarder: pass === 'tryHarder', formats, tryInvert: config.tryInverted };
}

/** Formats whose symbols are read line by line. */
export const LINEAR_FORMATS: ReadonlySet<BarcodeFormat> = new Set(['code39', 'code93', 'code128', 'ean8', 'ean13']);

/** Expands a one-byte-a-pixel luminance image into a `Frame` that decodes to the same luminance. */
export function grayFrame(gray: Uint8Array | Uint8ClampedArray, width: number, height: number): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += 4) {
    const y = gray[i] ?? 255;
    data[j] = y;
    data[j + 1] = y;
    data[j + 2] = y;
    data[j + 3] = 255;
  }
  return { data, width, height };
}

/** Reads one frame with the given options (zxing, or a stand-in). */
export type FrameReader = (options: ReaderOptions) => Promise<readonly ReadResult[]>;

/**
 * Decodes one frame. Of the codes found, the one whose format comes first
 * in `config.formats` wins; among codes of that format, the first zxing found.
 */
export async function decodeFrame(frame: Frame, config: DecodeConfig): Promise<ScanResult | undefined> {
  // zxing converts RGBA to luminance itself (ITU-R BT.601 integer weights): the only conversion a frame sees.
  const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' as const };
  return decodeWith((options) => readBarcodes(image, options), config);
}

/** Runs the passes over one frame through `read` and yields the first pass's result. */
export async function decodeWith(read: FrameReader, config: DecodeConfig): Promise<ScanResult | undefined> {
  for (const pass of DECODE_PASSES) {
    const result = pickResult(await read(readerOptions(config, pass)), config.formats);
    if (result) return result;
  }
  return undefined;
}

/**
 * The result the scanner reports out of zxing's findings, or undefined.
 * A linear code is taken only when every reading of its symbol agrees:
 * a line through worn bars or the printed digits can pass the check digit
 * with the wrong number, and a misread is worse than a miss.
 */
export function pickResult(found: readonly ReadResult[], formats: readonly BarcodeFormat[]): ScanResult | undefined {
  const candidates: { result: ReadResult; format: BarcodeFormat; rank: number }[] = [];
  for (const result of found) {
    if (!result.isValid) continue;
    const format = FROM_ZXING[result.format];
    if (format === undefined) continue;
    const rank = formats.indexOf(format);
    if (rank < 0) continue;
    candidates.push({ result, format, rank });
  }
  const linear = candidates.filter((candidate) => LINEAR_FORMATS.has(candidate.format));
  const confirmed = (candidate: (typeof candidates)[number]): boolean =>
    !LINEAR_FORMATS.has(candidate.format) ||
    !linear.some(
      (other) =>
        (other.format !== candidate.format || other.result.text !== candidate.result.text) &&
        sameLinearSymbol(candidate.result.position, other.result.position),
    );
  let best: (typeof candidates)[number] | undefined;
  for (const candidate of candidates) {
    if (!confirmed(candidate)) continue;
    if (best === undefined || candidate.rank < best.rank) best = candidate;
  }
  return best && toScanResult(best.result, best.format);
}

/**
 * Whether two linear readings are of one symbol: their scan lines run the
 * same way (within 15 degrees), cover mostly the same stretch along it, and
 * lie next to each other across it (less than a fifth of the symbol's
 * length apart). Two codes printed closer than that are taken for one.
 */
export function sameLinearSymbol(a: Position, b: Position): boolean {
  const direction = lineDirection(a);
  const other = lineDirection(b);
  if (direction === undefined || other === undefined) return false;
  if (Math.abs(direction.x * other.y - direction.y * other.x) > Math.sin((15 * Math.PI) / 180)) return false;
  const normal = { x: -direction.y, y: direction.x };
  const alongA = extent(a, direction);
  const alongB = extent(b, direction);
  const acrossA = extent(a, normal);
  const acrossB = extent(b, normal);
  const alongOverlap = Math.min(alongA.max, alongB.max) - Math.max(alongA.min, alongB.min);
  const shorter = Math.min(alongA.max - alongA.min, alongB.max - alongB.min);
  const longer = Math.max(alongA.max - alongA.min, alongB.max - alongB.min);
  const acrossGap = Math.max(acrossA.min, acrossB.min) - Math.min(acrossA.max, acrossB.max);
  return alongOverlap > shorter / 2 && acrossGap < 0.2 * longer;
}

/** The unit vector from a linear reading's start side to its end side, or undefined for a point. */
function lineDirection(position: Position): { x: number; y: number } | undefined {
  const x = position.topRight.x + position.bottomRight.x - position.topLeft.x - position.bottomLeft.x;
  const y = position.topRight.y + position.bottomRight.y - position.topLeft.y - position.bottomLeft.y;
  const length = Math.hypot(x, y);
  return length === 0 ? undefined : { x: x / length, y: y / length };
}

/** The span of a position's corners projected onto `axis`. */
function extent(position: Position, axis: { x: number; y: number }): { min: number; max: number } {
  const values = [position.topLeft, position.topRight, position.bottomRight, position.bottomLeft].map(
    (point) => point.x * axis.x + point.y * axis.y,
  );
  return { min: Math.min(...values), max: Math.max(...values) };
}

function toScanResult(result: ReadResult, format: BarcodeFormat): ScanResult {
  const metadata: Record<string, string | number | boolean> = {
    zxingFormat: result.format,
    symbologyIdentifier: result.symbologyIdentifier,
    contentType: result.contentType,
    rotation: result.rotation,
    isMirrored: result.isMirrored,
    hasECI: result.hasECI,
    x: result.position.topLeft.x,
    y: result.position.topLeft.y,
  };
  if (result.ecLevel) metadata.ecLevel = result.ecLevel;
  if (result.version) metadata.version = result.version;
  if (result.extra) metadata.extra = result.extra;
  return { text: result.text, format, rawBytes: new Uint8Array(result.bytes), metadata };
}
