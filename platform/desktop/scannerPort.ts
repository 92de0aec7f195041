/** How the desktop toolkit shows a scanner view inside a dialog window. */
import type { Page } from 'puppeteer-core';
import type { ScannerConfig, ScanResult } from '../index.js';

/** A scanner running in one dialog window. */
export interface ScannerSession {
  /** Releases the camera (the app became inactive). */
  suspend(): Promise<void>;
  /** Opens the camera again (the app resumed). */
  resume(): Promise<void>;
  /** Releases the camera for good; the window may then be closed. */
  close(): Promise<void>;
}

/** Starts scanners in dialog windows of the app's browser. */
export interface ScannerViewFactory {
  /**
   * Loads the scanner page into `page` (a window already sized and placed
   * for the preview) and reports each taken result to `onCapture`.
   */
  open(page: Page, config: ScannerConfig, onCapture: (result: ScanResult) => void): Promise<ScannerSession>;
}
