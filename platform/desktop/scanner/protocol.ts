/** What the scanner page and its Node side say to each other. Plain JSON both ways. */
import type { BarcodeFormat, ScannerConfig } from '../../scanner.js';

/** The page's API, as a global of the scanner page. */
export const PAGE_API = '__scannerPage';

/** The Node function the page reports through (one JSON text argument). */
export const REPORT_BINDING = '__scannerReport';

/** A taken result on the wire: bytes as a plain array, since JSON has no bytes. */
export interface WireResult {
  readonly text: string;
  readonly format: BarcodeFormat;
  readonly rawBytes: readonly number[] | null;
  readonly metadata: Readonly<Record<string, string | number | boolean>>;
}

/** Reports from the page. */
export type PageReport =
  | { readonly kind: 'cameraReady'; readonly label: string; readonly width: number; readonly height: number }
  | { readonly kind: 'cameraError'; readonly name: string; readonly message: string }
  | { readonly kind: 'decodeError'; readonly message: string }
  | { readonly kind: 'capture'; readonly result: WireResult };

/** The page's API. */
export interface ScannerPageApi {
  start(config: ScannerConfig): void;
  suspend(): void;
  resume(): void;
  stop(): void;
}
