/**
 * ZXing-C++'s own required read counts for the sample folders at 0°
 * (fast mode / try-harder mode), as the samples' README gives them.
 */
export const REFERENCE_COUNTS: Readonly<
  Record<string, { readonly images: number; readonly fast: number; readonly tryHarder: number }>
> = {
  'aztec-1': { images: 32, fast: 31, tryHarder: 32 },
  'aztec-2': { images: 16, fast: 16, tryHarder: 16 },
  'datamatrix-1': { images: 30, fast: 30, tryHarder: 30 },
  'datamatrix-2': { images: 13, fast: 13, tryHarder: 13 },
  'datamatrix-3': { images: 28, fast: 26, tryHarder: 27 },
  'datamatrix-4': { images: 21, fast: 21, tryHarder: 21 },
  'code39-1': { images: 6, fast: 6, tryHarder: 6 },
  'code39-2': { images: 3, fast: 3, tryHarder: 3 },
  'code39-3': { images: 5, fast: 5, tryHarder: 5 },
  'code93-1': { images: 3, fast: 3, tryHarder: 3 },
  'code128-1': { images: 6, fast: 6, tryHarder: 6 },
  'code128-2': { images: 14, fast: 13, tryHarder: 14 },
  'code128-3': { images: 2, fast: 2, tryHarder: 2 },
  'ean8-1': { images: 9, fast: 9, tryHarder: 9 },
  'ean13-1': { images: 16, fast: 10, tryHarder: 14 },
  'ean13-2': { images: 16, fast: 1, tryHarder: 6 },
  'ean13-3': { images: 8, fast: 8, tryHarder: 8 },
  'ean13-4': { images: 20, fast: 8, tryHarder: 12 },
  'qrcode-1': { images: 8, fast: 8, tryHarder: 8 },
  'qrcode-2': { images: 56, fast: 50, tryHarder: 53 },
  'qrcode-3': { images: 18, fast: 18, tryHarder: 18 },
  'qrcode-4': { images: 24, fast: 15, tryHarder: 15 },
  'qrcode-5': { images: 16, fast: 16, tryHarder: 16 },
  'qrcode-6': { images: 15, fast: 15, tryHarder: 15 },
  'pdf417-1': { images: 17, fast: 16, tryHarder: 17 },
  'pdf417-2': { images: 25, fast: 25, tryHarder: 25 },
  'pdf417-3': { images: 16, fast: 16, tryHarder: 16 },
};
