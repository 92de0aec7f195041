/** The desktop binding's barcode scanner: a page of its own loopback origin, decoded with zxing-wasm. */
import type { CDPSession, Page } from 'puppeteer-core';
import type { BarcodeFormat, ScannerConfig, ScanResult } from '../../scanner.js';
import { BARCODE_FORMATS } from '../../scanner.js';
import type { ScannerSession, ScannerViewFactory } from '../scannerPort.js';
import { PAGE_API, REPORT_BINDING } from './protocol.js';
import type { PageReport, ScannerPageApi, WireResult } from './protocol.js';
import { noticePage, startScannerServer } from './server.js';
import type { ScannerServer } from './server.js';

export interface DesktopScannerOptions {
  readonly console: Pick<Console, 'log'>;
  /** Gives the scanner's origin the camera; the default grants it (tests refuse it here). */
  readonly grantCamera?: (page: Page, origin: string) => Promise<void>;
  /** Starts the scanner's loopback server; tests hand in one that fails. */
  readonly startServer?: () => Promise<ScannerServer>;
}

export interface DesktopScanner extends ScannerViewFactory {
  /** Stops the server if it was started; open sessions should be closed first. */
  close(): Promise<void>;
}

/** What the dialog says when the scanner's server cannot start. */
export const SERVER_PROBLEM = 'The scanner could not start';

const FORMATS: ReadonlySet<string> = new Set<string>(BARCODE_FORMATS);

async function grantCameraTo(page: Page, origin: string): Promise<void> {
  await page.browserContext().setPermission(origin, { permission: { name: 'camera' }, state: 'granted' });
}

export class ScannerPageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerPageError';
  }
}

/** A scanner asked for after `close`. */
export class ScannerClosedError extends Error {
  override readonly name = 'ScannerClosedError';
}

/** A session with nothing to run: the dialog only says why. */
const IDLE_SESSION: ScannerSession = {
  suspend: () => Promise.resolve(),
  resume: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/**
 * The factory the toolkit opens scanner views with. Its loopback server
 * starts with the first scan, so that a server that cannot start stops no
 * more than the scanner: that dialog says so and the page gets "" when it is
 * dismissed; the next scan tries again.
 */
export function createDesktopScanner(options: DesktopScannerOptions): Promise<DesktopScanner> {
  const startServer = options.startServer ?? (() => startScannerServer());
  const grant = options.grantCamera ?? grantCameraTo;
  const log = (line: string): void => options.console.log(line);
  let server: Promise<ScannerServer> | undefined;
  let closed = false;
  const running = (): Promise<ScannerServer> => {
    if (closed) return Promise.reject(new ScannerClosedError('The scanner was closed'));
    if (server === undefined) {
      const starting = startServer();
      server = starting;
      // Each scan awaits it; here it is only forgotten when it failed.
      starting.catch(() => {
        if (server === starting) server = undefined;
      });
    }
    return server;
  };
  return Promise.resolve({
    async open(page: Page, config: ScannerConfig, onCapture: (result: ScanResult) => void): Promise<ScannerSession> {
      let own: ScannerServer;
      try {
        own = await running();
      } catch (error) {
        log(`Scanner: the scanner could not start (${String(error)})`);
        await showNotice(page, SERVER_PROBLEM);
        return IDLE_SESSION;
      }
      await grant(page, own.origin);
      // A session of our own, so that nothing depends on how the page's other clients track its frames.
      const cdp = await page.createCDPSession();
      const session = new _Session(cdp, log);
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name === REPORT_BINDING) session.onReport(event.payload, onCapture);
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: REPORT_BINDING });
      const { errorText } = await cdp.send('Page.navigate', { url: own.pageUrl });
      if (errorText) throw new ScannerPageError(`scanner page failed to load (${errorText})`);
      await session.waitForPage();
      await session.call('start', config);
      return session;
    },
    async close(): Promise<void> {
      closed = true;
      const started = await server?.catch(() => undefined);
      server = undefined;
      await started?.close();
    },
  });
}

