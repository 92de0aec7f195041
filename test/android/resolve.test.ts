/*
 * Checks name resolution in two parts: which Java exceptions count as socket-level failures, and
 * how a lookup is bound to a time limit. The second part drives lookupWithin with a hand-fired
 * timer and a lookup the test settles itself, so no real time passes and the order of answer and
 * deadline is exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SocketError } from '../../platform/index.js';
import { isSocketLevel, lookupWithin } from '../../platform/android/src/logic/resolve.js';
import type { LookupSettle, SetTimer } from '../../platform/android/src/logic/resolve.js';

describe('socket-level resolution failures', () => {
  it('are the network and name errors of Java and Android, by class or superclass', () => {
    // The middle column lists superclass names. A vendor's own class counts through
    // SocketTimeoutException there, while IOException alone is too general to count.
    const cases: readonly [string, readonly string[], boolean][] = [
      ['java.net.UnknownHostException', [], true],
      ['java.net.SocketException', [], true],
      ['java.net.SocketTimeoutException', [], true],
      ['java.net.ConnectException', [], true],
      ['java.net.NoRouteToHostException', [], true],
      ['java.net.PortUnreachableException', [], true],
      ['android.net.DnsResolver$DnsException', [], true],
      ['android.system.GaiException', [], true],
      ['com.vendor.FancyTimeout', ['java.net.SocketTimeoutException', 'java.io.IOException'], true],
      ['java.lang.SecurityException', ['java.lang.RuntimeException'], false],
      ['java.io.IOException', [], false],
      ['java.lang.NullPointerException', [], false],
    ];
    for (const [name, supers, expected] of cases) assert.equal(isSocketLevel(name, supers), expected, name);
  });
});

/** A fake clock for one timer at a time. */
function fakeTimer(): { setTimer: SetTimer; fire: () => void; pending: () => boolean } {
  // Firing leaves the callback in place and only the returned cancel function clears it, so once a
  // timer has been set, pending() turning false proves it was cancelled.
  let run: (() => void) | undefined;
  return {
    setTimer: (callback) => {
      run = callback;
      return () => (run = undefined);
    },
    fire: () => run?.(),
    pending: () => run !== undefined,
  };
}

/**
 * Starts a lookup that stays open until the test settles it. The callbacks are captured when
 * lookupWithin calls the starter, which has to happen before it returns, because the tests use
 * settle() straight away.
 */
function lookup(timer: ReturnType<typeof fakeTimer>) {
  let settle: LookupSettle<string[]> | undefined;
  let cancelled = 0;
  const answer = lookupWithin<string[]>(
    (s) => {
      settle = s;
      return () => cancelled++;
    },
    5000,
    timer.setTimer,
  );
  // Both are functions so that they read the current values; a plain cancelled number would stay
  // at 0.
  return { answer, settle: () => settle!, cancelled: () => cancelled };
}

describe('a lookup with a time limit', () => {
  it('answers with the first outcome and stops its timer', async () => {
    const timer = fakeTimer();
    const run = lookup(timer);
    run.settle().resolve(['93.184.215.14']);
    // The outcome is already fixed, so this late failure must have no effect.
    run.settle().reject(new Error('too late'));
    assert.deepEqual(await run.answer, ['93.184.215.14']);
    assert.equal(timer.pending(), false);
    // A lookup that answered by itself has nothing left to cancel.
    assert.equal(run.cancelled(), 0);

    const failing = lookup(fakeTimer());
    failing.settle().reject(new Error('not a socket failure'));
    // A failure of the lookup is passed on as it is; the deadline is what produces a SocketError.
    await assert.rejects(failing.answer, (error) => !(error instanceof SocketError));
  });

  it('counts a lookup that never answers as a socket-level failure, and cancels it', async () => {
    const timer = fakeTimer();
    const run = lookup(timer);
    timer.fire();
    await assert.rejects(run.answer, SocketError);
    assert.equal(run.cancelled(), 1);
    // An answer after the deadline changes nothing.
    run.settle().resolve(['93.184.215.14']);
    await assert.rejects(run.answer, SocketError);
  });

  it('fails with what starting the lookup threw', async () => {
    const timer = fakeTimer();
    // The starter throws at once, yet the error must arrive as a rejection. If lookupWithin threw
    // it directly, the test would fail on this statement.
    const answer = lookupWithin(
      () => {
        throw new TypeError('no resolver');
      },
      5000,
      timer.setTimer,
    );
    await assert.rejects(answer, TypeError);
    // No timer may stay behind for a lookup that did not start.
    assert.equal(timer.pending(), false);
  });
});
