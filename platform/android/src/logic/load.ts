/**
 * Page loads of one web view as Android reports them, and the history entries the back key skips.
 *
 * Android calls onPageFinished after a failed main-frame load too (onPageStarted, onReceivedError,
 * onPageFinished), and the failed load leaves an entry in the history that fails again when it is
 * gone back to. Built-in pages loaded by the app (load-HTML-text) add entries of their own.
 */

/** What a history entry holds, as far as the back key is concerned. */
export type EntryKind = 'page' | 'failed' | 'builtIn';

interface Load {
  failed: boolean;
  readonly builtIn: boolean;
}

/** Blank entries and loaded HTML text are never pages to go back to. */
function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('data:');
}

export class PageLoads {
  private current: Load | undefined;
  private builtInNext = false;
  /** Entries known to be failed or built-in, by index, with the URL they had then. */
  private readonly marks = new Map<number, { readonly url: string; readonly kind: EntryKind }>();

  /** onPageStarted: a main-frame load has begun (or committed). */
  started(): void {
    this.current = { failed: false, builtIn: this.builtInNext };
    this.builtInNext = false;
  }

  /** onReceivedError for the main frame. */
  mainFrameFailed(): void {
    if (this.current === undefined) this.current = { failed: true, builtIn: false };
    else this.current.failed = true;
  }

  /** The next load is the app's own HTML text. */
  builtInRequested(): void {
    this.builtInNext = true;
  }

  /**
   * onPageFinished, with the history's current entry. True when the load is reported as finished:
   * it started here and did not fail. A finish without a start (an aborted navigation, a fragment
   * change) is not a load that finished.
   */
  finished(index: number, url: string): boolean {
    const load = this.current;
    this.current = undefined;
    if (load === undefined) return false;
    if (load.failed) this.marks.set(index, { url, kind: 'failed' });
    else if (load.builtIn) this.marks.set(index, { url, kind: 'builtIn' });
    else this.marks.delete(index);
    return !load.failed;
  }

  kindOf(index: number, url: string): EntryKind {
    const mark = this.marks.get(index);
    if (mark !== undefined && mark.url === url) return mark.kind;
    return isBlank(url) ? 'builtIn' : 'page';
  }

  /**
   * How many entries to go back (a negative number) to reach the nearest earlier page, skipping
   * blank, failed and built-in entries; undefined when there is none and the back key may leave.
   */
  backSteps(urls: readonly string[], current: number): number | undefined {
    for (let i = Math.min(current, urls.length) - 1; i >= 0; i--) {
      if (this.kindOf(i, urls[i] ?? '') === 'page') return i - current;
    }
    return undefined;
  }
}
