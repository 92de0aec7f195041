/**
 * The back key. Android decides at once whether a press is consumed, while
 * the app's hook waits (can-go-back). So every press is consumed, the hook
 * runs, and the activity is finished when the hook allows leaving.
 */
export class BackPressFlow {
  private pending = false;

  constructor(
    /** The app's hook: resolves true when the screen may be left. */
    private readonly willPop: () => Promise<boolean>,
    private readonly leave: () => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Handles one press; presses while the hook is still deciding are dropped. */
  press(): void {
    if (this.pending) return;
    this.pending = true;
    let answer: Promise<boolean>;
    try {
      answer = this.willPop();
    } catch (error) {
      this.pending = false;
      this.report(error);
      return;
    }
    answer
      .then(
        (allowed) => {
          this.pending = false;
          if (allowed) this.leave();
        },
        (error: unknown) => {
          this.pending = false;
          this.report(error);
        },
      )
      .catch((error: unknown) => this.report(error));
  }

  get isDeciding(): boolean {
    return this.pending;
  }
}
