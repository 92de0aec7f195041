import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { CrBridge } from '../../../platform/desktop/crBridge.js';
import { FileConnection } from '../../../platform/desktop/fileConnection.js';
import { FileEndpoint } from '../../../platform/desktop/fileEndpoint.js';
import { answerBridgeCall } from '../../../platform/desktop/page/calls.js';
import { BRIDGE_BINDING, DEFAULT_BRIDGE_TRANSPORT } from '../../../platform/desktop/page/protocol.js';
import type { FileTransport, FromFileWorker, ToFileWorker } from '../../../platform/desktop/page/protocol.js';
import { bridgeSource, FILE_WORKER_SOURCE, pageCall } from '../../../platform/desktop/pageScripts.js';
import { NodeBase64Decoder } from '../../../platform/desktop/services/base64.js';
import type { JsonValue } from '../../../platform/types.js';
import { Base64Bytes } from '../../../platform/webview.js';
import type { ScriptHandler } from '../../../platform/webview.js';
import { clientFrame, serverFrame } from './wsFrames.js';

const ORIGIN = 'https://app.example.test';
const OBJECT = 'AppBridge';
/**
 * Characters of Base64 in one slice. It is a multiple of four, so a full slice is 16 whole chunks
 * and decodes by itself to 48 bytes.
 */
const SLICE = 64;
/**
 * Bytes in one binary message. A full slice of 48 bytes does not fit in one, so it needs at least
 * three.
 */
const MESSAGE = 20;
/**
 * The shortest text that goes by the transport: 30 bytes make exactly 40 characters, while 12
 * bytes make 16 and stay in the call.
 */
const MIN_CHARS = 40;

/**
 * The browser's decoder, as lenient as it is: ASCII blanks skipped, a last
 * chunk without padding taken. It decodes into the array it is called on,
 * as far as there is room.
 */
function setFromBase64(this: Uint8Array, text: string): { read: number; written: number } {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  // A remainder of one character can never form a byte, so it is refused, as is padding before the
  // last two characters. Remainders of two or three pass, which is what makes this decoder
  // lenient.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1 || /=/.test(compact.slice(0, -2))) {
    throw new SyntaxError('not base64');
  }
  const bytes = Buffer.from(compact, 'base64');
  const written = Math.min(bytes.length, this.length);
  this.set(bytes.subarray(0, written));
  // When the array is too small, only the characters behind the bytes written count as read: 48
  // bytes written means 64 characters.
  return { read: written === bytes.length ? text.length : Math.floor((written / 3) * 4), written };
}

/** How the page's worker and connection behave. */
interface WorkerScript {
  /** The page may not start workers (its policy refuses them). */
  readonly refuseWorker?: boolean;
  /** The connection is refused (a wrong address, a missing permission). */
  readonly refuseConnection?: boolean;
  /** The first connection ends once this many binary messages have gone on it. */
  readonly endAfter?: number;
}

interface VmPage {
  call(name: string, ...args: JsonValue[]): Promise<unknown>;
  /** Every bridge payload, and every message the page gave its worker (buffers as their sizes). */
  readonly payloads: string[];
  readonly toWorkers: string[];
  /** The binary messages the worker sent, as their sizes. */
  readonly messages: number[];
  /** Workers started, and the most bytes the page had handed over that the app had not taken. */
  readonly workers: number;
  readonly mostOnTheirWay: number;
  /** Whether every buffer the page gave its worker was handed over (in the transfer list). */
  readonly allTransferred: boolean;
  readonly endpoint: FileEndpoint;
}

/**
 * The bridge's page script in a context of its own, with a file transport:
 * its worker runs the worker's own script in a second context, whose
 * WebSocket speaks frames to the app's real connection logic, each a moment
 * later, as over a socket.
 */
