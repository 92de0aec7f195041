/** The app's lifecycle states from the host activity's callbacks. */
import type { AppLifecycleState } from '../../../ui.js';

export type ActivityEvent = 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed';

/**
 * The states reported for one activity callback, in order: going to the
 * background passes through hidden to paused, coming back through hidden to
 * inactive, and focus is resumed only by onResume.
 */
export function statesFor(event: ActivityEvent): readonly AppLifecycleState[] {
  switch (event) {
    case 'resumed':
      return ['resumed'];
    case 'paused':
      return ['inactive'];
    case 'stopped':
      return ['hidden', 'paused'];
    case 'started':
      return ['hidden', 'inactive'];
    case 'destroyed':
      return ['detached'];
  }
}

/** Skips reports that repeat the state last reported. */
export class LifecycleTracker {
  private last: AppLifecycleState | undefined;

  next(event: ActivityEvent): AppLifecycleState[] {
    const out: AppLifecycleState[] = [];
    for (const state of statesFor(event)) {
      if (state === this.last) continue;
      this.last = state;
      out.push(state);
    }
    return out;
  }
}
