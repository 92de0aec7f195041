/*
 * Exercises the WebSocket endpoint through which a page hands a file to the app. Most tests have
 * no socket: they feed raw client frames to a `FileConnection` and decode what it writes back,
 * while the `FileEndpoint` keeps finished files until their token is taken. A transfer runs from a
 * begin message with the size, through binary messages that are acknowledged, to a done message
 * with the token. A slow staging shows how acknowledgements hold the sender back, and the last
 * group sends real handshakes over TCP.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { encodeFrame, FileConnection } from '../../../platform/desktop/fileConnection.js';
import { FileEndpoint, MAX_FILE_BYTES } from '../../../platform/desktop/fileEndpoint.js';
import type { AppFileMessage } from '../../../platform/desktop/page/protocol.js';
import type { FileContent } from '../../../platform/index.js';
import type { FileStaging, StagedWriter } from '../../../platform/desktop/services/index.js';
import { clientFrame, serverFrame } from './wsFrames.js';

const ORIGIN = 'https://app.example.test';

const text = (value: unknown): Buffer => clientFrame(0x1, Buffer.from(JSON.stringify(value)));

/** What the app wrote back: its messages, and the close frame's code when it closed. */
interface Peer {
  readonly connection: FileConnection;
  readonly endpoint: FileEndpoint;
  readonly messages: AppFileMessage[];
  /**
   * Undefined as long as no close frame was written, so a test can tell a connection left open
   * from one closed without a code.
   */
  closeCode: number | undefined;
  ended: boolean;
  pongs: string[];
}

/**
 * Connects an endpoint and a connection to a recording object instead of a socket. Everything runs
 * synchronously, so answers are in `messages` as soon as `receive` returns. The options go to the
 * endpoint unchanged.
 */
function peer(options: ConstructorParameters<typeof FileEndpoint>[0] = {}): Peer {
  const endpoint = new FileEndpoint(options);
  const state: Peer = {
    endpoint,
    messages: [],
    closeCode: undefined,
    ended: false,
    pongs: [],
    connection: undefined as unknown as FileConnection,
  };
  // Set only now because the connection's callbacks write into `state`, which has to exist first;
  // the cast is needed to assign a readonly field.
  (state as { connection: FileConnection }).connection = new FileConnection(
    {
      write: (data) => {
        // Each write is decoded as one whole frame. The opcodes are those of WebSocket: 1 is text,
        // 8 a close and 10 a pong.
        const { opcode, payload } = serverFrame(data);
        // A close frame may come without a code; 1005 is the number WebSocket reserves for
        // reporting that.
        if (opcode === 0x1) state.messages.push(JSON.parse(payload.toString('utf8')) as AppFileMessage);
        else if (opcode === 0x8) state.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        else if (opcode === 0xa) state.pongs.push(payload.toString('utf8'));
      },
      end: () => (state.ended = true),
    },
    endpoint,
  );
  return state;
}

/**
 * Hands `data` to the connection in pieces of the given sizes (the rest in one); `owned`: each in a buffer of its
 * own, as a socket reads them, which the connection may unmask in place.
 */
function feed(connection: FileConnection, data: Buffer, pieces: readonly number[] = [], owned = false): void {
  // The copy matters for owned pieces: unmasking in place would otherwise change `data` itself,
  // which the tests feed again with the next set of cuts.
  const give = (piece: Buffer): void => connection.receive(owned ? Buffer.from(piece) : piece, owned);
  let at = 0;
  for (const size of pieces) {
    if (at >= data.length) break;
    // `subarray` stops at the end of the data, so a size larger than what is left gives a shorter
    // last piece.
    give(data.subarray(at, at + size));
    at += size;
  }
  if (at < data.length) give(data.subarray(at));
}

/** What a memory-held transfer gave: its bytes (a staged one is no Uint8Array). */
function held(content: FileContent | undefined): Uint8Array | undefined {
  assert.ok(content === undefined || content instanceof Uint8Array, 'held in memory');
  return content;
}

/**
 * Finds the first done message. A test that sends two finished files over one connection has to
 * empty the list in between, or it gets the old token.
 */
function tokenOf(messages: readonly AppFileMessage[]): string {
  const done = messages.find((message) => message.kind === 'done');
  assert.ok(done?.kind === 'done', `no done among ${JSON.stringify(messages)}`);
  return done.token;
}

