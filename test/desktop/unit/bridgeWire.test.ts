/*
 * Runs the bridge's page script in a `vm` context, joined to the Node side without a browser. A
 * call leaves the page through the binding as one payload or several parts, `CrBridge` puts them
 * together and runs the handler, and the answer text is evaluated back in the context, which
 * settles the page's promise. The second suite feeds payload sequences straight to
 * `PartAssembler`. Each test builds its own page or assembler, so no unfinished message or call id
 * carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import type { JsonValue } from '../../../platform/types.js';
import type { ScriptHandler } from '../../../platform/webview.js';
import { CrBridge, MESSAGE_NOT_A_CALL, MESSAGE_UNREADABLE, PartAssembler } from '../../../platform/desktop/crBridge.js';
import type { Assembled } from '../../../platform/desktop/crBridge.js';
import { answerBridgeCall } from '../../../platform/desktop/page/calls.js';
import { BRIDGE_BINDING, MESSAGE_TOO_LARGE } from '../../../platform/desktop/page/protocol.js';
import type { BridgeTransport } from '../../../platform/desktop/page/protocol.js';
import { bridgeSource, pageCall } from '../../../platform/desktop/pageScripts.js';

/**
 * The port is part of the origin: a later test uses the same host without it and must get no
 * bridge.
 */
const ORIGIN = 'https://app.example.test:8443';
const OBJECT = 'AppBridge';

/**
 * The arrays are live: the bridge keeps adding to them. Tests reset them with `length = 0`,
 * because the closures hold on to the same arrays.
 */
interface VmPage {
  /** Calls `AppBridge.callHandler` in the page; resolves or rejects as the page's promise does. */
  call(name: string, ...args: JsonValue[]): Promise<unknown>;
  hasBridge(): boolean;
  /** Runs `code` in the page. */
  run(code: string): unknown;
  /** Hands Node a payload the page's script did not make, as if from the page's main world. */
  raw(payload: string): void;
  /** Every payload the page sent through the binding. */
  readonly payloads: string[];
  /** Every answer Node delivered to the page, as JSON text. */
  readonly answers: string[];
  readonly consoleLines: string[];
}

/**
 * The bridge's page script in a context of its own, wired to the Node side as
 * Chromium wires them: payloads arrive a moment later, answers are delivered
 * into the calling context. `drop` loses payloads on the way.
 */
