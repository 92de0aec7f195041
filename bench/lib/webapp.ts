/**
 * The bench's web app, served over HTTPS on 127.0.0.1: a page with a style
 * sheet, a script and images (about 300 KB, so that the offline store has
 * something to hold), which reports its load event to the server. The same
 * report serves the app and the plain-Chromium baseline, so both are timed
 * alike: from process start in Node to the report's arrival in Node.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { nowMs } from './stats.js';

export interface WebAppServer {
  readonly port: number;
  /** Resolves with the arrival time (`nowMs`) of the first load report after this call. */
  nextLoad(timeoutMs: number): Promise<number>;
  /** Resolves with the time of the page's first contentful paint in the next paint report, as epoch milliseconds. */
  nextPaint(timeoutMs: number): Promise<number>;
  /** Whether requests reach the server; off, every request is refused (the connection is destroyed). */
  setOnline(online: boolean): void;
  /**
   * Hands `task` to the page's task loop; resolves with the page's result and
   * the arrival time of the page's mark, if it sent one.
   */
  runTask(task: BenchTask, timeoutMs: number): Promise<TaskOutcome>;
  /** Whether the page of the latest load report saw the app's script bridge. */
  readonly lastLoadHadBridge: boolean;
  /** Requests served since start. */
  readonly requests: number;
  close(): Promise<void>;
}

export type BenchTask =
  | {
      readonly kind: 'bridge';
      readonly handler: string;
      readonly calls: number;
      readonly warmup: number;
      /** Calls timed together, whose mean is one sample: the page's clock ticks in 0.1 ms steps. */
      readonly batch: number;
    }
  | { readonly kind: 'save'; readonly name: string; readonly bytes: number; readonly seed: number }
  /** Reads `/download` (`mib` MiB, sent without a length) to its end. */
  | { readonly kind: 'download'; readonly mib: number }
  /** Reads `/stream` (a first part at once, the rest `delayMs` later) to its end. */
  | { readonly kind: 'stream'; readonly delayMs: number };

export interface TaskOutcome {
  readonly result: unknown;
  /** `nowMs` when the page marked the start of the timed part. */
  readonly markedAt: number | undefined;
}

