import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BackPressFlow } from '../../platform/android/src/logic/back.js';

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function flow(willPop: () => Promise<boolean>): { back: BackPressFlow; left: number[]; errors: unknown[] } {
  const left: number[] = [];
  const errors: unknown[] = [];
  const back = new BackPressFlow(
    willPop,
    () => left.push(1),
    (error) => errors.push(error),
  );
  return { back, left, errors };
}

describe('back key', () => {
  it('finishes the activity only when the hook allows leaving', async () => {
    for (const allowed of [true, false]) {
      const { back, left } = flow(() => Promise.resolve(allowed));
      back.press();
      await settle();
      assert.equal(left.length, allowed ? 1 : 0);
    }
  });

  it('drops presses while the hook is deciding', async () => {
    let calls = 0;
    const answer = deferred<boolean>();
    const { back, left } = flow(() => {
      calls++;
      return answer.promise;
    });
    back.press();
    back.press();
    assert.equal(calls, 1);
    assert.equal(back.isDeciding, true);
    answer.resolve(false);
    await settle();
    assert.equal(back.isDeciding, false);
    assert.equal(left.length, 0);
  });

  it('stays on a failing hook and reports it, then handles the next press', async () => {
    let fail = true;
    const { back, left, errors } = flow(() => {
      if (fail) return Promise.reject(new Error('canGoBack failed'));
      return Promise.resolve(true);
    });
    back.press();
    await settle();
    assert.equal(left.length, 0);
    assert.equal(errors.length, 1);
    fail = false;
    back.press();
    await settle();
    assert.equal(left.length, 1);

    const thrower = flow(() => {
      throw new Error('sync');
    });
    thrower.back.press();
    assert.equal(thrower.errors.length, 1);
    assert.equal(thrower.back.isDeciding, false);
  });

  it('reports a failure to finish the activity on the last press, and still takes the next press', async () => {
    const errors: unknown[] = [];
    let finishes = 0;
    const back = new BackPressFlow(
      () => Promise.resolve(true),
      () => {
        finishes++;
        throw new Error('finish failed');
      },
      (error) => errors.push(error),
    );
    back.press();
    await settle();
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['finish failed'],
    );
    back.press();
    await settle();
    assert.equal(finishes, 2);
  });
});
