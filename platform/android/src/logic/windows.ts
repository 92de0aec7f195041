/**
 * Pending new windows. `onCreateWindow` must answer at once, but the popup
 * web view that takes the window is made later (after a dialog and a
 * probe); the window's message waits here under an id until then.
 */

/** Why a pending window could not be bound. */
export type BindRefusal = 'unknown' | 'opener' | 'busy';

export type TakeResult<M> =
  { readonly ok: true; readonly message: M } | { readonly ok: false; readonly reason: BindRefusal };

interface Pending<M, V> {
  readonly message: M;
  readonly opener: V;
}

export class WindowTable<M, V> {
  private next = 1;
  private readonly pending = new Map<number, Pending<M, V>>();
  private binding = false;
  private opening: number | undefined;

  /** Keeps `message` (from `opener`'s request) and returns the id that binds it. */
  hold(message: M, opener: V): number {
    const id = this.next++;
    this.pending.set(id, { message, opener });
    return id;
  }

  /**
   * Hands the message for `id` to `target` for binding: once only, never to
   * the web view that opened the window, and one bind at a time (`bind`
   * runs synchronously; a bind started from inside another is refused).
   */
  bind(id: number, target: V, bind: (message: M) => void): TakeResult<M> {
    const entry = this.pending.get(id);
    if (entry === undefined) return { ok: false, reason: 'unknown' };
    if (entry.opener === target) return { ok: false, reason: 'opener' };
    if (this.binding) return { ok: false, reason: 'busy' };
    this.pending.delete(id);
    this.binding = true;
    try {
      bind(entry.message);
    } finally {
      this.binding = false;
    }
    return { ok: true, message: entry.message };
  }

  /** Forgets a window its opener was told it would not get (`onCreateWindow` answered false). */
  discard(id: number): boolean {
    return this.pending.delete(id);
  }

  /**
   * Gives up a window that will never be bound (its dialog was dismissed first): `release`
   * hands the message back unbound. Android keeps one unbound window per web view and drops
   * any other opened meanwhile, so an abandoned one must be released, not just forgotten.
   */
  abandon(id: number, release: (message: M) => void): boolean {
    const entry = this.pending.get(id);
    if (entry === undefined) return false;
    this.pending.delete(id);
    release(entry.message);
    return true;
  }

  /** Whether `opener` has a window that is not bound yet. */
  hasPendingFrom(opener: V): boolean {
    for (const entry of this.pending.values()) if (entry.opener === opener) return true;
    return false;
  }

  /** Runs `decide` with `id` as the window being opened, so that what it opens can claim the window. */
  whileOpening<T>(id: number, decide: () => T): T {
    const outer = this.opening;
    this.opening = id;
    try {
      return decide();
    } finally {
      this.opening = outer;
    }
  }

  /** The window being opened right now (inside `whileOpening`), if any. */
  get openingWindow(): number | undefined {
    return this.opening;
  }

  /** Forgets every window opened by `opener` (it is being destroyed). */
  discardFrom(opener: V): void {
    for (const [id, entry] of this.pending) if (entry.opener === opener) this.pending.delete(id);
  }

  get size(): number {
    return this.pending.size;
  }
}
