/** Host resolution: which failures are socket-level (the probe then means offline), and its time limit. */
import { SocketError } from '../../../errors.js';

/** Java exception classes that count as socket-level failures of name resolution. */
const SOCKET_LEVEL = new Set([
  'java.net.UnknownHostException',
  'java.net.SocketException',
  'java.net.SocketTimeoutException',
  'java.net.ConnectException',
  'java.net.NoRouteToHostException',
  'java.net.PortUnreachableException',
  'android.net.DnsResolver$DnsException',
  'android.system.GaiException',
]);

/** Whether an exception of class `className` (or one of `superclasses`) is a socket-level failure. */
export function isSocketLevel(className: string, superclasses: readonly string[] = []): boolean {
  return SOCKET_LEVEL.has(className) || superclasses.some((name) => SOCKET_LEVEL.has(name));
}

/** How long a lookup may take before it counts as a network failure: the web area waits on it. */
export const LOOKUP_TIMEOUT_MS = 5000;

/** A one-shot timer: `set` returns the function that cancels it. */
export type SetTimer = (run: () => void, ms: number) => () => void;

/** What a started lookup gets: its two outcomes, of which only the first counts. */
export interface LookupSettle<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Runs a lookup that `start` begins and returns the way to cancel. It settles with the lookup's
 * first answer, or after `ms` with a `SocketError` (the lookup is cancelled then): a query that
 * never answers means the network is not there.
 */
export function lookupWithin<T>(
  start: (settle: LookupSettle<T>) => () => void,
  ms: number,
  setTimer: SetTimer,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let cancelLookup: (() => void) | undefined;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      cancelTimer();
      settle();
    };
    const cancelTimer = setTimer(() => {
      if (done) return;
      finish(() => reject(new SocketError(`No answer to the lookup within ${ms} ms`, 'TIMEOUT')));
      cancelLookup?.();
    }, ms);
    try {
      cancelLookup = start({
        resolve: (value) => finish(() => resolve(value)),
        reject: (error) => finish(() => reject(error)),
      });
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}
