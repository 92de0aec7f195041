/**
 * Downloads Chromium is making for a page: each is keyed by the source the
 * app is given, so that the Downloads folder can take over the file Chromium
 * finishes instead of fetching it again.
 */
import type { DownloadSource } from '../../downloads.js';

/** A transfer that ended without a file (Chromium cancelled it, or the app let it go). */
export class DownloadCanceledError extends Error {
  override readonly name = 'DownloadCanceledError';
}

/** A network source the binding did not start: the desktop fetches nothing on its own. */
export class UnknownTransferError extends Error {
  override readonly name = 'UnknownTransferError';
}

/** A file Chromium is writing into the app's private folder. */
export class Transfer {
  /** Resolves with the finished file's path; rejects when the transfer fails or is cancelled. */
  readonly finished: Promise<string>;
  private settle: { resolve(path: string): void; reject(error: Error): void } | undefined;
  private claimedBy = false;

  constructor(readonly path: string) {
    this.finished = new Promise<string>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Whoever claims the transfer waits for it; an unclaimed failure is nobody's to report.
    this.finished.catch(() => undefined);
  }

  /** Whether the Downloads folder has taken the file over. */
  get claimed(): boolean {
    return this.claimedBy;
  }

  claim(): void {
    this.claimedBy = true;
  }

  finish(path: string = this.path): void {
    this.settle?.resolve(path);
    this.settle = undefined;
  }

  fail(error: Error): void {
    this.settle?.reject(error);
    this.settle = undefined;
  }

  /** Whether it has finished or failed. */
  get settled(): boolean {
    return this.settle === undefined;
  }
}

/** The transfers under way, by the source object the app was handed. */
export class DownloadTransfers {
  private readonly bySource = new WeakMap<DownloadSource, Transfer>();

  add(source: DownloadSource, transfer: Transfer): void {
    this.bySource.set(source, transfer);
  }

  /** The transfer behind `source`, claimed for whoever asks first; later asks get nothing. */
  claim(source: DownloadSource): Transfer | undefined {
    const transfer = this.bySource.get(source);
    if (transfer === undefined || transfer.claimed) return undefined;
    transfer.claim();
    return transfer;
  }
}