export class LoadTimeoutError extends Error {
  override readonly name = 'LoadTimeoutError';
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A noisy RGB picture that compresses badly, as photos do. */
function noisyPng(width: number, height: number, seed: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let state = seed;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width * 3; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      raw[row + 1 + x] = ((x * 7 + y * 3) & 0xff) ^ (state >>> 24);
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const INDEX = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench web app</title>
<link rel="stylesheet" href="/style.css">
<script src="/app.js" defer></script>
</head>
<body>
<h1>Bench web app</h1>
<p id="status">loading</p>
<img src="/photo-1.png" width="320" height="200" alt="">
<img src="/photo-2.png" width="320" height="200" alt="">
</body>
</html>
`;

const STYLE = `body { font-family: sans-serif; margin: 16px; }\nimg { display: block; max-width: 100%; margin: 8px 0; }\n${'.filler { color: #333; }\n'.repeat(200)}`;

/**
 * The page's script. Besides the load report it runs the tasks the bench
 * hands it (through a long poll of the report server) against the app's
 * script bridge, as a web app would call it.
 */
function script(reportOrigin: string, bridgeName: string): string {
  return `(() => {
const REPORT = ${JSON.stringify(reportOrigin)};
const BRIDGE = ${JSON.stringify(bridgeName)};
const post = async (path, body) => {
  const response = await fetch(REPORT + path, { method: 'POST', body: JSON.stringify(body ?? null), cache: 'no-store' });
  return response.text();
};
// The same bytes as the bench's Node side makes for its baseline: xorshift32 words, little-endian.
const payload = (bytes, seed) => {
  const words = new Uint32Array(Math.ceil(bytes / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    words[i] = x;
  }
  const data = new Uint8Array(words.buffer, 0, bytes);
  const parts = [];
  const step = 3 * 16384;
  for (let i = 0; i < data.length; i += step) {
    parts.push(btoa(String.fromCharCode.apply(null, data.subarray(i, i + step))));
  }
  return parts.join('');
};
const say = (line) => post('/log', line).catch(() => {});
const tasks = {
  async bridge(task) {
    const bridge = window[BRIDGE];
    for (let i = 0; i < task.warmup; i++) await bridge.callHandler(task.handler);
    const times = [];
    const batch = Math.max(1, task.batch | 0);
    for (let i = 0; i < task.calls; i += batch) {
      const start = performance.now();
      for (let k = 0; k < batch; k++) await bridge.callHandler(task.handler);
      times.push((performance.now() - start) / batch);
    }
    return { times };
  },
  async save(task) {
    let text = payload(task.bytes, task.seed);
    await post('/mark', 'save');
    const start = performance.now();
    let answer;
    try {
      answer = await window[BRIDGE].callHandler('saveFile', task.name, text);
    } catch (error) {
      answer = 'failed: ' + String(error && error.message || error);
    }
    const callMs = performance.now() - start;
    text = undefined;
    return { callMs, answer };
  },
  async download(task) {
    const start = performance.now();
    const reader = (await fetch('/download?mib=' + task.mib, { cache: 'no-store' })).body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { ms: performance.now() - start, bytes };
  },
  async stream(task) {
    const start = performance.now();
    const reader = (await fetch('/stream?delay=' + task.delayMs, { cache: 'no-store' })).body.getReader();
    await reader.read();
    const firstMs = performance.now() - start;
    while (!(await reader.read()).done) {}
    return { firstMs, ms: performance.now() - start };
  },
};
const loop = async () => {
  for (;;) {
    let task;
    try {
      task = JSON.parse(await post('/task'));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    if (!task || !tasks[task.kind]) continue;
    say('task ' + task.kind);
    let result;
    try {
      result = await tasks[task.kind](task);
    } catch (error) {
      result = { error: String(error && error.message || error) };
    }
    await post('/result', result).catch(() => {});
  }
};
// The first contentful paint, on the page's own clock (milliseconds since the epoch).
new PerformanceObserver((list, observer) => {
  const entry = list.getEntriesByName('first-contentful-paint')[0];
  if (!entry) return;
  observer.disconnect();
  fetch(REPORT + '/painted?at=' + (performance.timeOrigin + entry.startTime), { method: 'POST', mode: 'no-cors', keepalive: true, cache: 'no-store' }).catch(() => {});
}).observe({ type: 'paint', buffered: true });
window.addEventListener('load', () => {
  document.getElementById('status').textContent = 'loaded';
  fetch(REPORT + '/loaded?bridge=' + (window[BRIDGE] ? 'yes' : 'no'), { method: 'POST', mode: 'no-cors', keepalive: true, cache: 'no-store' }).catch(() => {});
  // Plain Chromium has no bridge: ?tasks=run starts the loop for the tasks that need none.
  const run = new URLSearchParams(location.search).get('tasks');
  if ((window[BRIDGE] || run === 'run') && run !== 'no') {
    say('task loop started');
    loop();
  }
});
})();
${'// filler to make the script a realistic size\\n'.repeat(400)}`;
}

/** The same payload as the page's, as Base64 text. */
export function payloadBase64(bytes: number, seed: number): string {
  const words = new Uint32Array(Math.ceil(bytes / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return Buffer.from(words.buffer, 0, bytes).toString('base64');
}

/** The next report of one kind the page sends: waited for by one caller at a time, within a deadline. */
class NextReport {
  private waiter: ((at: number) => void) | undefined;

  constructor(private readonly what: string) {}

  wait(timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new LoadTimeoutError(`no ${this.what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiter = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }

  arrived(at: number): void {
    const resolve = this.waiter;
    this.waiter = undefined;
    resolve?.(at);
  }
}

export async function startWebApp(tls: { key: string; cert: string }, bridgeName: string): Promise<WebAppServer> {
  const photos = [noisyPng(320, 200, 1), noisyPng(320, 200, 2)];
  const load = new NextReport('load event');
  const paint = new NextReport('paint report');
  const tasks = new TaskChannel();
  let online = true;
  let requests = 0;
  let lastLoadHadBridge = false;

  const reports = createHttpServer((request, response) => {
    const at = nowMs();
    const answer = (body: string): void => {
      response.writeHead(200, {
        'content-type': 'text/plain',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      response.end(body);
    };
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/loaded':
        answer('');
        lastLoadHadBridge = url.searchParams.get('bridge') === 'yes';
        load.arrived(at);
        return;
      case '/painted':
        answer('');
        paint.arrived(Number(url.searchParams.get('at')));
        return;
      case '/log':
        readBody(request)
          .then((body) => {
            if (process.env['BENCH_VERBOSE'] === '1') process.stderr.write(`page: ${body}\n`);
          })
          .catch(() => undefined);
        return answer('');
      case '/mark':
        tasks.mark(at);
        return answer('');
      case '/task':
        return tasks.take(answer, (drop) => response.on('close', drop));
      case '/result':
        readBody(request)
          .then((body) => {
            answer('');
            tasks.finish(body);
          })
          .catch(() => answer(''));
        return;
      default:
        return answer('');
    }
  });
  await listen(reports);
  const reportOrigin = `http://127.0.0.1:${(reports.address() as AddressInfo).port}`;
  const appScript = script(reportOrigin, bridgeName);

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    if (!online) {
      request.socket.destroy();
      return;
    }
    requests++;
    const send = (type: string, body: string | Buffer): void => {
      // Cacheable for a while, as a deployed web app's assets are.
      response.writeHead(200, { 'content-type': type, 'cache-control': 'max-age=60' });
      response.end(body);
    };
    const url = new URL(request.url ?? '/', 'https://bench.invalid');
    switch (url.pathname) {
      case '/':
        return send('text/html; charset=utf-8', INDEX);
      case '/style.css':
        return send('text/css; charset=utf-8', STYLE);
      case '/app.js':
        return send('text/javascript; charset=utf-8', appScript);
      case '/photo-1.png':
        return send('image/png', photos[0]!);
      case '/photo-2.png':
        return send('image/png', photos[1]!);
      case '/download':
        return streamBody(response, Number(url.searchParams.get('mib') ?? 1), 0);
      case '/stream':
        return streamBody(response, 1, Number(url.searchParams.get('delay') ?? 0));
      default:
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
    }
  });
  await listen(server);
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get requests() {
      return requests;
    },
    get lastLoadHadBridge() {
      return lastLoadHadBridge;
    },
    setOnline(value) {
      online = value;
      if (!value) server.closeAllConnections();
    },
    nextLoad: (timeoutMs) => load.wait(timeoutMs),
    nextPaint: (timeoutMs) => paint.wait(timeoutMs),
    runTask: (task, timeoutMs) => tasks.run(task, timeoutMs),
    close: async () => {
      tasks.close();
      await Promise.all([close(server), close(reports)]);
    },
  };
}

const MIB = 1024 * 1024;
const DOWNLOAD_PART = Buffer.alloc(MIB, 0x5a);

/**
 * `mib` MiB without a length (chunked, as a generated download is), as fast
 * as the client takes them; with `delayMs`, a first small part at once and
 * the rest that much later.
 */
function streamBody(response: ServerResponse, mib: number, delayMs: number): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-cache' });
  let left = mib;
  const pump = (): void => {
    // A page that went away ends the stream.
    if (response.destroyed) return;
    while (left > 0) {
      left--;
      if (!response.write(DOWNLOAD_PART)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  if (delayMs <= 0) return pump();
  response.write('first part\n');
  setTimeout(pump, delayMs);
}

export class TaskTimeoutError extends Error {
  override readonly name = 'TaskTimeoutError';
}

const POLL_MS = 15_000;

/** One task at a time between the bench and the page's long poll. */
class TaskChannel {
  private queued: BenchTask | undefined;
  private poll: { answer: (body: string) => void; timer: NodeJS.Timeout } | undefined;
  private current: { resolve: (outcome: TaskOutcome) => void; markedAt: number | undefined } | undefined;

  /** A poll of the page; `onGone` is told when its connection closes unanswered (the page went away). */
  take(answer: (body: string) => void, onGone: (drop: () => void) => void): void {
    this.poll?.answer('null');
    clearTimeout(this.poll?.timer);
    this.poll = undefined;
    if (this.queued !== undefined) {
      const task = this.queued;
      this.queued = undefined;
      answer(JSON.stringify(task));
      return;
    }
    // Answered empty after a while, so that a dead page's poll does not stay open forever.
    const timer = setTimeout(() => {
      if (this.poll?.timer === timer) this.poll = undefined;
      answer('null');
    }, POLL_MS);
    const poll = { answer, timer };
    this.poll = poll;
    onGone(() => {
      if (this.poll !== poll) return;
      clearTimeout(timer);
      this.poll = undefined;
    });
  }

  mark(at: number): void {
    if (this.current !== undefined) this.current.markedAt = at;
  }

  finish(body: string): void {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return;
    let result: unknown;
    try {
      result = JSON.parse(body);
    } catch {
      result = { error: 'unreadable result' };
    }
    current.resolve({ result, markedAt: current.markedAt });
  }

  run(task: BenchTask, timeoutMs: number): Promise<TaskOutcome> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.current = undefined;
        this.queued = undefined;
        reject(new TaskTimeoutError(`the page did not finish a ${task.kind} task within ${timeoutMs} ms`));
      }, timeoutMs);
      this.current = {
        resolve: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        markedAt: undefined,
      };
      if (this.poll !== undefined) {
        const { answer, timer: pollTimer } = this.poll;
        this.poll = undefined;
        clearTimeout(pollTimer);
        answer(JSON.stringify(task));
      } else this.queued = task;
    });
  }

  close(): void {
    this.poll?.answer('null');
    clearTimeout(this.poll?.timer);
    this.poll = undefined;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function listen(server: HttpServer): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function close(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
