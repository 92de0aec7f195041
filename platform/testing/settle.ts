/** Waiting helpers shared by the test fakes. */

/** A promise with its resolvers at hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** The fakes' work never settled: something is still running. */
export class NotSettledError extends Error {
  override readonly name = 'NotSettledError';
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Tracks the fakes' work that waits on real I/O, so a test can wait until
 * every flow has gone as far as it can. Work a test holds on purpose (a held
 * lookup, a held write) is not tracked: settling stops in front of it.
 */
export class Activity {
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  /**
   * A tracked wait for a later turn of the event loop, as an answer from
   * outside the script takes. Once closed it never ends, so a flow that keeps
   * going (a render loop) stops when its test is over.
   */
  laterTurn(): Promise<void> {
    if (this.closed) return new Promise<void>(() => undefined);
    return this.track(nextTurn());
  }

  /** The run is over: waits from `laterTurn` never end. */
  close(): void {
    this.closed = true;
  }

  /** Tracks `work` until it settles; returns it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(done);
    // Removal only; `work`'s own failure belongs to its caller.
    done.finally(() => this.inFlight.delete(done)).catch(() => undefined);
    return work;
  }

  /** Resolves once no tracked work is left and every ready continuation has run. */
  async settle(maxTurns = 1000): Promise<void> {
    let quietTurns = 0;
    for (let turn = 0; turn < maxTurns; turn++) {
      // A macrotask turn runs every queued microtask first.
      await nextTurn();
      if (this.inFlight.size > 0) {
        quietTurns = 0;
        await Promise.all([...this.inFlight]);
      } else if (++quietTurns >= 2) {
        return;
      }
    }
    throw new NotSettledError(`Still busy after ${maxTurns} turns`);
  }
}

/**
 * Holds operations until the test releases them. While open (the default),
 * `pass()` resolves at once.
 */
export class Gate {
  private held: Deferred<void>[] = [];
  private holding = false;

  get isHolding(): boolean {
    return this.holding;
  }

  /** Operations from now on wait for `release`. */
  hold(): void {
    this.holding = true;
  }

  /** How many operations are waiting. */
  get waiting(): number {
    return this.held.length;
  }

  /** Lets the oldest `count` waiting operations go on; without a count, all of them, and holding stops. */
  release(count?: number): void {
    const released = this.held.splice(0, count ?? this.held.length);
    if (count === undefined) this.holding = false;
    for (const deferred of released) deferred.resolve();
  }

  /** Lets the newest waiting operation go on, ahead of older ones. */
  releaseNewest(): void {
    this.held.pop()?.resolve();
  }

  pass(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    const deferred = new Deferred<void>();
    this.held.push(deferred);
    return deferred.promise;
  }
}
