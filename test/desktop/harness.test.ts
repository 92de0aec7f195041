/*
 * Tests the harness's own `read`, `act` and `waitFor` without a browser. `FakePage` takes the
 * place of the DevTools session: it ignores the expression and plays back scripted answers, while
 * `sent` shows how often the page was asked. Most checks therefore look at both the outcome and
 * the count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProtocolError } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { act, BetweenDocumentsError, delay, PageScriptError, read, waitFor } from './harness.js';
import type { EvaluationTarget } from './harness.js';

type Answer = () => Promise<Protocol.Runtime.EvaluateResponse>;

/** A page whose answers are given in turn (the last one again once they run out); it counts what it was sent. */
class FakePage implements EvaluationTarget {
  sent = 0;
  constructor(private readonly answers: readonly Answer[]) {}

  send(): Promise<Protocol.Runtime.EvaluateResponse> {
    const answer = this.answers[Math.min(this.sent, this.answers.length - 1)]!;
    this.sent++;
    return answer();
  }
}

const value =
  (answer: unknown): Answer =>
  () =>
    Promise.resolve({ result: { type: 'object', value: answer } });
/**
 * Rejects only when called, so no rejected promise lies unhandled before its turn. The harness
 * looks at both the `ProtocolError` class and the message.
 */
const fails =
  (message: string): Answer =>
  () =>
    Promise.reject(new ProtocolError(`Protocol error (Runtime.evaluate): ${message}`));
/**
 * Resolves rather than rejects: an exception in the page arrives inside a successful response, and
 * the harness turns it into a `PageScriptError`.
 */
const throwsInPage: Answer = () =>
  Promise.resolve({
    result: { type: 'undefined' },
    exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0 },
  });
const later =
  (ms: number, answer: Answer): Answer =>
  async () => {
    await delay(ms);
    return answer();
  };

describe('page evaluations of the end-to-end harness', () => {
  test('a read is asked again only while the page is between documents; an action is sent once', async () => {
    const cases = [
      { error: 'Execution context was destroyed.', betweenDocuments: true },
      { error: 'Cannot find default execution context', betweenDocuments: true },
      { error: 'Inspected target navigated or closed', betweenDocuments: true },
      { error: 'Target closed', betweenDocuments: false },
    ];
    for (const { error, betweenDocuments } of cases) {
      // Two failures, then 42: a retried read sends three times, while "Target closed" ends it at
      // the first.
      const reading = new FakePage([fails(error), fails(error), value(42)]);
      if (betweenDocuments) assert.equal(await read(() => reading, 'x'), 42, error);
      else
        await assert.rejects(
          read(() => reading, 'x'),
          ProtocolError,
          error,
        );
      assert.equal(reading.sent, betweenDocuments ? 3 : 1, error);

      // The 42 waiting behind the failure would make a second send succeed, so a wrongly repeated
      // action could not go unnoticed.
      const acting = new FakePage([fails(error), value(42)]);
      await assert.rejects(
        act(() => acting, 'x'),
        betweenDocuments ? BetweenDocumentsError : ProtocolError,
        error,
      );
      assert.equal(acting.sent, 1, error);
    }
    // An exception in the page is an answer: never asked again.
    const page = new FakePage([throwsInPage, value(42)]);
    await assert.rejects(
      read(() => page, 'x'),
      PageScriptError,
    );
    assert.equal(page.sent, 1);
  });

  test('a read whose waitFor try was given up on sends nothing more', async () => {
    // The first try's answer comes after the try was given up on, and would have it ask again.
    const page = new FakePage([later(300, fails('Execution context was destroyed.')), value(true)]);
    // The first try is given up on after 100 ms, and the second, about 50 ms later, gets `true`:
    // two sends.
    assert.equal(await waitFor(() => read(() => page, 'x'), 'the read', 5_000, 100), true);
    assert.equal(page.sent, 2);
    // Outlasts the first answer at 300 ms and the 50 ms pause before a retry, at which point the
    // old read finds its signal aborted and stops.
    await delay(500);
    assert.equal(page.sent, 2);
  });

  test('an action inside a waitFor check is refused before it is sent', async () => {
    const page = new FakePage([value(true)]);
    // Each try is refused, so `waitFor` runs out its 200 ms; its timeout error quotes the last
    // refusal, which is what the pattern matches.
    await assert.rejects(
      waitFor(() => act(() => page, 'x'), 'the action', 200),
      /would run again with every try/,
    );
    assert.equal(page.sent, 0);
  });
});
