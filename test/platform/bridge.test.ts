/*
 * Exercises the message format between page script and native handlers, first the parser alone,
 * then the whole round trip. The shim runs in a separate vm realm and posts text to a host
 * function, which parses the call, runs the handler and encodes the answer that is evaluated back
 * in the realm. The handler map and the log array are shared by the end-to-end tests, so entries
 * added by one are seen by the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { answerScriptCall, encodeBridgeAnswer, parseBridgeCall, pageShimSource } from '../../platform/index.js';
import type { JsonValue, ScriptHandler } from '../../platform/index.js';

describe('the bridge wire: calls from the page', () => {
  it('takes {id, name, args} and ignores anything else without throwing', () => {
    assert.deepEqual(parseBridgeCall('{"id":3,"name":"saveFile","args":["a.pdf","JVBERg==",null]}'), {
      id: 3,
      name: 'saveFile',
      args: ['a.pdf', 'JVBERg==', null],
    });
    // Each text fails a different demand: valid JSON, an object, a numeric id, a string name, an
    // args array. The result is undefined rather than an exception, which lets the host below drop
    // such a message unanswered.
    const ignored = [
      'null',
      '"saveFile"',
      '42',
      '[]',
      '{}',
      'not JSON',
      '',
      '{"id":"3","name":"saveFile","args":[]}',
      '{"id":3,"name":7,"args":[]}',
      '{"id":3,"name":"saveFile"}',
      '{"id":3,"name":"saveFile","args":{"0":"a.pdf"}}',
    ];
    for (const text of ignored) assert.equal(parseBridgeCall(text), undefined, text);
  });
});

/** A page running the shared shim in its own realm, its posts carried to `host` and the answers back. */
function pageWith(host: (text: string) => Promise<string | undefined>) {
  const window: Record<string, unknown> = {};
  // The shim and the answer script both refer to `window`, so the realm's global object must hold
  // itself under that name.
  window['window'] = window;
  const pending: Promise<void>[] = [];
  window['__post'] = (text: string) => {
    pending.push(
      host(text).then((answer) => {
        // The answer is itself text, so JSON.stringify turns it into a quoted string literal.
        // Pasted in raw, its quotes would end the literal or run as code.
        if (answer !== undefined) vm.runInContext(`window.AppBridge.__answer(${JSON.stringify(answer)})`, window);
      }),
    );
  };
  vm.createContext(window);
  vm.runInContext(pageShimSource('AppBridge', 'window.__post(text)'), window);
  // Values and errors of the page's realm, as plain values of this one.
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const bridge = window['AppBridge'] as { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    try {
      const value = await bridge.callHandler(name, ...args);
      // Objects from the other realm have other prototypes and would fail strict deepEqual, hence
      // the JSON round trip. Undefined is let through first, because JSON.parse cannot read what
      // stringify returns for it.
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
    } catch (error) {
      throw new Error((error as { message: string }).message);
    }
  };
  // `delivered` waits for the posts made up to the moment it is called; later ones are not in that
  // Promise.all.
  return { call, delivered: () => Promise.all(pending) };
}

describe('the bridge wire end to end, page shim to handlers and back', () => {
  const log: string[] = [];
  const handlers = new Map<string, ScriptHandler>([
    ['echo', (args) => Promise.resolve(args as JsonValue)],
    ['nothing', () => Promise.resolve(undefined as unknown as JsonValue)],
    ['fails', () => Promise.reject(new Error('Exception: the disk is full'))],
    ['failsPlainly', () => Promise.reject(new RangeError('Invalid Base64 length 3'))],
  ]);
  const host = async (text: string): Promise<string | undefined> => {
    const call = parseBridgeCall(text);
    if (call === undefined) return undefined;
    return encodeBridgeAnswer(
      call.id,
      await answerScriptCall(handlers, call.name, call.args, { log: (l) => log.push(l) }),
    );
  };

  it('carries arguments and results as JSON, whatever their text', async () => {
    const page = pageWith(host);
    // The list holds text that could break out of a script literal, line separators, non-ASCII
    // characters and nesting. -0 comes back as 0, since JSON writes it as "0", and strict
    // comparison tells the two apart.
    const awkward = ['");alert(1);//', '\u2028\u2029', 'ü €', { nested: [1, null, true] }, 1.5, -0];
    assert.deepEqual(await page.call('echo', ...awkward), [
      '");alert(1);//',
      '\u2028\u2029',
      'ü €',
      { nested: [1, null, true] },
      1.5,
      0,
    ]);
    assert.equal(await page.call('nothing'), null);
    assert.equal(await page.call('notRegistered', 1), null);
  });

  it('answers a failing handler with its message, the first "Exception: " removed, and logs its trace', async () => {
    const page = pageWith(host);
    // The array is shared with the other tests, so it is emptied here to make the count of two
    // cover just these failures.
    log.length = 0;
    await assert.rejects(page.call('fails'), { message: 'the disk is full' });
    await assert.rejects(page.call('failsPlainly'), { message: 'Invalid Base64 length 3' });
    assert.equal(log.length, 2);
    // The prefix is removed from the page's message but stays in the log, followed by the stack.
    assert.match(log[0] ?? '', /"fails" failed: Error: Exception: the disk is full\n\s+at /);
  });

  it('keeps calls apart: each answer settles its own call, in any order', async () => {
    let release: (() => void) | undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    handlers.set('slow', async () => {
      await slow;
      return 'slow';
    });
    const page = pageWith(host);
    const first = page.call('slow');
    const second = page.call('echo', 'fast');
    // The second call is awaited while the first is still blocked, so answers matched by arrival
    // order instead of id would settle the wrong promise.
    assert.deepEqual(await second, ['fast']);
    release?.();
    assert.equal(await first, 'slow');
    await page.delivered();
  });
});