describe('the file endpoint takes a file from a page', () => {
  test('bytes in fragmented binary messages, cut anywhere on the way, land exactly', () => {
    // The three messages below hold 5, 39,998 and 29,998 bytes of it.
    const file = randomBytes(70_001);
    // Messages of odd sizes, each in fragments of odd sizes (continuation frames), so that masks start anywhere.
    const messages = [file.subarray(0, 5), file.subarray(5, 40_003), file.subarray(40_003)];
    const frames = messages.map((message) => {
      const parts: Buffer[] = [];
      for (let at = 0, n = 0; at < message.length; n++) {
        // The sizes are taken in turn and cut to what is left: the 39,998-byte message goes out as
        // 1, 3, 125, 126, 7000 and finally 32,743 bytes. 125 is the longest payload whose length
        // fits the header's short form, and 126 the first that needs the 16-bit one.
        const size = [1, 3, 125, 126, 7000, 65536][n % 6]!;
        const end = Math.min(message.length, at + size);
        // Only the first fragment names the type, binary; the others are continuations, and just
        // the last one is marked final.
        parts.push(clientFrame(parts.length === 0 ? 0x2 : 0x0, message.subarray(at, end), end === message.length));
        at = end;
      }
      return Buffer.concat(parts);
    });
    const stream = Buffer.concat([text({ kind: 'begin', bytes: file.length }), ...frames]);
    // From the whole stream in one piece, over seven single bytes that split the first frame's
    // header, to 400 pieces of 251 bytes, which is more than the stream holds; `feed` stops when
    // it runs out.
    const cuts = [[], [1, 1, 1, 1, 1, 1, 1], [3, 5, 7, 11, 13, 8191, 2, 65536], Array(400).fill(251)];
    for (const [pieces, owned] of cuts.flatMap((cut) => [[cut, false] as const, [cut, true] as const])) {
      const { connection, endpoint, messages: answers } = peer();
      feed(connection, stream, pieces, owned);
      // Acknowledgements count messages, not fragments or pieces: three for the three binary
      // messages, however they were cut, and none for the begin.
      assert.deepEqual(
        answers.map((message) => message.kind),
        ['ack', 'ack', 'ack', 'done'],
      );
      const bytes = held(endpoint.take(tokenOf(answers)));
      assert.ok(bytes !== undefined && Buffer.from(bytes).equals(file));
      assert.equal(held(endpoint.take(tokenOf(answers))), undefined, 'a token is good once');
    }
  });

  test('an empty file is done at once; files follow each other on one connection', () => {
    const { connection, endpoint, messages } = peer();
    // No binary message follows, so the begin itself has to finish a file of zero bytes.
    connection.receive(text({ kind: 'begin', bytes: 0 }));
    assert.equal(held(endpoint.take(tokenOf(messages)))?.length, 0);
    // Drops the first file's done message, so that `tokenOf` finds the second one's.
    messages.length = 0;
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 3 }), clientFrame(0x2, Buffer.from('abc'))]));
    assert.equal(Buffer.from(held(endpoint.take(tokenOf(messages)))!).toString(), 'abc');
  });

  test('an aborted file is dropped and the next one goes on', () => {
    const { connection, endpoint, messages } = peer();
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 4 }), clientFrame(0x2, Buffer.from('ab'))]));
    connection.receive(text({ kind: 'abort' }));
    assert.deepEqual(endpoint.receiving, []);
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 2 }), clientFrame(0x2, Buffer.from('xy'))]));
    // Exactly 'xy': had the aborted 'ab' been kept in the buffer, the second file would start with
    // it.
    assert.equal(Buffer.from(held(endpoint.take(tokenOf(messages)))!).toString(), 'xy');
    assert.equal(endpoint.waiting, 0);
  });

  test('a connection that ends before the last byte keeps nothing', () => {
    const { connection, endpoint, messages } = peer();
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 8 }), clientFrame(0x2, Buffer.from('half'))]));
    assert.equal(endpoint.receiving.length, 0, 'not listening: the endpoint tracks only its own sockets');
    assert.deepEqual(connection.receiving, { bytes: 8, received: 4 });
    // What the socket's owner calls when the connection is gone. The four bytes received so far
    // must be let go and no token made; the acknowledgement for them had already been sent.
    connection.closed();
    assert.equal(connection.receiving, undefined);
    assert.equal(endpoint.waiting, 0);
    assert.deepEqual(
      messages.map((message) => message.kind),
      ['ack'],
    );
  });

  // The codes are WebSocket's own: 1002 for a broken protocol, 1007 for data that doesn't fit its
  // type, 1008 for a message against the endpoint's rules, 1009 for one too big. The stream is a
  // function so that each test gets fresh buffers, which one case changes.
  const violations: { what: string; stream: () => Buffer; code: number }[] = [
    {
      what: 'an unmasked frame',
      stream: () => Buffer.concat([text({ kind: 'begin', bytes: 2 }), encodeFrame(0x2, Buffer.from('ab'))]),
      code: 1002,
    },
    { what: 'bytes before any file', stream: () => clientFrame(0x2, Buffer.from('ab')), code: 1008 },
    {
      what: 'more bytes than announced',
      stream: () => Buffer.concat([text({ kind: 'begin', bytes: 2 }), clientFrame(0x2, Buffer.from('abc'))]),
      code: 1008,
    },
    {
      what: 'a second file before the first is whole',
      stream: () => Buffer.concat([text({ kind: 'begin', bytes: 2 }), text({ kind: 'begin', bytes: 2 })]),
      code: 1008,
    },
    { what: 'a file over the limit', stream: () => text({ kind: 'begin', bytes: MAX_FILE_BYTES + 1 }), code: 1009 },
    { what: 'a size that is no size', stream: () => text({ kind: 'begin', bytes: 1.5 }), code: 1009 },
    { what: 'text that is not JSON', stream: () => clientFrame(0x1, Buffer.from('{')), code: 1007 },
    { what: 'an unknown message', stream: () => text({ kind: 'take-all' }), code: 1008 },
    { what: 'a long text message', stream: () => text({ kind: 'begin', pad: 'x'.repeat(2000) }), code: 1009 },
    { what: 'a continuation of nothing', stream: () => clientFrame(0x0, Buffer.from('ab')), code: 1002 },
    {
      what: 'a message inside a message',
      // The second frame is not marked final, so only a continuation or a control frame may
      // follow. A new binary frame there breaks the protocol even though the four bytes would add
      // up.
      stream: () =>
        Buffer.concat([
          text({ kind: 'begin', bytes: 4 }),
          clientFrame(0x2, Buffer.from('ab'), false),
          clientFrame(0x2, Buffer.from('cd')),
        ]),
      code: 1002,
    },
    {
      what: 'extension bits (compression was never agreed)',
      stream: () => {
        const frame = text({ kind: 'abort' });
        // Sets the first of the three reserved bits, which per-message compression uses: the first
        // byte goes from 0x81, a final text frame, to 0xc1.
        frame[0]! |= 0x40;
        return frame;
      },
      code: 1002,
    },
  ];
  for (const { what, stream, code } of violations) {
    test(`${what} closes the connection and keeps nothing`, () => {
      const state = peer();
      const { connection, endpoint } = state;
      connection.receive(stream());
      assert.equal(state.closeCode, code);
      assert.equal(connection.receiving, undefined);
      assert.equal(endpoint.waiting, 0);
      // Nothing after the failure is read.
      connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 1 }), clientFrame(0x2, Buffer.from('z'))]));
      assert.equal(endpoint.waiting, 0);
    });
  }

  test('answers a ping and a close', () => {
    const state = peer();
    // The pong has to carry the ping's payload back, as the sender matches the two by it.
    state.connection.receive(clientFrame(0x9, Buffer.from('hi')));
    assert.deepEqual(state.pongs, ['hi']);
    const close = Buffer.alloc(2);
    close.writeUInt16BE(1000);
    // The code sent, 1000, comes back in the answering close frame, and the connection is ended
    // after it.
    state.connection.receive(clientFrame(0x8, close));
    assert.equal(state.closeCode, 1000);
    assert.equal(state.ended, true);
  });

  test('a finished file nobody claims is dropped after a while', async () => {
    const { connection, endpoint, messages } = peer({ claimMs: 20 });
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 1 }), clientFrame(0x2, Buffer.from('z'))]));
    // `waiting` counts finished files whose token nobody has taken. The 60 ms below leave the 20
    // ms claim time well behind.
    assert.equal(endpoint.waiting, 1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(endpoint.waiting, 0);
    assert.equal(held(endpoint.take(tokenOf(messages))), undefined);
  });
});

