/**
 * The one way the binding tells a target that went away from a real failure,
 * and the one way it sends a command that may fail. What either swallows goes
 * to the debug channel.
 */
// The error classes alone: puppeteer-core's entry also loads its launchers and downloader (see launch.ts).
import { ConnectionClosedError, ProtocolError } from 'puppeteer-core/internal/common/Errors.js';
import type { DebugLog } from './debug.js';

/** Chromium's answer to a command for a session that has just ended (puppeteer keeps no error code). */
const SESSION_NOT_FOUND = 'Session with given id not found';

/**
 * Whether `error` says the target (or all of Chromium) is gone: puppeteer's
 * own errors for a closed session or connection, Chromium's answer for a
 * session that ended before puppeteer heard of it, or a session already
 * known to be detached (whatever the error).
 */
export function isTargetGone(error: unknown, detached: boolean): boolean {
  if (detached) return true;
  if (error instanceof ConnectionClosedError) return true;
  if (!(error instanceof ProtocolError)) return false;
  // TargetCloseError, a ProtocolError, is not in puppeteer's public types; its class gives it its name.
  return error.name === 'TargetCloseError' || error.originalMessage.startsWith(SESSION_NOT_FOUND);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs `command`, whose failure is expected at times for `reason` (a request
 * that went with its navigation, a context that went with its document, a
 * domain a kind of target lacks). A failure yields undefined and a line on
 * the debug channel, nothing else.
 */
export async function mayFail<T>(debug: DebugLog, reason: string, command: () => Promise<T>): Promise<T | undefined> {
  try {
    return await command();
  } catch (error) {
    if (debug.enabled) debug.log(`ignored (${reason}): ${errorText(error)}`);
    return undefined;
  }
}

/** Where the failures of a page's flows go. */
export interface FailureSink {
  readonly debug: DebugLog;
  /** Failures that are not a gone target: the toolkit's uncaught-failure handler. */
  report(error: unknown): void;
}

/** Reports `error` unless the target is gone, which only goes to the debug channel. */
export function reportUnlessGone(sink: FailureSink, error: unknown, detached: boolean, what: string): void {
  if (!isTargetGone(error, detached)) {
    sink.report(error);
    return;
  }
  if (sink.debug.enabled) sink.debug.log(`target gone (${what}): ${errorText(error)}`);
}

/**
 * Waits for `commands` (sent together) until all are answered or `ms` have
 * passed. The first failure rejects; at the deadline the commands still
 * unanswered are named on the debug channel and the wait ends all the same,
 * so that nothing waits for good on a renderer that answers only later.
 */
export async function settleWithin(
  debug: DebugLog,
  what: string,
  commands: readonly (readonly [name: string, command: Promise<unknown>])[],
  ms: number,
): Promise<void> {
  const pending = new Set(commands.map(([name]) => name));
  const all = Promise.all(commands.map(([name, command]) => command.then(() => pending.delete(name))));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    if ((await Promise.race([all, deadline])) !== 'late') return;
  } finally {
    clearTimeout(timer);
  }
  if (debug.enabled) debug.log(`${what}: no answer within ${ms} ms to ${[...pending].join(', ')}; going on`);
  // Answers may still come; a late failure only goes to the debug channel.
  all.catch((error: unknown) => debug.log(`${what}: late failure: ${errorText(error)}`));
}
