/**
 * What Chromium alone takes to carry a file from a page to loopback the way
 * the app's file transport does (a dedicated worker's WebSocket, the file
 * handed to it in slices and sent as small binary messages), to a Node
 * socket that only counts the bytes: the floor under the app's save, with
 * no decoding, unmasking, bridge call or write.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import puppeteer from 'puppeteer-core';
import { FILE_WORKER_SOURCE } from '../platform/desktop/pageScripts.js';
import { median, nowMs } from './lib/stats.js';

export interface FloorOptions {
  readonly chromiumPath: string;
  readonly headless: boolean;
  /** Chromium's command line (the app's, with the bench's addition). */
  readonly args: readonly string[];
  /** A page of the bench's web app that runs no tasks. */
  readonly pageUrl: string;
  readonly bytes: number;
  readonly sliceBytes: number;
  readonly messageBytes: number;
  readonly rounds: number;
}

/** Median milliseconds from the page handing over the first slice to Node holding the last byte. */
export async function webSocketFloorMs(options: FloorOptions): Promise<number> {
  let received = 0;
  let whole: (() => void) | undefined;
  const sockets = new Set<Duplex>();
  const server = createServer();
  server.on('upgrade', (request, socket: Duplex) => {
    sockets.add(socket);
    const accept = createHash('sha1')
      .update(`${String(request.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.on('data', (chunk: Buffer) => {
      // Frame headers count too: a few bytes a message, well under a slice.
      received += chunk.length;
      if (received >= options.bytes) whole?.();
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await puppeteer.launch({
    executablePath: options.chromiumPath,
    headless: options.headless,
    ignoreDefaultArgs: true,
    pipe: true,
    args: [...options.args],
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(options.pageUrl, { waitUntil: 'load' });
    await page.evaluate(
      (source: string, url: string, messageBytes: number) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          worker.onmessage = (event: MessageEvent<{ kind: string }>) =>
            event.data.kind === 'open' ? resolve() : reject(new Error(event.data.kind));
          worker.postMessage({ kind: 'connect', url, messageBytes });
          (window as unknown as { benchWorker: Worker }).benchWorker = worker;
        }),
      FILE_WORKER_SOURCE,
      `ws://127.0.0.1:${port}/`,
      options.messageBytes,
    );
    const times: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      received = 0;
      const done = new Promise<void>((resolve) => (whole = resolve));
      const start = nowMs();
      await page.evaluate(
        (bytes: number, sliceBytes: number) => {
          const worker = (window as unknown as { benchWorker: Worker }).benchWorker;
          for (let at = 0; at < bytes; at += sliceBytes) {
            const slice = new Uint8Array(Math.min(sliceBytes, bytes - at));
            worker.postMessage({ kind: 'send', data: slice.buffer }, [slice.buffer]);
          }
        },
        options.bytes,
        options.sliceBytes,
      );
      await done;
      times.push(nowMs() - start);
    }
    return median(times);
  } finally {
    await browser.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