/** A staging whose writers store only when told to, and say what became of each file. */
class SlowStaging implements FileStaging {
  /**
   * In the order of `stage` calls, so `at(-1)` is the file begun last.
   */
  readonly writers: ({ stored: number; pending: number; state: string; store(bytes: number): void } & StagedWriter)[] =
    [];

  stage(size: number): StagedWriter {
    const writer = {
      size,
      stored: 0,
      pending: 0,
      state: 'taking',
      onDrain: undefined as (() => void) | undefined,
      // Only counts: the bytes stay pending until a test calls `store`, which is how it plays a
      // disk that lags behind.
      append(bytes: Uint8Array): void {
        writer.pending += bytes.length;
      },
      // The content is a plain object without the file's bytes. Its `discard` leads back to the
      // writer, so dropping a finished file shows in `state` as well.
      complete(): FileContent {
        writer.state = 'complete';
        return { size, head: new Uint8Array(0), discard: () => writer.discard() };
      },
      discard(): Promise<void> {
        writer.state = 'dropped';
        return Promise.resolve();
      },
      /** Stores `bytes` of what is pending. */
      store(bytes: number): void {
        // Both counts change before `onDrain` runs, so a listener that reads `pending` sees the
        // new value.
        writer.pending -= bytes;
        writer.stored += bytes;
        writer.onDrain?.();
      },
    };
    this.writers.push(writer);
    return writer;
  }
}

