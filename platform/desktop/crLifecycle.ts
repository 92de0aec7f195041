/**
 * The app's lifecycle on the desktop, as pure decisions: which states the
 * app goes through when the window is minimised or restored or the main
 * page gains or loses the focus, and when the screen must be drawn again.
 * The toolkit feeds in what it observes and carries out what comes back.
 */
import type { AppLifecycleState, ScreenSize } from '../ui.js';

/** What the toolkit observes. */
export type LifecycleSignal =
  | { readonly kind: 'window'; readonly minimized: boolean }
  | { readonly kind: 'focus' }
  /** Our own dialog windows take the focus; that is no loss. */
  | { readonly kind: 'blur'; readonly dialogsOpen: boolean };

/** The states to go through, in order, from `current` on `signal` (none: it changes nothing). */
export function lifecycleSteps(current: AppLifecycleState, signal: LifecycleSignal): readonly AppLifecycleState[] {
  switch (signal.kind) {
    case 'window':
      if (signal.minimized && current !== 'paused') {
        return current === 'resumed' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'paused'];
      }
      return !signal.minimized && current === 'paused' ? ['hidden', 'inactive', 'resumed'] : [];
    case 'focus':
      return current === 'inactive' ? ['resumed'] : [];
    case 'blur':
      return current === 'resumed' && !signal.dialogsOpen ? ['inactive'] : [];
  }
}

/** Whether `steps` bring the app back to the foreground (from hidden or paused, to resumed): the screen is drawn again. */
export function returnsToForeground(steps: readonly AppLifecycleState[]): boolean {
  return steps.at(-1) === 'resumed' && (steps.includes('hidden') || steps.includes('paused'));
}

/** The window's outer size and state, as Chromium reports it. */
export interface WindowSample {
  readonly width: number;
  readonly height: number;
  readonly minimized: boolean;
}

/**
 * Follows the app window: its lifecycle and the screen size. The screen is
 * the window's viewport; the frame around it (outer minus inner size,
 * measured when the window was sized) stays as it is.
 */
export class WindowWatcher {
  private size: ScreenSize;

  constructor(
    screen: ScreenSize,
    private readonly frame: ScreenSize,
    private state: AppLifecycleState = 'resumed',
  ) {
    this.size = screen;
  }

  get lifecycle(): AppLifecycleState {
    return this.state;
  }

  get screenSize(): ScreenSize {
    return this.size;
  }

  /** What `signal` changes: the states to report, and whether the screen is to be drawn again. */
  signal(signal: LifecycleSignal): { readonly steps: readonly AppLifecycleState[]; readonly render: boolean } {
    const steps = lifecycleSteps(this.state, signal);
    this.state = steps.at(-1) ?? this.state;
    return { steps, render: returnsToForeground(steps) };
  }

  /** A poll of the window. */
  sample(window: WindowSample): { readonly steps: readonly AppLifecycleState[]; readonly render: boolean } {
    const change = this.signal({ kind: 'window', minimized: window.minimized });
    // A minimised window's size says nothing about the screen.
    if (window.minimized) return change;
    const size = { width: window.width - this.frame.width, height: window.height - this.frame.height };
    if (size.width === this.size.width && size.height === this.size.height) return change;
    this.size = size;
    return { steps: change.steps, render: true };
  }
}
