/**
 * The wire side of the script bridge, shared by every binding: the page
 * sends `{id, name, args}` and receives `{id, ok: true, value}` or
 * `{id, ok: false, message}`.
 */
import type { JsonValue } from './types.js';
import type { ScriptArgument, ScriptHandler } from './webview.js';

export type BridgeAnswer =
  { readonly ok: true; readonly value: JsonValue } | { readonly ok: false; readonly message: string };

/** Where handler failures are recorded with their traces. */
export interface DiagnosticLog {
  log(line: string): void;
}

/** The message a failing handler's call is answered with: its text, the first "Exception: " removed. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * Runs the handler registered under `name`. An unregistered name answers
 * null; a failing handler answers with its message and is recorded in `log`.
 */
export async function answerScriptCall(
  handlers: ReadonlyMap<string, ScriptHandler>,
  name: string,
  args: readonly ScriptArgument[],
  log: DiagnosticLog,
): Promise<BridgeAnswer> {
  const handler = handlers.get(name);
  if (handler === undefined) return { ok: true, value: null };
  try {
    const value = await handler(args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    log.log(
      `Script handler "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return { ok: false, message: failureMessage(error) };
  }
}

/**
 * The page-side shim, as script text for a binding to inject at document
 * start. `post(text)` is the binding's transport; answers arrive through
 * `window[objectName].__answer(text)` with JSON text, never as script.
 */
export function pageShimSource(objectName: string, postExpression: string): string {
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(objectName)})) return;
  const pending = new Map();
  let next = 1;
  const post = (text) => { ${postExpression}; };
  const api = {
    callHandler(name, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post(JSON.stringify({ id, name: String(name), args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    __answer(text) {
      const answer = JSON.parse(text);
      const call = pending.get(answer.id);
      if (call === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) call.resolve(answer.value);
      else call.reject(new Error(answer.message));
    },
  };
  Object.defineProperty(window, ${JSON.stringify(objectName)}, { value: Object.freeze(api), enumerable: false });
})();`;
}

/** The fields of the JSON object `text` holds; undefined when it is not JSON or holds no object. */
export function parseJsonObject(text: string): Readonly<Record<string, unknown>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** A call as the page sends it; undefined when the text is not one. */
export function parseBridgeCall(text: string): { id: number; name: string; args: JsonValue[] } | undefined {
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { id, name, args } = value;
  if (typeof id !== 'number' || typeof name !== 'string' || !Array.isArray(args)) return undefined;
  return { id, name, args: args as JsonValue[] };
}

/** The JSON text of an answer to call `id`. */
export function encodeBridgeAnswer(id: number, answer: BridgeAnswer): string {
  return JSON.stringify(answer.ok ? { id, ok: true, value: answer.value } : { id, ok: false, message: answer.message });
}