describe('the file endpoint stores files as they come', () => {
  const message = (size: number): Buffer => clientFrame(0x2, randomBytes(size));

  test('acknowledgements wait while the staging is behind, and the last bytes are acknowledged and done', () => {
    const staging = new SlowStaging();
    const { connection, endpoint, messages } = peer({ staging, pendingBytes: 100 });
    // The first 100 bytes leave 100 pending, which is still within the limit, so they are
    // acknowledged at once. The next 100 make it 200, and their acknowledgement is held back.
    connection.receive(Buffer.concat([text({ kind: 'begin', bytes: 400 }), message(100), message(100)]));
    assert.deepEqual(messages, [{ kind: 'ack', received: 100 }], 'the second waits: 200 bytes are not stored');
    const writer = staging.writers[0]!;
    writer.store(50);
    assert.equal(messages.length, 1, 'still more than 100 pending');
    // Pending falls from 150 to 50, below the limit, so the waiting acknowledgement goes out. It
    // gives the bytes received, 200, not the 150 stored.
    writer.store(100);
    assert.deepEqual(messages.at(-1), { kind: 'ack', received: 200 });
    writer.store(50);
    assert.equal(messages.length, 2, 'one acknowledgement for what waited');
    // The 150 bytes alone are over the limit and get no answer yet. The last 50 complete the 400,
    // so one acknowledgement and the done message follow, with 200 bytes still pending.
    connection.receive(Buffer.concat([message(150), message(50)]));
    // Done with everything taken, stored or not: the page's call may come while the writer catches up.
    assert.deepEqual(
      messages.slice(2).map((answer) => answer.kind),
      ['ack', 'done'],
    );
    assert.equal(writer.state, 'complete');
    writer.store(200);
    assert.equal(messages.length, 4, 'nothing after done');
    // What `take` gives is the staging's own content object, not bytes held in memory, which would
    // be a Uint8Array.
    assert.equal(endpoint.take(tokenOf(messages))?.constructor, Object);
  });

  test('a file that is aborted, cut off, refused or never claimed is dropped from the staging', async () => {
    const staging = new SlowStaging();
    const begin = text({ kind: 'begin', bytes: 10 });
    // Each case ends a transfer with 4 of its 10 bytes taken. The refused one sends 20 more than
    // fit, which closes the connection.
    const cases: [string, (peer: Peer) => void][] = [
      ['aborted', (p) => p.connection.receive(text({ kind: 'abort' }))],
      ['cut off', (p) => p.connection.closed()],
      ['refused', (p) => p.connection.receive(message(20))],
    ];
    for (const [what, end] of cases) {
      const state = peer({ staging });
      state.connection.receive(Buffer.concat([begin, message(4)]));
      end(state);
      assert.equal(staging.writers.at(-1)?.state, 'dropped', what);
    }
    const unclaimed = peer({ staging, claimMs: 10 });
    // All 10 bytes arrive, so this writer is complete before its claim time runs out. Dropping it
    // then goes through the content's `discard`, not through the open transfer.
    unclaimed.connection.receive(Buffer.concat([begin, message(10)]));
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(staging.writers.at(-1)?.state, 'dropped', 'unclaimed');
    const closing = peer({ staging });
    closing.connection.receive(Buffer.concat([begin, message(10)]));
    // Closing the endpoint has to drop finished files too, as no page can claim them afterwards.
    await closing.endpoint.close();
    assert.equal(staging.writers.at(-1)?.state, 'dropped', 'left when the endpoint closed');
  });
});

