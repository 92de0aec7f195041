/** The barcode scanner view and what it reports. */

/** Every format a scanner may report. */
export const BARCODE_FORMATS = [
  'qrCode',
  'aztec',
  'dataMatrix',
  'pdf417',
  'code39',
  'code93',
  'code128',
  'ean8',
  'ean13',
] as const;

/** Formats the scanner can decode. */
export type BarcodeFormat = (typeof BARCODE_FORMATS)[number];

/** A decoded code. */
export interface ScanResult {
  readonly text: string;
  readonly format: BarcodeFormat;
  readonly rawBytes: Uint8Array | undefined;
  readonly metadata: Readonly<Record<string, string | number | boolean>>;
}

/** The result's description, as written to the console. */
export function describeScanResult(result: ScanResult): string {
  return `ScanResult(text: ${result.text}, format: ${result.format}, rawBytes: ${result.rawBytes?.length ?? 0} bytes)`;
}

/** How the scanner view is to be set up. */
export interface ScannerConfig {
  /** 'back': the first back-facing camera listed, else the first camera listed. */
  readonly camera: 'back';
  /** Tried in this order; the first that decodes a frame gives the result. */
  readonly formats: readonly BarcodeFormat[];
  /** The platform's medium preset (640x480 where it has one). */
  readonly resolution: 'medium';
  /** Logical pixels. */
  readonly previewSize: { readonly width: number; readonly height: number };
  /** A result is taken only when more than this many milliseconds minus one have passed since the last one taken. */
  readonly scanIntervalMs: number;
  /** Whether light-on-dark codes are tried as well. */
  readonly tryInverted: boolean;
}
