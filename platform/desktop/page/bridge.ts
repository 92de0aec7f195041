/**
 * The script bridge's page side: runs in the main world of every document
 * of a web view with a bridge, and offers `window[objectName].callHandler`
 * only to top-level documents of the allowed origin. A call goes to Node as
 * `{id, name, args}` JSON (long ones in parts that carry the call's id);
 * answers come back as JSON text through `__answer`, never as script.
 *
 * A page script: the function's compiled text is injected, so it may use its
 * parameters and the page's globals only.
 */
import type { BridgePageParams } from './protocol.js';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function bridgePage(params: BridgePageParams): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[params.binding];
  // The page itself never sees the binding.
  try {
    delete scope[params.binding];
  } catch {
    // Not deletable: the checks below still keep other documents out.
  }
  if (typeof binding !== 'function') return;
  const post = binding as (payload: string) => void;
  if (window !== window.top || location.origin !== params.allowedOrigin) return;
  if (Object.prototype.hasOwnProperty.call(window, params.objectName)) return;
  const chunkChars = Math.max(2, Math.floor(params.chunkChars));
  const maxChars = Math.floor(params.maxChars);

  const send = (id: number, text: string): void => {
    if (text.length > maxChars) throw new Error(params.tooLarge);
    if (text.length <= chunkChars) {
      post(text);
      return;
    }
    // A slice never ends between the two halves of a surrogate pair: each part must be valid text on its own.
    const ends: number[] = [];
    for (let start = 0; start < text.length;) {
      let end = Math.min(start + chunkChars, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      ends.push(end);
      start = end;
    }
    let start = 0;
    ends.forEach((end, index) => {
      post(`#${id}:${index}/${ends.length}:${text.slice(start, end)}`);
      start = end;
    });
  };

  // Arguments already too long are refused before they are turned into JSON, which would crash the page.
  const measure = (value: unknown, depth: number): number => {
    if (typeof value === 'string') return value.length + 2;
    if (value === null || typeof value !== 'object' || depth > 64) return 8;
    let total = 2;
    for (const key of Object.keys(value)) {
      total += key.length + 4 + measure((value as Record<string, unknown>)[key], depth + 1);
      if (total > maxChars) break;
    }
    return total;
  };

  const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
  const pending = new Map<number, PendingCall>();
  let next = 1;
  const api = {
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      // Reading the arguments runs the page's getters, traps and toJSON: whatever they throw rejects the call.
      const id = next++;
      let text: string;
      try {
        if (measure(args, 0) > maxChars) throw new Error(params.tooLarge);
        text = JSON.stringify({ id, name: String(name), args });
      } catch (error) {
        return Promise.reject(asError(error));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(id, text);
        } catch (error) {
          pending.delete(id);
          reject(asError(error));
        }
      });
    },
    __answer(text: string): void {
      const answer = JSON.parse(text) as { id: number; ok: boolean; value?: unknown; message?: string };
      const call = pending.get(answer.id);
      if (call === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) call.resolve(answer.value);
      else call.reject(new Error(answer.message));
    },
  };
  Object.defineProperty(window, params.objectName, { value: Object.freeze(api), enumerable: false });
}
