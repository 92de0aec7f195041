/*
 * Checks how signals about the app window become lifecycle states, and when the screen must be
 * drawn again. `lifecycleSteps` is tested as a plain function from a state and a signal to the
 * states passed through; `WindowWatcher` keeps the current state and screen size between calls, so
 * its tests depend on the order of samples and signals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppLifecycleState } from '../../../platform/ui.js';
import { lifecycleSteps, returnsToForeground, WindowWatcher } from '../../../platform/desktop/crLifecycle.js';
import type { LifecycleSignal } from '../../../platform/desktop/crLifecycle.js';

const MINIMIZED: LifecycleSignal = { kind: 'window', minimized: true };
const RESTORED: LifecycleSignal = { kind: 'window', minimized: false };
const FOCUS: LifecycleSignal = { kind: 'focus' };
const BLUR: LifecycleSignal = { kind: 'blur', dialogsOpen: false };
/**
 * Focus lost to one of the app's own dialogs, which leaves the state as it is.
 */
const BLUR_TO_DIALOG: LifecycleSignal = { kind: 'blur', dialogsOpen: true };

describe('lifecycle transitions', () => {
  // Each row gives the state before, the signal and the states entered in order, without the
  // starting one. No state is skipped: from `resumed`, minimising passes `inactive` and `hidden`
  // before `paused`, and restoring goes back the same way. Focus alone does not wake a paused app.
  const cases: readonly [AppLifecycleState, LifecycleSignal, readonly AppLifecycleState[]][] = [
    ['resumed', MINIMIZED, ['inactive', 'hidden', 'paused']],
    ['inactive', MINIMIZED, ['hidden', 'paused']],
    ['paused', MINIMIZED, []],
    ['paused', RESTORED, ['hidden', 'inactive', 'resumed']],
    ['resumed', RESTORED, []],
    ['inactive', RESTORED, []],
    ['inactive', FOCUS, ['resumed']],
    ['resumed', FOCUS, []],
    ['paused', FOCUS, []],
    ['resumed', BLUR, ['inactive']],
    ['resumed', BLUR_TO_DIALOG, []],
    ['paused', BLUR, []],
  ];
  for (const [from, signal, steps] of cases) {
    const name = signal.kind === 'window' ? (signal.minimized ? 'minimised' : 'restored') : signal.kind;
    test(`${from}, ${name}${signal.kind === 'blur' && signal.dialogsOpen ? ' to a dialog' : ''}: ${steps.join(' → ') || 'no change'}`, () =>
      assert.deepEqual(lifecycleSteps(from, signal), steps));
  }

  test('only coming back from the background draws the screen again', () => {
    // Ending in `resumed` is not enough: regaining focus gives just `['resumed']`, and the screen
    // was visible all along.
    assert.equal(returnsToForeground(['hidden', 'inactive', 'resumed']), true);
    assert.equal(returnsToForeground(['resumed']), false);
    assert.equal(returnsToForeground(['inactive', 'hidden', 'paused']), false);
    assert.equal(returnsToForeground([]), false);
  });
});

describe('the app window followed by polls', () => {
  const SCREEN = { width: 412, height: 915 };
  /** A frame of 10 x 40 around the viewport. */
  const window = (width: number, height: number, minimized = false) => ({
    width: width + 10,
    height: height + 40,
    minimized,
  });

  // Subtracted from the window's outer size to get the screen: 610 x 840 gives 600 x 800.
  const FRAME = { width: 10, height: 40 };

  test('a resize changes the screen and draws it again', () => {
    const watcher = new WindowWatcher(SCREEN, FRAME);
    assert.deepEqual(watcher.sample(window(412, 915)), { steps: [], render: false });
    assert.deepEqual(watcher.sample(window(600, 800)), { steps: [], render: true });
    assert.deepEqual(watcher.screenSize, { width: 600, height: 800 });
  });

  test('minimising pauses without a render; restoring resumes with one, the size kept', () => {
    const watcher = new WindowWatcher(SCREEN, FRAME);
    // A minimised window reports 0 x 0, which must not become the screen size.
    assert.deepEqual(watcher.sample({ width: 0, height: 0, minimized: true }), {
      steps: ['inactive', 'hidden', 'paused'],
      render: false,
    });
    assert.equal(watcher.lifecycle, 'paused');
    // The size equals the one before, so the render comes from the return to the foreground alone.
    assert.deepEqual(watcher.sample(window(412, 915)), { steps: ['hidden', 'inactive', 'resumed'], render: true });
    assert.deepEqual(watcher.screenSize, SCREEN);
  });

  test('focus signals move the state the polls start from', () => {
    const watcher = new WindowWatcher(SCREEN, FRAME);
    assert.deepEqual(watcher.signal(BLUR).steps, ['inactive']);
    // The blur has already made the state `inactive`, so that step is not repeated.
    assert.deepEqual(watcher.sample({ width: 0, height: 0, minimized: true }).steps, ['hidden', 'paused']);
    assert.deepEqual(watcher.signal(FOCUS).steps, []);
  });
});