/** Sends a handshake with these headers; yields the status line of the answer. */
async function handshake(port: number, path: string, headers: Readonly<Record<string, string>>): Promise<string> {
  // A bare socket instead of an HTTP client, so that the test alone decides on Host, Origin and
  // the upgrade headers, and can leave one out.
  const socket = connect(port, '127.0.0.1');
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
  const answer = await new Promise<string>((resolve, reject) => {
    let got = '';
    socket.on('data', (data: Buffer) => {
      got += data.toString('latin1');
      // An accepted connection stays open after its headers, so waiting for the end would hang;
      // the blank line that closes the headers is enough. If the other side ends first, whatever
      // has arrived counts.
      if (got.includes('\r\n\r\n')) resolve(got);
    });
    socket.on('error', reject);
    socket.on('end', () => resolve(got));
  });
  socket.destroy();
  return answer.split('\r\n')[0] ?? '';
}

describe('the file endpoint lets in only the pages it gave a secret', () => {
  test('a handshake needs this address, the origin, and that origin’s secret', async (t) => {
    const endpoint = new FileEndpoint();
    // The endpoint is listening once it has given an address; left open, its socket could keep the
    // test process from ending.
    t.after(() => endpoint.close());
    const address = new URL((await endpoint.addressFor(ORIGIN))!);
    const other = new URL((await endpoint.addressFor('https://other.example.test'))!);
    assert.equal(address.hostname, '127.0.0.1');
    assert.match(address.pathname, /^\/[0-9a-f]{64}$/);
    assert.notEqual(address.pathname, other.pathname, 'each origin has a secret of its own');
    const port = Number(address.port);
    // A complete and valid handshake. Each case below changes one thing in it, so a refusal can
    // only come from that change.
    const good = {
      Host: `127.0.0.1:${port}`,
      Origin: ORIGIN,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    };
    // Changes just the last hex digit, to '1' if it was '0' and to '0' otherwise. The path keeps
    // its length and form, so only comparing the whole secret tells it apart.
    const flipped = address.pathname.slice(0, -1) + (address.pathname.endsWith('0') ? '1' : '0');
    const cases: { what: string; path?: string; headers?: Record<string, string>; status: string }[] = [
      { what: 'the page it was given to', status: 'HTTP/1.1 101 Switching Protocols' },
      { what: 'a wrong secret', path: flipped, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'no secret', path: '/', status: 'HTTP/1.1 403 Forbidden' },
      { what: 'another origin’s secret', path: other.pathname, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'another origin', headers: { Origin: 'https://www.foreign.test' }, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'an opaque origin', headers: { Origin: 'null' }, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'a name for the address', headers: { Host: `localhost:${port}` }, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'a rebound name', headers: { Host: `app.example.test:${port}` }, status: 'HTTP/1.1 403 Forbidden' },
      { what: 'another protocol', headers: { Upgrade: 'h2c' }, status: 'HTTP/1.1 403 Forbidden' },
    ];
    for (const { what, path, headers, status } of cases) {
      // Headers of the case replace those of the same name; the others stay valid.
      const sent = { ...good, ...headers };
      assert.equal(await handshake(port, path ?? address.pathname, sent), status, what);
    }
    // Without an Origin header at all (no browser leaves it out).
    const { Origin: _origin, ...noOrigin } = good;
    assert.equal(await handshake(port, address.pathname, noOrigin), 'HTTP/1.1 403 Forbidden');
  });

  test('a closed endpoint gives no address', async () => {
    const endpoint = new FileEndpoint();
    await endpoint.close();
    // Without this answer, asking after the close could start listening again, with nobody left to
    // stop it.
    assert.equal(await endpoint.addressFor(ORIGIN), undefined);
  });
});
