/** A small HTTPS server on 127.0.0.1 for the demo and the tests: one handler, every host name. */
import { createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DevCertificate } from './devCert.js';

export interface DevResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Whole, or streamed part by part (sent without a length, as it comes). */
  readonly body?: string | Uint8Array | AsyncIterable<string | Uint8Array>;
}

/** Answers a request; `url` carries the host the browser asked for. Undefined: 404. */
export type DevHandler = (url: URL, request: IncomingMessage) => DevResponse | undefined;

export interface DevServer {
  readonly port: number;
  /** "host/path?query" of every request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startDevServer(certificate: DevCertificate, handler: DevHandler, port = 0): Promise<DevServer> {
  const requests: string[] = [];
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host ?? 'localhost'}`);
    requests.push(`${url.hostname}${url.pathname}${url.search}`);
    let answer: DevResponse | undefined;
    try {
      answer = handler(url, request);
    } catch (error) {
      answer = { status: 500, body: String(error) };
    }
    answer ??= { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
    response.writeHead(answer.status ?? 200, { 'cache-control': 'no-cache', ...answer.headers });
    const body = answer.body ?? '';
    if (typeof body === 'string' || body instanceof Uint8Array) response.end(body);
    // A stream ends with its response; a client that goes away only stops it.
    else pipeline(Readable.from(body), response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Host-resolver rules: these names go to 127.0.0.1, every other name fails to resolve. */
export function loopbackResolverRules(domains: readonly string[]): string {
  const maps = domains.flatMap((domain) => [`MAP ${domain} 127.0.0.1`, `MAP *.${domain} 127.0.0.1`]);
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ');
}
