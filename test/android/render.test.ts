/*
 * Checks when the toolkit renders without being asked by the app: on a changed screen size and on
 * a return from the background. The lifecycle part passes activity events through the real
 * LifecycleTracker, so it covers both classes working together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppLifecycleState } from '../../platform/index.js';
import { LifecycleTracker } from '../../platform/android/src/logic/lifecycle.js';
import type { ActivityEvent } from '../../platform/android/src/logic/lifecycle.js';
import { RenderTriggers } from '../../platform/android/src/logic/render.js';

describe('renders the toolkit makes on its own', () => {
  it('follows a change of the screen size, not a layout of the same size', () => {
    // One instance serves all rows, because each size is compared with the one before. The first
    // has nothing to compare with and only sets the starting point.
    const triggers = new RenderTriggers();
    const sizes: readonly [number, number, boolean][] = [
      [412, 915, false],
      // Keyboard, insets: the frame is laid out again at the same screen size.
      [412, 915, false],
      [915, 412, true],
      [915, 412, false],
      // Split screen.
      [915, 300, true],
    ];
    for (const [width, height, renders] of sizes) {
      assert.equal(triggers.laidOut({ width, height }), renders, `${width}x${height}`);
    }
  });

  it('follows the return to the foreground, not a dialog or split screen taking focus', () => {
    // Counts the states that trigger a render. The filter hands them over once each and in order,
    // as the answer to resumed depends on what came before.
    const renders = (events: readonly ActivityEvent[]): number => {
      const tracker = new LifecycleTracker();
      const triggers = new RenderTriggers();
      const states: AppLifecycleState[] = events.flatMap((event) => tracker.next(event));
      return states.filter((state) => triggers.lifecycle(state)).length;
    };
    // A launch also ends in resumed but counts 0, so reaching that state is not enough; the app
    // must have been in the background first. Two round trips give 2.
    const cases: readonly [readonly ActivityEvent[], number][] = [
      [['started', 'resumed'], 0],
      [['started', 'resumed', 'paused', 'resumed'], 0],
      [['started', 'resumed', 'paused', 'stopped', 'started', 'resumed'], 1],
      [['started', 'resumed', 'paused', 'stopped', 'started', 'resumed', 'paused', 'stopped', 'started', 'resumed'], 2],
      [['started', 'resumed', 'paused', 'stopped', 'destroyed'], 0],
    ];
    for (const [events, expected] of cases) assert.equal(renders(events), expected, events.join(','));
  });
});