function pageWithFiles(
  options: {
    /**
     * Handlers by the name the page calls them with.
     */
    handlers?: Readonly<Record<string, ScriptHandler>>;
    worker?: WorkerScript;
    /**
     * Left out, a working address is given; null means the app has none to give.
     */
    address?: string | null;
    /**
     * False leaves `setFromBase64` out of the page's context.
     */
    decoder?: boolean;
  } = {},
): VmPage {
  // The limits are tiny so that a few hundred bytes already fill several slices and messages. The
  // transport below reads them back from the endpoint, so the page and the app work with the same
  // numbers.
  const endpoint = new FileEndpoint({ minChars: MIN_CHARS, sliceChars: SLICE, window: 2, messageBytes: MESSAGE });
  const files: FileTransport = {
    minChars: endpoint.minChars,
    sliceChars: endpoint.sliceChars,
    window: endpoint.window,
    messageBytes: endpoint.messageBytes,
    maxBytes: endpoint.maxBytes,
    addressFor: () =>
      Promise.resolve(options.address === undefined ? 'ws://127.0.0.1:1/secret' : (options.address ?? undefined)),
    // The bridge exchanges the token in a call for the bytes the endpoint holds.
    take: (token) => endpoint.take(token),
  };
  const payloads: string[] = [];
  const toWorkers: string[] = [];
  const messages: number[] = [];
  // `handed` and `taken` are running totals of bytes, so their difference is what is still on its
  // way to the app.
  const state = { workers: 0, sockets: 0, handed: 0, taken: 0, mostOnTheirWay: 0, allTransferred: true };
  const script = options.worker ?? {};
  // Callbacks of `setImmediate` run in the order they were queued, so messages and frames put off
  // this way keep their order.
  const later = (run: () => void): void => void setImmediate(run);

  /** The worker's WebSocket, to the app's connection logic. */
  class StandInSocket {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    private readonly connection: FileConnection;
    /**
     * Only the first socket of a page gets the limit, because the counter is raised as each one is
     * built. A connection made after the break therefore works without one.
     */
    private readonly endAfter = state.sockets++ === 0 ? script.endAfter : undefined;
    private sent = 0;
    private gone = false;

    constructor(url: string) {
      assert.equal(url, 'ws://127.0.0.1:1/secret');
      this.connection = new FileConnection(
        {
          // The app's frames are unpacked here and their text handed to the worker. An
          // acknowledgement updates `taken` at once, before the worker hears of it, so bytes count
          // as taken from the moment the app says so.
          write: (frame) => {
            const { opcode, payload } = serverFrame(frame);
            if (opcode === 0x1) {
              const text = payload.toString('utf8');
              const message = JSON.parse(text) as { kind: string; received?: number };
              // The number received replaces the old one instead of being added, since it is read
              // as a total.
              if (message.kind === 'ack') state.taken = message.received ?? 0;
              later(() => this.onmessage?.({ data: text }));
            }
            if (opcode === 0x8) this.end();
          },
          end: () => this.end(),
        },
        endpoint,
      );
      // Put off to a later turn because the script that creates the socket can set its handlers
      // only after the constructor has returned.
      later(() => (script.refuseConnection === true ? this.onerror?.() : this.onopen?.()));
    }

    send(data: unknown): void {
      if (this.gone) return;
      if (typeof data === 'string') return this.deliver(clientFrame(0x1, Buffer.from(data)));
      const view = data as Uint8Array;
      messages.push(view.byteLength);
      // The count is raised before it is compared: with `endAfter` 2, messages one and two are
      // delivered and the third ends the connection. That third one is still listed in `messages`,
      // though the app never gets it.
      if (this.endAfter !== undefined && ++this.sent > this.endAfter) return this.end();
      this.deliver(clientFrame(0x2, Buffer.from(view.buffer, view.byteOffset, view.byteLength)));
    }

    private deliver(frame: Buffer): void {
      // `gone` is looked at again when the turn comes, so frames queued before the end of the
      // connection are dropped, as on a broken socket.
      later(() => {
        if (!this.gone) this.connection.receive(frame);
      });
    }

    private end(): void {
      if (this.gone) return;
      // Set before `closed()` runs, so that a call back into `end` returns at once and `onclose`
      // fires a single time.
      this.gone = true;
      this.connection.closed();
      later(() => this.onclose?.());
    }
  }

  /** The page's Worker: the worker's script in a context of its own. */
  class StandInWorker {
    onmessage: ((event: { data: FromFileWorker }) => void) | null = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    private readonly scope: { onmessage?: (event: { data: ToFileWorker }) => void };

    constructor(url: string) {
      // Thrown before the counter is raised, so a refused worker does not count as started.
      if (script.refuseWorker === true) throw new Error('Refused to create a worker');
      assert.match(url, /^blob:/);
      state.workers++;
      // The worker script's globals live on this object. The `onmessage` it assigns appears here,
      // which is how `postMessage` below reaches it.
      const scope: Record<string, unknown> = {
        WebSocket: StandInSocket,
        postMessage: (message: FromFileWorker) => later(() => this.onmessage?.({ data: message })),
      };
      vm.runInContext(FILE_WORKER_SOURCE, vm.createContext(scope));
      this.scope = scope;
    }

    postMessage(message: ToFileWorker, transfer: readonly unknown[] = []): void {
      const data = message.kind === 'send' ? message.data : undefined;
      // Only file data is an object here; messages of other kinds give undefined and are logged as
      // JSON.
      if (typeof data === 'object') {
        if (!transfer.includes(data)) state.allTransferred = false;
        state.handed += data.byteLength;
        // Measured at each handover, when the difference can only have grown, so the peak cannot
        // be missed.
        state.mostOnTheirWay = Math.max(state.mostOnTheirWay, state.handed - state.taken);
      }
      toWorkers.push(typeof data === 'object' ? `bytes ${data.byteLength}` : JSON.stringify(message));
      later(() => this.scope.onmessage?.({ data: message }));
    }

    terminate(): void {
      // Messages still queued for the worker then find no handler and vanish.
      this.scope.onmessage = undefined;
    }
  }

  const sandbox: Record<string, unknown> = {
    location: { origin: ORIGIN },
    Worker: StandInWorker,
    Blob: class {
      constructor(readonly parts: unknown[]) {}
    },
    URL: { createObjectURL: () => 'blob:https://app.example.test/1', revokeObjectURL: () => undefined },
  };
  // `window` and `top` are the same object, as in a document that is not inside a frame. What the
  // page script puts on `window` is thus also a global of the context.
  sandbox['window'] = sandbox;
  sandbox['top'] = sandbox;
  const context = vm.createContext(sandbox);
  if (options.decoder !== false) {
    // A context has its own `Uint8Array`, so the decoder must go on that prototype; the one of the
    // test's own realm is not seen by the page script.
    (vm.runInContext('Uint8Array.prototype', context) as Record<string, unknown>)['setFromBase64'] = setFromBase64;
  }
  const bridge = new CrBridge(
    {
      console: { log: () => undefined },
      // Answers go back the way the app sends them, as a script run in the page.
      deliverAnswer: (_contextId, objectName, text) => {
        vm.runInContext(pageCall(answerBridgeCall, objectName, text), context);
        return Promise.resolve();
      },
      fail: (error) => assert.fail(String(error)),
      allowLoopback: () => Promise.resolve(),
    },
    DEFAULT_BRIDGE_TRANSPORT.maxChars,
    files,
  );
  const webView = {
    descriptor: { bridge: { objectName: OBJECT, allowedOrigin: ORIGIN, base64Arguments: { saveFile: 1 } } },
    handlers: new Map(Object.entries(options.handlers ?? {})),
  };
  // The payload is recorded at once but handled in a later turn, so the page's call has returned
  // before the app begins its work.
  sandbox[BRIDGE_BINDING] = (payload: string) => {
    payloads.push(payload);
    setImmediate(() => bridge.onPayload(webView, 7, ORIGIN, payload));
  };
  vm.runInContext(bridgeSource(OBJECT, ORIGIN, { ...DEFAULT_BRIDGE_TRANSPORT, files }, { saveFile: 1 }), context);
  return {
    payloads,
    toWorkers,
    endpoint,
    // Getters, because these numbers change after the page is returned; a plain property would
    // keep the value it had at the start.
    get workers() {
      return state.workers;
    },
    get mostOnTheirWay() {
      return state.mostOnTheirWay;
    },
    messages,
    get allTransferred() {
      return state.allTransferred;
    },
    call: async (name, ...args) => {
      const script = `window.${OBJECT}.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
      const value = await (vm.runInContext(script, context) as Promise<unknown>);
      // Values from the context have that realm's prototypes, which the strict `deepEqual` tells
      // apart from the test's own. The round trip through JSON rebuilds them here.
      return JSON.parse(JSON.stringify(value)) as unknown;
    },
  };
}

/** A handler that says how the content came: its bytes as text, or the text it decodes itself (strictly). */
const saveFile: ScriptHandler = (args) => {
  // Index 1 is the place that `base64Arguments` names for `saveFile`.
  const content = args[1];
  if (content instanceof Base64Bytes && content.bytes instanceof Uint8Array) {
    return Promise.resolve(['bytes', Buffer.from(content.bytes).toString('latin1')]);
  }
  if (typeof content !== 'string') return Promise.resolve(['neither']);
  return Promise.resolve(['text', Buffer.from(new NodeBase64Decoder().decode(content)).toString('latin1')]);
};

/** Base64 of `size` bytes with no short period. */
function base64Of(size: number): { text: string; latin1: string } {
  const bytes = Buffer.alloc(size);
  // The shift breaks the period of 256 that the product alone would have: byte 0 is 0, while byte
  // 256 is (9472 + 32) & 0xff = 32. Slices swapped or repeated therefore show in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 37 + (i >> 3)) & 0xff;
  return { text: bytes.toString('base64'), latin1: bytes.toString('latin1') };
}

describe('the page sends a file by the transport', { timeout: 10_000 }, () => {
  test('in slices of whole chunks, a few on their way at once, each handed over; the handler gets the bytes', async () => {
    // The sizes sit at the edges: 30 bytes just reach the minimum, 31 and 32 end in two and one
    // padding characters, and 47 and 48 both fill one slice of 64 characters. 100 bytes make 136
    // characters in three slices, and 1000 make 1336 in 21.
    for (const size of [30, 31, 32, 47, 48, 100, 1000]) {
      const page = pageWithFiles({ handlers: { saveFile } });
      const { text, latin1 } = base64Of(size);
      assert.deepEqual(await page.call('saveFile', 'a.bin', text, 'more'), ['bytes', latin1], `${size} bytes`);
      const slices = page.toWorkers.filter((message) => message.startsWith('bytes '));
      assert.equal(slices.length, Math.ceil(text.length / SLICE));
      assert.ok(slices.slice(0, -1).every((slice) => slice === `bytes ${(SLICE / 4) * 3}`));
      // With a window of two slices, at most 96 bytes may be unacknowledged.
      assert.ok(page.mostOnTheirWay <= 2 * (SLICE / 4) * 3 && page.allTransferred);
      // Each slice goes as messages of at most MESSAGE bytes.
      assert.equal(
        page.messages.reduce((sum, bytes) => sum + bytes, 0),
        size,
      );
      assert.ok(page.messages.every((bytes) => bytes <= MESSAGE));
      // The call itself is small and names the file by its token, with null in the file's place.
      assert.equal(page.payloads.length, 2);
      assert.match(page.payloads[1]!, /^@1:[0-9a-f]{32}:\{"id":1,"name":"saveFile","args":\["a.bin",null,"more"\]\}$/);
      // The bridge has taken the file, so the endpoint holds nothing more.
      assert.equal(page.endpoint.waiting, 0);
    }
  });

  test('files of calls made at once go one after the other, each to its own call', async () => {
    const page = pageWithFiles({ handlers: { saveFile } });
    const files = [base64Of(500), base64Of(90), base64Of(301)];
    // All three calls start before the first is answered, so their files compete for one
    // connection. Contents of different lengths would show a mix-up.
    const answers = await Promise.all(files.map(({ text }, i) => page.call('saveFile', `${i}.bin`, text)));
    assert.deepEqual(
      answers,
      files.map(({ latin1 }) => ['bytes', latin1]),
    );
    assert.equal(page.workers, 1);
  });

  // The app's own refusals (as its decoder words them), placed in a later slice of a long text.
  const long = base64Of(300).text;
  // Replaces as many characters as it inserts unless told otherwise, so the text keeps its 400
  // characters and its chunks stay aligned.
  const at = (index: number, text: string, length = text.length): string =>
    long.slice(0, index) + text + long.slice(index + length);
  // The last three get past the lenient decoder, and only the number of bytes gives them away.
  // Four newlines at 260 replace one whole chunk of the fifth slice, which then yields 45 bytes
  // instead of 48. With a blank at the end, the last slice has 15 usable characters and yields 11
  // bytes instead of 12.
  const bad: readonly [string, string][] = [
    ['a character outside the alphabet', at(200, '!')],
    ['URL-safe characters', at(150, '-_')],
    ['a character beyond ASCII', at(300, '\u00e9')],
    ['padding at the end of an early slice', at(SLICE * 2 - 1, '=')],
    ['padding in the middle', at(130, '==')],
    ['too much padding', `${long.slice(0, -4)}A===`],
    ['a bad length', `${long}AA`],
    ['blanks that keep the length', at(260, '\n\n\n\n', 4)],
    ['blanks inside, padding made up for', `${long.slice(0, -8)}QQ\r\nQQ==`],
    ['a blank at the end', `${long.slice(0, -1)} `],
  ];
  for (const [what, text] of bad) {
    test(`${what}: nothing is kept, and the call goes as text for the app to refuse`, async () => {
      const page = pageWithFiles({ handlers: { saveFile } });
      await assert.rejects(page.call('saveFile', 'a.bin', text), /Invalid Base64/);
      assert.equal(page.endpoint.waiting, 0);
      // The whole text is in one payload, blanks and all, so the app's strict decoder judges
      // exactly what the page passed.
      assert.ok(page.payloads.some((payload) => payload.includes(JSON.stringify(text))));
      // The connection serves the next file, with no acknowledgement of the dropped one left over.
      const good = base64Of(200);
      assert.deepEqual(await page.call('saveFile', 'b.bin', good.text), ['bytes', good.latin1]);
      assert.equal(page.workers, 1);
    });
  }

  // Three ways to stay off the transport: 16 characters are below the minimum, `echo` has no
  // Base64 argument declared, and in the last call the long text is at index 0 while index 1 holds
  // a number. No worker is started for them.
  test('short text, other arguments and other handlers go with the call', async () => {
    const echo: ScriptHandler = (args) => Promise.resolve(args as JsonValue[]);
    const page = pageWithFiles({ handlers: { saveFile, echo } });
    const short = base64Of(12);
    assert.deepEqual(await page.call('saveFile', 'a.bin', short.text), ['text', short.latin1]);
    const { text } = base64Of(300);
    assert.deepEqual(await page.call('echo', 'a.bin', text), ['a.bin', text]);
    assert.deepEqual(await page.call('saveFile', text, 7), ['neither']);
    assert.equal(page.workers, 0);
  });

  const unavailable: readonly [string, Parameters<typeof pageWithFiles>[0]][] = [
    ['the app has no endpoint', { address: null }],
    ['the page may not start workers', { worker: { refuseWorker: true } }],
    ['the connection is refused', { worker: { refuseConnection: true } }],
    ['the page has no decoder', { decoder: false }],
  ];
  for (const [what, options] of unavailable) {
    test(`when ${what}, files go with the call, and the transport is not tried again`, async () => {
      const page = pageWithFiles({ ...options, handlers: { saveFile } });
      // Two files, because the second shows that the failure is remembered: it arrives as text
      // too, and still no more than one worker has been started.
      for (const size of [300, 301]) {
        const { text, latin1 } = base64Of(size);
        assert.deepEqual(await page.call('saveFile', 'a.bin', text), ['text', latin1]);
      }
      assert.ok(page.workers <= 1);
      assert.equal(page.endpoint.waiting, 0);
    });
  }

  test('a connection that ends during a file: that file goes with the call, the next one by a new connection', async () => {
    // 600 bytes need far more than two messages, so the connection breaks in the middle of the
    // first file.
    const page = pageWithFiles({ handlers: { saveFile }, worker: { endAfter: 2 } });
    const first = base64Of(600);
    assert.deepEqual(await page.call('saveFile', 'a.bin', first.text), ['text', first.latin1]);
    const second = base64Of(60);
    assert.deepEqual(await page.call('saveFile', 'b.bin', second.text), ['bytes', second.latin1]);
    // The new connection comes with a new worker.
    assert.equal(page.workers, 2);
    assert.equal(page.endpoint.waiting, 0);
  });
});

test('the endpoint’s address goes only to the allowed origin’s documents', async () => {
  const answers: string[] = [];
  // Only `addressFor` is given, as this test sends no file.
  const files = { addressFor: () => Promise.resolve('ws://127.0.0.1:1/secret') } as unknown as FileTransport;
  const bridge = new CrBridge(
    {
      console: { log: () => undefined },
      deliverAnswer: (_contextId, _objectName, text) => {
        answers.push(text);
        return Promise.resolve();
      },
      fail: (error) => assert.fail(String(error)),
      allowLoopback: () => Promise.resolve(),
    },
    1000,
    files,
  );
  const webView = {
    descriptor: { bridge: { objectName: OBJECT, allowedOrigin: ORIGIN, base64Arguments: { saveFile: 1 } } },
    handlers: new Map(),
  };
  // A request for the address carries its own id. The foreign one, 3, must get no answer at all,
  // not even a refusal.
  bridge.onPayload(webView, 1, 'https://www.foreign.test', '!files:3');
  bridge.onPayload(webView, 1, ORIGIN, '!files:4');
  // Promise callbacks run before the next `setImmediate` turn, so the answer has been recorded by
  // then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(answers, [JSON.stringify({ id: 4, ok: true, value: 'ws://127.0.0.1:1/secret' })]);
  // The address must reach the worker as a message and not be written into its source.
  assert.equal(FILE_WORKER_SOURCE.includes('secret'), false);
});
