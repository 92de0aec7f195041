/*
 * Feeds activity events to a tracker and compares the flat list of app states that comes out.
 * Events and states do not pair up one to one: the tracker fills in the states between two points,
 * so a launch of two events gives three states.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LifecycleTracker } from '../../platform/android/src/logic/lifecycle.js';
import type { ActivityEvent } from '../../platform/android/src/logic/lifecycle.js';
import type { AppLifecycleState } from '../../platform/index.js';

function run(events: readonly ActivityEvent[]): AppLifecycleState[] {
  // A fresh tracker for each run, since its answer to an event depends on the earlier ones.
  const tracker = new LifecycleTracker();
  return events.flatMap((event) => tracker.next(event));
}

describe('lifecycle states from the activity', () => {
  it('reports a launch, a trip to the background and the return', () => {
    assert.deepEqual(run(['started', 'resumed']), ['hidden', 'inactive', 'resumed']);
    assert.deepEqual(run(['started', 'resumed', 'paused', 'stopped', 'started', 'resumed']), [
      'hidden',
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });

  it('reports a dialog or split screen taking focus as inactive only', () => {
    assert.deepEqual(run(['started', 'resumed', 'paused', 'resumed']), [
      'hidden',
      'inactive',
      'resumed',
      'inactive',
      'resumed',
    ]);
  });

  it('ends with detached and repeats no state', () => {
    // The second paused adds nothing, and the way to paused still passes through hidden.
    assert.deepEqual(run(['paused', 'paused', 'stopped', 'destroyed']), ['inactive', 'hidden', 'paused', 'detached']);
  });
});