function bridgeInVm(options: {
  handlers?: Readonly<Record<string, ScriptHandler>>;
  origin?: string;
  inFrame?: boolean;
  transport?: BridgeTransport;
  drop?: (payload: string) => boolean;
}): VmPage {
  // One `transport` configures both sides, so page and Node agree on the limit unless a test sends
  // raw payloads.
  const transport = options.transport ?? { chunkChars: 1024, maxChars: 64 * 1024 };
  const payloads: string[] = [];
  const answers: string[] = [];
  const consoleLines: string[] = [];
  const sandbox: Record<string, unknown> = { location: { origin: options.origin ?? ORIGIN } };
  // The global object is its own `window`, as in a browser, so what the script sets on `window` is
  // also a global.
  sandbox['window'] = sandbox;
  // In a top-level page `top` and `window` are the same object. A different object makes the
  // script see itself as framed.
  sandbox['top'] = options.inFrame === true ? {} : sandbox;
  const context = vm.createContext(sandbox);
  const bridge = new CrBridge(
    {
      console: { log: (line) => consoleLines.push(line) },
      deliverAnswer: (_contextId, objectName, text) => {
        // Recorded before delivery, so the answer is listed even when the page has no call waiting
        // for it.
        answers.push(text);
        vm.runInContext(pageCall(answerBridgeCall, objectName, text), context);
        return Promise.resolve();
      },
      // Turns any failure the bridge reports into an assertion error, so it cannot pass unnoticed.
      fail: (error) => assert.fail(String(error)),
      allowLoopback: () => Promise.resolve(),
    },
    transport.maxChars,
  );
  const webView = {
    descriptor: { bridge: { objectName: OBJECT, allowedOrigin: ORIGIN } },
    handlers: new Map(Object.entries(options.handlers ?? {})),
  };
  // The context was created from this very object, so a property added now is visible to the
  // page's code. The binding is in place before the bridge script runs below.
  sandbox[BRIDGE_BINDING] = (payload: string) => {
    payloads.push(payload);
    // A dropped payload is already in `payloads`, which lists what was sent, not what arrived.
    if (options.drop?.(payload) === true) return;
    // Delivery waits for a later turn, so the page's call has returned its promise before Node
    // sees the payload.
    setImmediate(() => bridge.onPayload(webView, 7, String(options.origin ?? ORIGIN), payload));
  };
  vm.runInContext(bridgeSource(OBJECT, ORIGIN, transport), context);
  return {
    payloads,
    answers,
    consoleLines,
    run: (code) => vm.runInContext(code, context) as unknown,
    // Goes straight to the bridge, without the delay or `drop`, and is not added to `payloads`.
    raw: (payload) => bridge.onPayload(webView, 7, ORIGIN, payload),
    // With `?.` a missing bridge gives false instead of throwing.
    hasBridge: () => vm.runInContext(`typeof window.${OBJECT}?.callHandler === 'function'`, context) === true,
    call: async (name, ...args) => {
      // Arguments become JSON text inside the script, so only JSON values can pass this way; tests
      // that need getters or a Proxy use `run`.
      const script = `window.${OBJECT}.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
      const value = await (vm.runInContext(script, context) as Promise<unknown>);
      // A value of the page's realm, made plain for comparison.
      return JSON.parse(JSON.stringify(value)) as unknown;
    },
  };
}

/**
 * Returns the whole argument array, so a call with 'ok' resolves to ['ok'].
 */
const echo: ScriptHandler = (args) => Promise.resolve(args as JsonValue[]);

// A lost answer would leave a promise pending for good; the timeout turns that into a failure.
describe('the bridge from page script to handler and back', { timeout: 10_000 }, () => {
  test('calls reach their handler with their arguments and get their own answers', async () => {
    const page = bridgeInVm({ handlers: { echo, twice: (args) => Promise.resolve(Number(args[0]) * 2) } });
    const results = await Promise.all([
      page.call('echo', 'a', { b: [1, null, true] }, '\u00e9\u{1F600}'),
      page.call('twice', 21),
      page.call('nobody'),
    ]);
    // The calls overlap, so each answer has to find its own promise. A name without a handler
    // resolves to null and does not reject.
    assert.deepEqual(results, [['a', { b: [1, null, true] }, '\u00e9\u{1F600}'], 42, null]);
    // Each message is shorter than the chunk size of 1024, so each travels as a single payload.
    assert.equal(page.payloads.length, 3);
  });

  test('a failing handler rejects the call with its message', async () => {
    const page = bridgeInVm({ handlers: { bad: () => Promise.reject(new Error('Exception: no file')) } });
    page.consoleLines.length = 0;
    // The handler's 'Exception: ' prefix is gone by the time the page sees the message. Comparing
    // the text avoids `instanceof`, which fails for errors created in another context.
    await assert.rejects(page.call('bad'), (error: Error) => error.message === 'no file');
  });

  test('a long message goes in parts that name their call, and surrogate pairs survive every boundary', async () => {
    const chunkChars = 16;
    const page = bridgeInVm({ handlers: { echo }, transport: { chunkChars, maxChars: 4096 } });
    // The repeated pattern is three UTF-16 units long, a surrogate pair and one more character.
    // Shifting it by 0 to 3 units moves the pairs across the chunk boundaries.
    for (let pad = 0; pad < 4; pad++) {
      const text = `${'x'.repeat(pad)}${'\u{1F600}\u00e9'.repeat(20)}`;
      // Cleared so that the count and the ids below belong to this round only.
      page.payloads.length = 0;
      assert.deepEqual(await page.call('echo', text), [text]);
      assert.ok(page.payloads.length > 5);
      // A payload without a part header would add `undefined` to the set and fail the comparison.
      // Call ids start at 1 and rise by one, so the round with pad 0 uses id 1.
      const ids = new Set(page.payloads.map((payload) => /^#(\d+):/.exec(payload)?.[1]));
      assert.deepEqual([...ids], [String(pad + 1)]);
    }
  });

  test('a message that loses a part is refused by its call id, and the next call still works', async () => {
    let dropped = false;
    const page = bridgeInVm({
      handlers: { echo },
      transport: { chunkChars: 16, maxChars: 4096 },
      drop: (payload) => {
        // Loses just the third part of the first call. At 16 characters a part, 100 characters
        // leave more parts after it, and the next one arriving out of turn is what reveals the
        // gap.
        if (dropped || !payload.startsWith('#1:2/')) return false;
        dropped = true;
        return true;
      },
    });
    await assert.rejects(page.call('echo', 'y'.repeat(100)), (error: Error) => error.message === MESSAGE_UNREADABLE);
    assert.deepEqual(await page.call('echo', 'z'.repeat(100)), ['z'.repeat(100)]);
  });

  test('a message over the limit is refused in the page, before anything is sent', async () => {
    const page = bridgeInVm({ handlers: { echo }, transport: { chunkChars: 64, maxChars: 1000 } });
    // The limit covers the whole message: 1000 characters of text plus the JSON around them exceed
    // 1000, while 900 below leave room for it.
    await assert.rejects(page.call('echo', 'x'.repeat(1000)), (error: Error) => error.message === MESSAGE_TOO_LARGE);
    assert.deepEqual(page.payloads, []);
    assert.deepEqual(await page.call('echo', 'x'.repeat(900)), ['x'.repeat(900)]);
  });

  test('a call whose arguments throw as they are read returns a promise, which rejects', async () => {
    const page = bridgeInVm({ handlers: { echo } });
    // Written as source text because these objects must be built inside the page. Each message
    // starts with 'from', which the match below relies on.
    const cases: readonly [string, string][] = [
      ['a getter', "{ get a() { throw new Error('from the getter'); } }"],
      ['a Proxy trap', "new Proxy({}, { ownKeys() { throw new Error('from the trap'); } })"],
      ['a toJSON', "{ toJSON() { throw new Error('from toJSON'); } }"],
    ];
    for (const [what, argument] of cases) {
      // Separates an exception thrown by the call itself from a rejected promise, as only the
      // second is allowed.
      const outcome = page.run(`(() => {
        let call;
        try {
          call = window.${OBJECT}.callHandler('echo', 1, ${argument});
        } catch (error) {
          return 'threw ' + error.message;
        }
        return call.then(() => 'resolved', (error) => 'rejected ' + error.message);
      })()`);
      assert.match(String(await outcome), /^rejected from /, what);
    }
    // Nothing was sent for them, and the next call still works.
    assert.deepEqual(page.payloads, []);
    assert.deepEqual(await page.call('echo', 'ok'), ['ok']);
  });

  test('raw messages that name a call but are none are refused by that id; others get nothing', async () => {
    const page = bridgeInVm({ handlers: { echo } });
    const refused = (id: number): string => JSON.stringify({ id, ok: false, message: MESSAGE_NOT_A_CALL });
    // An answer needs a numeric id to go to, so a string id, an array and broken JSON get none.
    // The id in a part header takes precedence: part 9 wraps a message with id 1 and is refused as
    // 9, and part 10 can be refused by id although its text does not parse.
    const cases: readonly [string, string | undefined][] = [
      ['{"id":5}', refused(5)],
      ['{"id":6,"name":"echo"}', refused(6)],
      ['{"id":7,"name":3,"args":[]}', refused(7)],
      ['{"id":8,"name":"echo","args":{"0":1}}', refused(8)],
      // Made whole from parts: answered by the id its parts carry.
      ['#9:0/1:{"id":1}', refused(9)],
      ['#10:0/1:{"id":', JSON.stringify({ id: 10, ok: false, message: MESSAGE_UNREADABLE })],
      ['{"id":"11","name":"echo","args":[]}', undefined],
      ['[12]', undefined],
      ['not json', undefined],
      ['{"id":13,"name":"echo","args":[1]}', JSON.stringify({ id: 13, ok: true, value: [1] })],
    ];
    for (const [payload, answer] of cases) {
      page.answers.length = 0;
      page.raw(payload);
      // The handler's promise settles in microtasks, which have all run by the next
      // `setImmediate`; checking earlier could miss the answer.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(page.answers, answer === undefined ? [] : [answer], payload);
    }
  });

  for (const [what, options] of [
    ['another origin', { origin: 'https://app.example.test' }],
    ['a frame', { inFrame: true }],
  ] as const) {
    test(`${what} gets no bridge`, () => assert.equal(bridgeInVm(options).hasBridge(), false));
  }
});

describe('making long messages whole', () => {
  // Builds the wire form of a part with the index counted from zero: `part(5, 0, 3, 'ab')` gives
  // '#5:0/3:ab'.
  const part = (callId: number, index: number, count: number, text: string): string =>
    `#${callId}:${index}/${count}:${text}`;
  // Flattens each result to one line for the table; '-' marks a whole message that came without a
  // part header and so has no call id.
  const summary = (result: Assembled): string =>
    result.kind === 'whole'
      ? `whole ${result.callId ?? '-'} ${result.text}`
      : result.kind === 'pending'
        ? 'pending'
        : `dropped ${result.reason} ${result.callIds.join(',')}`;

  // Each payload is paired with a context id, and the result at the same position is what `add`
  // returns for it. Parts must arrive in turn from index 0; a part that breaks the order drops the
  // unfinished message and names every call id involved, as in '5,6'. Index 0 starts afresh,
  // replacing whatever was unfinished in that context.
  const cases: readonly { what: string; payloads: readonly [number, string][]; results: readonly string[] }[] = [
    { what: 'a whole message passes as it is', payloads: [[1, '{"id":5}']], results: ['whole - {"id":5}'] },
    {
      what: 'parts in turn',
      payloads: [
        [1, part(5, 0, 3, 'ab')],
        [1, part(5, 1, 3, 'cd')],
        [1, part(5, 2, 3, 'e')],
      ],
      results: ['pending', 'pending', 'whole 5 abcde'],
    },
    {
      what: 'a skipped part drops the message',
      payloads: [
        [1, part(5, 0, 3, 'ab')],
        [1, part(5, 2, 3, 'e')],
      ],
      results: ['pending', 'dropped unreadable 5'],
    },
    {
      what: 'a later part first',
      payloads: [
        [1, part(5, 1, 2, 'cd')],
        [1, part(5, 0, 2, 'ab')],
      ],
      results: ['dropped unreadable 5', 'pending'],
    },
    {
      what: "another call's part in the middle drops both",
      payloads: [
        [1, part(5, 0, 2, 'ab')],
        [1, part(6, 1, 2, 'cd')],
      ],
      results: ['pending', 'dropped unreadable 5,6'],
    },
    {
      what: 'a new first part ends the unfinished message',
      payloads: [
        [1, part(5, 0, 2, 'ab')],
        [1, part(6, 0, 2, 'xy')],
        [1, part(6, 1, 2, 'z')],
        [1, part(5, 1, 2, 'cd')],
      ],
      results: ['pending', 'pending', 'whole 6 xyz', 'dropped unreadable 5'],
    },
    {
      what: 'past the limit, then a message that fits',
      payloads: [
        [1, part(5, 0, 3, 'abcde')],
        [1, part(5, 1, 3, 'fghi')],
        [1, part(5, 2, 3, 'j')],
        [1, part(6, 0, 2, 'abcd')],
        [1, part(6, 1, 2, 'efgh')],
      ],
      results: ['pending', 'dropped too-large 5', 'dropped unreadable 5', 'pending', 'whole 6 abcdefgh'],
    },
    {
      what: 'contexts do not mix',
      payloads: [
        [1, part(5, 0, 2, 'ab')],
        [2, part(5, 0, 2, 'AB')],
        [2, part(5, 1, 2, 'CD')],
        [1, part(5, 1, 2, 'cd')],
      ],
      results: ['pending', 'pending', 'whole 5 ABCD', 'whole 5 abcd'],
    },
    {
      what: 'a header that is no header is a whole message',
      payloads: [[1, '#5:x/2:ab']],
      results: ['whole - #5:x/2:ab'],
    },
  ];
  for (const { what, payloads, results } of cases) {
    test(what, () => {
      // With a limit of 8, 'abcde' and 'fghi' make 9 characters and are dropped as too large, and
      // the third part then has no message to join. 'abcd' and 'efgh' make exactly 8 and pass.
      const assembler = new PartAssembler(8);
      assert.deepEqual(
        payloads.map(([contextId, payload]) => summary(assembler.add(contextId, payload))),
        results,
      );
    });
  }

  test('a context that goes takes its unfinished message with it', () => {
    const assembler = new PartAssembler(100);
    assembler.add(1, part(5, 0, 2, 'ab'));
    // Without this the second part would complete 'abcd'. After it, the part has no beginning and
    // is refused, so a context id used again cannot pick up old text.
    assembler.forget(1);
    assert.equal(summary(assembler.add(1, part(5, 1, 2, 'cd'))), 'dropped unreadable 5');
  });
});
