/**
 * The one decode path of the desktop scanner, shared by the scanner page (in
 * Chromium) and the accuracy benchmark (in Node): RGBA pixels in, at most one
 * `ScanResult` out. Nothing here may touch Node or the DOM; whoever loads the
 * module first points zxing-wasm at its local `.wasm` (see `page.ts`, `node.ts`).
 */
import { readBarcodes } from 'zxing-wasm/reader';
import type { ReaderOptions, ReadInputBarcodeFormat, ReadResult } from 'zxing-wasm/reader';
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
 * Fixed reader options, chosen with the accuracy benchmark. Fast mode meets
 * the reference fast-mode counts at about 3-6 ms per 640x480 frame in V8;
 * try-harder reads a few more sample images at 8-22 ms per frame but also
 * misreads a real EAN-13, which a scanner must not do.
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

/** The reader options for `config`, as every frame is decoded with them. */
export function readerOptions(config: DecodeConfig): ReaderOptions {
  const formats = config.formats.flatMap((format) => ZXING_INPUT[format]);
  return { ...READER_OPTIONS, formats, tryInvert: config.tryInverted };
}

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

/**
 * Decodes one frame. Of the codes found, the one whose format comes first
 * in `config.formats` wins; among codes of that format, the first zxing found.
 */
export async function decodeFrame(frame: Frame, config: DecodeConfig): Promise<ScanResult | undefined> {
  // zxing converts RGBA to luminance itself (ITU-R BT.601 integer weights): the only conversion a frame sees.
  const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' as const };
  const found = await readBarcodes(image, readerOptions(config));
  return pickResult(found, config.formats);
}

/** The result the scanner reports out of zxing's findings, or undefined. */
export function pickResult(found: readonly ReadResult[], formats: readonly BarcodeFormat[]): ScanResult | undefined {
  let best: { result: ReadResult; format: BarcodeFormat; rank: number } | undefined;
  for (const result of found) {
    if (!result.isValid) continue;
    const format = FROM_ZXING[result.format];
    if (format === undefined) continue;
    const rank = formats.indexOf(format);
    if (rank < 0) continue;
    if (best === undefined || rank < best.rank) best = { result, format, rank };
  }
  return best && toScanResult(best.result, best.format);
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
