/** Bounded reads of a manifest and its icons: https only, size and time limits, few redirects. */
import { open } from 'node:fs/promises';
import { request } from 'node:https';
import type { Agent } from 'node:https';

/** A fetch or file read that failed; the message says what and why. */
export class FetchError extends Error {
  override readonly name = 'FetchError';
}

export interface FetchOptions {
  /** Refuse bodies larger than this many bytes. */
  readonly maxBytes: number;
  /** The connection's agent: which certificates are trusted and how names resolve (Node's defaults otherwise). */
  readonly agent?: Agent;
  /** The whole exchange, redirects included; 20 s by default. */
  readonly timeoutMs?: number;
  /** 5 by default. */
  readonly maxRedirects?: number;
  readonly accept?: string;
}

export interface Fetched {
  /** The address the body came from, after redirects. */
  readonly url: string;
  readonly body: Buffer;
  readonly contentType: string | undefined;
}

/**
 * Other 3xx answers, such as 304, are not followed and end as an "answered HTTP" error.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The quotient is not rounded: 5 * 1024 * 1024 gives "5 MiB" and 1536 gives "1.5 KiB".
 */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}

/**
 * What one request yields. A status other than 200 comes with an empty body, and only then can
 * location be set.
 */
interface Hop {
  readonly status: number;
  readonly location: string | undefined;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/**
 * Makes a single request and follows nothing; fetchBounded decides what each status means. It
 * rejects with a FetchError when the body is too large, and with Node's own error on network
 * trouble or abort, which fetchBounded rewords.
 */
function fetchOnce(url: URL, options: FetchOptions, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'GET',
        signal,
        headers: { accept: options.accept ?? '*/*', 'user-agent': 'pwa-shell-configure' },
        ...(options.agent === undefined ? {} : { agent: options.agent }),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const header = (name: string): string | undefined => {
          const value = response.headers[name];
          return Array.isArray(value) ? value[0] : value;
        };
        if (status !== 200) {
          // The body is of no use here, but it has to be drained or the response would never end
          // and would hold its connection.
          response.resume();
          resolve({ status, location: header('location'), contentType: undefined, body: Buffer.alloc(0) });
          return;
        }
        // Without the header this is NaN, which skips the check. The header only allows an early
        // refusal; the running count below is what enforces the limit.
        const declared = Number(header('content-length'));
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          req.destroy(new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.length;
          // Checked before the chunk is kept, so the chunks held never exceed maxBytes. A body of
          // exactly maxBytes passes.
          if (total > options.maxBytes) {
            req.destroy(new FetchError(`${url.href} is larger than ${sizeText(options.maxBytes)}`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({ status, location: undefined, contentType: header('content-type'), body: Buffer.concat(chunks) }),
        );
        // The connection can fail before the response arrives or in the middle of the body, so the
        // response and the request both need a handler. Once the promise is settled, a second
        // rejection has no effect.
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** GETs `address` over https, following up to `maxRedirects` redirects to https addresses. */
export async function fetchBounded(address: string, options: FetchOptions): Promise<Fetched> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchError(`${address} is not an address`);
  }
  const timeoutMs = options.timeoutMs ?? 20_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const controller = new AbortController();
  // One timer and one signal serve all hops, so a chain of redirects cannot stretch the time
  // limit.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // There is no loop condition: a pass returns, throws, or moves url on to the next hop. The
    // counter holds the redirects followed so far.
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'https:') throw new FetchError(`${url.href} is not an https address`);
      let hop: Hop;
      try {
        hop = await fetchOnce(url, options, controller.signal);
      } catch (error) {
        // The order matters: a FetchError already has its final message, and an aborted signal is
        // what tells a timeout from other connection errors.
        if (error instanceof FetchError) throw error;
        if (controller.signal.aborted) throw new FetchError(`${url.href} did not answer within ${timeoutMs / 1000} s`);
        throw new FetchError(`${url.href} cannot be reached: ${(error as Error).message}`);
      }
      if (REDIRECTS.has(hop.status)) {
        if (hop.location === undefined) throw new FetchError(`${url.href} redirects without a Location`);
        // With the default of 5, passes 0 to 4 may each follow a redirect, and a sixth one, met
        // when the counter is 5, is refused.
        if (redirects >= maxRedirects) throw new FetchError(`${address} redirects more than ${maxRedirects} times`);
        // Location may be relative, so it resolves against the current hop: "/m.json" received
        // from /app/x leads to /m.json on the same host.
        const next = new URL(hop.location, url);
        if (next.protocol !== 'https:')
          throw new FetchError(`${url.href} redirects to ${next.href}, not an https address`);
        url = next;
        continue;
      }
      if (hop.status !== 200) throw new FetchError(`${url.href} answered HTTP ${hop.status}`);
      return { url: url.href, body: hop.body, contentType: hop.contentType };
    }
  } finally {
    // A timer left pending would keep the process alive until it fired.
    clearTimeout(timer);
  }
}

/** Reads a file of at most `maxBytes` bytes; larger ones are refused unread. */
export async function readFileBounded(path: string, maxBytes: number): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new FetchError(`${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    // Asks the open handle and not the path, so the checks apply to the same file that is read,
    // even if the path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new FetchError(`${path} is not a file`);
    if (info.size > maxBytes) throw new FetchError(`${path} is larger than ${sizeText(maxBytes)}`);
    // Read one byte more than allowed, in case the file grew since stat.
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    // A read may return fewer bytes than asked for, so this repeats until it gets 0, the end of
    // the file. With maxBytes 10 the buffer has 11 bytes: an 11th byte raises filled above the
    // limit and throws, so the loop never reads into a full buffer.
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) throw new FetchError(`${path} is larger than ${sizeText(maxBytes)}`);
    }
    // A view on the buffer, not a copy, so the whole allocation of maxBytes + 1 bytes stays in
    // memory as long as the result does.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