/** Shows `text` in the dialog's window in place of the scanner page (a new document, so Escape works there too). */
async function showNotice(page: Page, text: string): Promise<void> {
  const cdp = await page.createCDPSession();
  try {
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(noticePage(text))}`;
    const { errorText } = await cdp.send('Page.navigate', { url });
    if (errorText) throw new ScannerPageError(`notice failed to load (${errorText})`);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const PAGE_LOAD_TIMEOUT_MS = 10_000;

class _Session implements ScannerSession {
  private closed = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly log: (line: string) => void,
  ) {}

  suspend(): Promise<void> {
    return this.call('suspend');
  }

  resume(): Promise<void> {
    return this.call('resume');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The window may already be gone, which releases the camera as well.
    await this.callPage('stop').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }

  async call(method: keyof ScannerPageApi, config?: ScannerConfig): Promise<void> {
    if (this.closed) return;
    await this.callPage(method, config);
  }

  /** Waits until the scanner page's script has set up its API. */
  async waitForPage(): Promise<void> {
    const deadline = Date.now() + PAGE_LOAD_TIMEOUT_MS;
    for (;;) {
      const ready = await this.evaluate(`typeof globalThis[${JSON.stringify(PAGE_API)}] === 'object'`).catch(
        () => false,
      );
      if (ready === true) return;
      if (Date.now() > deadline) throw new ScannerPageError('scanner page did not start');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async callPage(method: keyof ScannerPageApi, config?: ScannerConfig): Promise<void> {
    const args = method === 'start' ? JSON.stringify(config ?? null) : '';
    await this.evaluate(`globalThis[${JSON.stringify(PAGE_API)}].${method}(${args})`);
  }

  private async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new ScannerPageError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  onReport(json: string, onCapture: (result: ScanResult) => void): void {
    if (this.closed) return;
    const report = parseReport(json);
    if (!report) return this.log('Scanner: unreadable report from the scanner page');
    switch (report.kind) {
      case 'cameraReady':
        this.log(`Scanner: camera ${report.label} ready at ${report.width}x${report.height}`);
        return;
      case 'cameraError':
        this.log(`Scanner: no camera (${report.name}: ${report.message})`);
        return;
      case 'decodeError':
        this.log(`Scanner: decoding failed: ${report.message}`);
        return;
      case 'capture':
        onCapture(toScanResult(report.result));
        return;
    }
  }
}

function toScanResult(wire: WireResult): ScanResult {
  return {
    text: wire.text,
    format: wire.format,
    rawBytes: wire.rawBytes ? Uint8Array.from(wire.rawBytes) : undefined,
    metadata: { ...wire.metadata },
  };
}

/** The page is ours, but its reports still cross a process boundary: check their shape. */
export function parseReport(json: string): PageReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const report = value as Record<string, unknown>;
  switch (report.kind) {
    case 'cameraReady':
      return typeof report.label === 'string' && typeof report.width === 'number' && typeof report.height === 'number'
        ? { kind: 'cameraReady', label: report.label, width: report.width, height: report.height }
        : undefined;
    case 'cameraError':
      return typeof report.name === 'string' && typeof report.message === 'string'
        ? { kind: 'cameraError', name: report.name, message: report.message }
        : undefined;
    case 'decodeError':
      return typeof report.message === 'string' ? { kind: 'decodeError', message: report.message } : undefined;
    case 'capture': {
      const result = parseWireResult(report.result);
      return result && { kind: 'capture', result };
    }
    default:
      return undefined;
  }
}

function parseWireResult(value: unknown): WireResult | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { text, format, rawBytes, metadata } = value as Record<string, unknown>;
  if (typeof text !== 'string' || typeof format !== 'string' || !FORMATS.has(format)) return undefined;
  const bytes =
    rawBytes === null
      ? null
      : Array.isArray(rawBytes) && rawBytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
        ? (rawBytes as number[])
        : undefined;
  if (bytes === undefined || typeof metadata !== 'object' || metadata === null) return undefined;
  const meta: Record<string, string | number | boolean> = {};
  for (const [key, entry] of Object.entries(metadata)) {
    if (typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean') meta[key] = entry;
  }
  return { text, format: format as BarcodeFormat, rawBytes: bytes, metadata: meta };
}
