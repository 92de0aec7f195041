/** The scanner's choices that are not camera calls: formats, which code wins, and the interval rule. */
import type { BarcodeFormat } from '../../../scanner.js';

/** ML Kit's `Barcode.FORMAT_*` values. */
export const MlKitFormat = {
  CODE_128: 1,
  CODE_39: 2,
  CODE_93: 4,
  CODABAR: 8,
  DATA_MATRIX: 16,
  EAN_13: 32,
  EAN_8: 64,
  ITF: 128,
  QR_CODE: 256,
  UPC_A: 512,
  UPC_E: 1024,
  PDF417: 2048,
  AZTEC: 4096,
} as const;

const TO_MLKIT: Readonly<Record<BarcodeFormat, number>> = {
  qrCode: MlKitFormat.QR_CODE,
  aztec: MlKitFormat.AZTEC,
  dataMatrix: MlKitFormat.DATA_MATRIX,
  pdf417: MlKitFormat.PDF417,
  code39: MlKitFormat.CODE_39,
  code93: MlKitFormat.CODE_93,
  code128: MlKitFormat.CODE_128,
  ean8: MlKitFormat.EAN_8,
  ean13: MlKitFormat.EAN_13,
};

export function toMlKitFormat(format: BarcodeFormat): number {
  return TO_MLKIT[format];
}

/** `setBarcodeFormats(int, int...)` takes the first format apart from the rest. */
export function barcodeFormatArguments(formats: readonly BarcodeFormat[]): { first: number; rest: number[] } {
  const values = formats.map(toMlKitFormat);
  const first = values[0];
  if (first === undefined) throw new RangeError('At least one barcode format is needed');
  return { first, rest: values.slice(1) };
}

/** A code as ML Kit reports it. */
export interface DetectedCode {
  readonly format: number;
  readonly rawValue: string | null;
}

/**
 * The code that counts among those found in one frame: the one whose format
 * comes first in `formats`. Codes without text or of other formats are
 * skipped; the detector's order breaks ties.
 */
export function pickCode<C extends DetectedCode>(
  codes: readonly C[],
  formats: readonly BarcodeFormat[],
): { code: C & { rawValue: string }; format: BarcodeFormat } | undefined {
  for (const format of formats) {
    const wanted = toMlKitFormat(format);
    const code = codes.find((c) => c.format === wanted && c.rawValue !== null);
    if (code !== undefined) return { code: code as C & { rawValue: string }, format };
  }
  return undefined;
}

/** Takes a result only when more than `intervalMs - 1` ms have passed since the last one taken. */
export class ResultGate {
  private lastTaken: number | undefined;

  constructor(private readonly intervalMs: number) {}

  take(nowMs: number): boolean {
    if (this.lastTaken !== undefined && nowMs - this.lastTaken <= this.intervalMs - 1) return false;
    this.lastTaken = nowMs;
    return true;
  }
}

/**
 * One frame decoded at a time: a frame that arrives while another is being
 * decoded is dropped (and must be closed at once).
 */
export class FrameSlot {
  private busy = false;

  tryEnter(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  leave(): void {
    this.busy = false;
  }
}
