/*
 * Tests how the desktop binding treats DevTools commands that fail or stay unanswered, and the
 * debug channel that records what is not reported. Errors are made by hand and promises are
 * settled by the tests, so no browser is needed. A failure takes one of three ways: to the debug
 * lines when its target is gone or it was allowed to fail, to the `report` callback, or to the
 * caller as a rejection. The last group checks which values of the environment variable turn the
 * channel on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as puppeteer from 'puppeteer-core';
import { ConnectionClosedError, ProtocolError } from 'puppeteer-core';
import { isTargetGone, mayFail, reportUnlessGone, settleWithin } from '../../../platform/desktop/crCommands.js';
import { debugLogFromEnv } from '../../../platform/desktop/debug.js';
import type { DebugLog } from '../../../platform/desktop/debug.js';

// Exported at run time, though not in puppeteer's public types: the error of a session that closed.
const { TargetCloseError } = puppeteer as unknown as { TargetCloseError: new (message: string) => Error };

/**
 * Builds the error as a failed command would carry it: the full message has the method's name in
 * front, while `originalMessage` holds the bare answer. The constructor is given only the message,
 * so the bare text is set afterwards.
 */
function protocolError(originalMessage: string): ProtocolError {
  const error = new ProtocolError(`Protocol error (Fetch.continueRequest): ${originalMessage}`);
  error.originalMessage = originalMessage;
  return error;
}

/**
 * Keeps the lines in an array that the test reads afterwards; the same array is what `log` pushes
 * to, so later lines show up in `lines` without another call.
 */
function recordingDebug(): DebugLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return { enabled: true, lines, log: (line) => lines.push(line) };
}

describe('the gone-target check', () => {
  // Name, error, whether the session is known to be detached, and the expected verdict. The same
  // text, 'Target closed', counts as gone in the first case and not in the plain error, so the
  // error's class decides there; with `detached` true even 'boom' counts.
  const cases: readonly [string, unknown, boolean, boolean][] = [
    ['a closed session', new TargetCloseError('Target closed'), false, true],
    ['a closed connection', new ConnectionClosedError('Connection closed.'), false, true],
    ['a session Chromium has already ended', protocolError('Session with given id not found.'), false, true],
    ['a request that went away', protocolError('Invalid InterceptionId.'), false, false],
    ['a plain error that only reads like one', new Error('Target closed'), false, false],
    ['any failure of a session known to be detached', new Error('boom'), true, true],
  ];
  for (const [what, error, detached, gone] of cases) {
    test(what, () => assert.equal(isTargetGone(error, detached), gone));
  }

  test('gone targets go to the debug channel, other failures are reported', () => {
    const debug = recordingDebug();
    const reported: unknown[] = [];
    const sink = { debug, report: (error: unknown) => reported.push(error) };
    const real = protocolError('Invalid parameters');
    reportUnlessGone(sink, new TargetCloseError('Target closed'), false, 'a bridge call');
    reportUnlessGone(sink, real, false, 'a bridge call');
    assert.deepEqual(reported, [real]);
    assert.deepEqual(debug.lines, ['target gone (a bridge call): Target closed']);
  });
});

describe('commands that may fail', () => {
  test('yield the result, or undefined with the reason on the debug channel', async () => {
    const debug = recordingDebug();
    assert.equal(await mayFail(debug, 'never', () => Promise.resolve(7)), 7);
    const failed = await mayFail(debug, 'the request went', () =>
      Promise.reject(protocolError('Invalid InterceptionId.')),
    );
    assert.equal(failed, undefined);
    assert.deepEqual(debug.lines, [
      'ignored (the request went): Protocol error (Fetch.continueRequest): Invalid InterceptionId.',
    ]);
  });
});

describe('commands sent together under one deadline', () => {
  // Stays pending for good, like a command Chromium leaves unanswered. A pending promise doesn't
  // keep the process alive, so sharing it between tests costs nothing.
  const never = new Promise<never>(() => undefined);

  test('end when all are answered', async () => {
    const debug = recordingDebug();
    await settleWithin(
      debug,
      'settings',
      [
        ['A', Promise.resolve()],
        ['B', Promise.resolve(1)],
      ],
      10_000,
    );
    assert.deepEqual(debug.lines, []);
  });

  test('fail with the first failure', async () => {
    const failure = protocolError('Invalid parameters');
    // A never settles, so this passes only if B's failure ends the wait by itself, without the
    // other answers or the ten seconds.
    await assert.rejects(
      settleWithin(
        recordingDebug(),
        'settings',
        [
          ['A', never],
          ['B', Promise.reject(failure)],
        ],
        10_000,
      ),
      failure,
    );
  });

  test('end at the deadline, naming the unanswered ones, and a late failure is no unhandled rejection', async () => {
    const debug = recordingDebug();
    // The executor below runs synchronously and replaces this placeholder, so `fail` is the real
    // reject function before `settleWithin` gets the promise.
    let fail: (error: Error) => void = () => undefined;
    const late = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    await settleWithin(
      debug,
      'settings',
      [
        ['A', Promise.resolve()],
        ['B', never],
        ['C', late],
      ],
      20,
    );
    assert.deepEqual(debug.lines, ['settings: no answer within 20 ms to B, C; going on']);
    fail(new Error('gone'));
    // Promise callbacks run before the next setImmediate, so by then the late failure has been
    // logged. Had nobody handled the rejection, the test runner would count it as a failure.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(debug.lines.slice(1), ['settings: late failure: gone']);
  });
});

describe('the debug channel', () => {
  // '0' is a non-empty string and so truthy in JavaScript, yet it must leave the channel off. The
  // empty string counts like a variable that isn't set.
  for (const [value, enabled] of [
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ] as const) {
    test(`PWA_SHELL_DEBUG=${String(value)} turns it ${enabled ? 'on' : 'off'}`, () => {
      const written: string[] = [];
      const debug = debugLogFromEnv({ PWA_SHELL_DEBUG: value }, (text) => written.push(text));
      debug.log('a line');
      assert.equal(debug.enabled, enabled);
      assert.equal(written.length, enabled ? 1 : 0);
      if (enabled) assert.match(written[0] ?? '', /^\[pwa-shell \d{4}-\d\d-\d\dT[^\]]+\] a line\n$/);
    });
  }
});
