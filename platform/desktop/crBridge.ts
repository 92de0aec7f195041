/**
 * The script bridge's Node side: binding payloads from the page's main world
 * are checked (the web app's own origin, the main frame), long messages are
 * made whole from their parts, and each call is answered in the context
 * that made it. A call may name a file that came by the file transport in
 * place of a declared Base64 argument: the handler gets its bytes.
 */
import { answerScriptCall, encodeBridgeAnswer, parseBridgeCall } from '../bridge.js';
import type { Console } from '../services.js';
import type { JsonValue } from '../types.js';
import { Base64Bytes } from '../webview.js';
import type { ScriptArgument, ScriptBridge, ScriptHandler } from '../webview.js';
import { FILES_REQUEST, MESSAGE_TOO_LARGE, parseBridgePart, parseCarriedCall } from './page/protocol.js';
import type { FileTransport } from './page/protocol.js';

/** The refusal of a message that lost a part on the way. */
export const MESSAGE_UNREADABLE = 'The message reached the bridge incomplete';
/** The refusal of a message that names its call but is no call (no name, or no argument list). */
export const MESSAGE_NOT_A_CALL = 'The message is not a bridge call';

type Refusal = 'unreadable' | 'too-large' | 'not-a-call';

const REFUSALS: Readonly<Record<Refusal, string>> = {
  unreadable: MESSAGE_UNREADABLE,
  'too-large': MESSAGE_TOO_LARGE,
  'not-a-call': MESSAGE_NOT_A_CALL,
};

/**
 * What a message that is no call still tells: whether it is JSON at all (a
 * long one that is not lost a part), and the call it names, when it has a
 * whole-number `id`.
 */
export function readNonCall(text: string): { readonly json: boolean; readonly callId: number | undefined } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { json: false, callId: undefined };
  }
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  return { json: true, callId: typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined };
}

/** What a payload comes to once its part is in. */
export type Assembled =
  | { readonly kind: 'whole'; readonly text: string; readonly callId: number | undefined }
  | { readonly kind: 'pending' }
  /** The calls whose messages cannot be made whole (the unfinished one and the one the part names). */
  | { readonly kind: 'dropped'; readonly callIds: readonly number[]; readonly reason: 'unreadable' | 'too-large' };

interface PartialMessage {
  readonly callId: number;
  readonly count: number;
  readonly parts: string[];
  chars: number;
}

/**
 * Makes long messages whole, one per execution context (the page sends all
 * parts of one message in one go). A part out of turn, or one past the limit,
 * drops its message; the first part of a message ends any unfinished one.
 */
export class PartAssembler {
  private readonly partial = new Map<number, PartialMessage>();

  constructor(private readonly maxChars: number) {}

  add(contextId: number, payload: string): Assembled {
    const part = parseBridgePart(payload);
    if (part === undefined) return { kind: 'whole', text: payload, callId: undefined };
    let partial = this.partial.get(contextId);
    if (part.index === 0) {
      partial = { callId: part.callId, count: part.count, parts: [], chars: 0 };
      this.partial.set(contextId, partial);
    } else if (
      partial === undefined ||
      partial.callId !== part.callId ||
      partial.count !== part.count ||
      partial.parts.length !== part.index
    ) {
      // Neither the message it belongs to nor an unfinished one can be whole any more.
      this.partial.delete(contextId);
      const callIds =
        partial === undefined || partial.callId === part.callId ? [part.callId] : [partial.callId, part.callId];
      return { kind: 'dropped', callIds, reason: 'unreadable' };
    }
    partial.chars += part.text.length;
    if (partial.chars > this.maxChars) {
      this.partial.delete(contextId);
      return { kind: 'dropped', callIds: [partial.callId], reason: 'too-large' };
    }
    partial.parts.push(part.text);
    if (partial.parts.length < partial.count) return { kind: 'pending' };
    this.partial.delete(contextId);
    const text = partial.parts.join('');
    partial.parts.length = 0;
    return { kind: 'whole', text, callId: partial.callId };
  }

  /** The context went with its document. */
  forget(contextId: number): void {
    this.partial.delete(contextId);
  }

  clear(): void {
    this.partial.clear();
  }
}

/** The web view a payload is for: who may call, and the handlers that answer. */
export interface BridgeTarget {
  readonly descriptor: { readonly bridge?: ScriptBridge | undefined };
  readonly handlers: ReadonlyMap<string, ScriptHandler>;
}

/** What the bridge needs of its page. */
export interface BridgePage {
  readonly console: Console;
  /** Hands `text`, a JSON answer, to the page side of the bridge named `objectName` in context `contextId`. */
  deliverAnswer(contextId: number, objectName: string, text: string): Promise<void>;
  /** A failure of a call's flow (the target may be gone). */
  fail(error: unknown, what: string): void;
  /** Lets pages of `origin` reach loopback (the file endpoint) whatever their own address; never rejects. */
  allowLoopback(origin: string): Promise<void>;
}

export class CrBridge {
  private readonly assembler: PartAssembler;

  constructor(
    private readonly page: BridgePage,
    private readonly maxChars: number,
    private readonly files?: FileTransport,
  ) {
    this.assembler = new PartAssembler(maxChars);
  }

  /** A payload from the main world of the main frame, in a document of `origin`. */
  onPayload(webView: BridgeTarget | undefined, contextId: number, origin: string, payload: string): void {
    const bridge = webView?.descriptor.bridge;
    // Only the web app's own origin has a bridge; each part of a long message is checked alike.
    if (webView === undefined || bridge === undefined || origin !== bridge.allowedOrigin) return;
    const requestId = payload.startsWith(FILES_REQUEST) ? payload.slice(FILES_REQUEST.length) : undefined;
    if (requestId !== undefined && /^\d{1,15}$/.test(requestId)) {
      this.answerFilesRequest(contextId, bridge, Number(requestId)).catch((error: unknown) =>
        this.page.fail(error, 'a file transport request'),
      );
      return;
    }
    const assembled = this.assembler.add(contextId, payload);
    if (assembled.kind === 'pending') return;
    if (assembled.kind === 'dropped') {
      if (assembled.reason === 'too-large') {
        this.page.console.log(`Script bridge: a message over ${this.maxChars} characters was refused`);
      }
      for (const callId of assembled.callIds) this.refuse(contextId, bridge.objectName, callId, assembled.reason);
      return;
    }
    const carried = parseCarriedCall(assembled.text);
    const text = carried?.text ?? assembled.text;
    // Only the parsed call outlives this function: the message text can be collected while the handler runs.
    const call = parseBridgeCall(text);
    if (call === undefined) {
      // Every message that names its call gets an answer (a long one by the id in its parts): JSON that is no
      // call is refused as such, and a long message that is not JSON lost a part on the way.
      const { json, callId } = readNonCall(text);
      const id = assembled.callId ?? callId;
      if (id !== undefined) this.refuse(contextId, bridge.objectName, id, json ? 'not-a-call' : 'unreadable');
      return;
    }
    let args: ScriptArgument[] = call.args;
    if (carried !== undefined) {
      // Only a declared argument comes as a file, and only once: a token names the bytes of one transfer.
      const declared = bridge.base64Arguments?.[call.name] === carried.index && call.args[carried.index] === null;
      const bytes = declared ? this.files?.take(carried.token) : undefined;
      if (bytes === undefined) return this.refuse(contextId, bridge.objectName, call.id, 'unreadable');
      args = call.args.slice();
      args[carried.index] = new Base64Bytes(bytes);
    }
    this.answer(webView, contextId, bridge.objectName, { ...call, args }).catch((error: unknown) =>
      this.page.fail(error, 'a bridge call'),
    );
  }

  forget(contextId: number): void {
    this.assembler.forget(contextId);
  }

  clear(): void {
    this.assembler.clear();
  }

  private refuse(contextId: number, objectName: string, callId: number, reason: Refusal): void {
    const text = encodeBridgeAnswer(callId, { ok: false, message: REFUSALS[reason] });
    this.page
      .deliverAnswer(contextId, objectName, text)
      .catch((error: unknown) => this.page.fail(error, 'a bridge refusal'));
  }

  /**
   * The file endpoint's address for the page that asks: its secret goes only
   * to a document the bridge answers. Null when there is no endpoint.
   */
  private async answerFilesRequest(contextId: number, bridge: ScriptBridge, id: number): Promise<void> {
    let address: string | undefined;
    if (this.files !== undefined && bridge.base64Arguments !== undefined) {
      // A web app on a public address may reach loopback only with the permission; it is given to its origin only.
      await this.page.allowLoopback(bridge.allowedOrigin);
      address = await this.files.addressFor(bridge.allowedOrigin);
    }
    const value: JsonValue = address ?? null;
    await this.page.deliverAnswer(contextId, bridge.objectName, encodeBridgeAnswer(id, { ok: true, value }));
  }

  private async answer(
    webView: BridgeTarget,
    contextId: number,
    objectName: string,
    call: { readonly id: number; readonly name: string; readonly args: readonly ScriptArgument[] },
  ): Promise<void> {
    // A file nobody is there to take (no handler of that name yet) is not kept.
    if (!webView.handlers.has(call.name)) {
      for (const arg of call.args) {
        if (arg instanceof Base64Bytes && !(arg.bytes instanceof Uint8Array)) await arg.bytes.discard();
      }
    }
    const answer = await answerScriptCall(webView.handlers, call.name, call.args, this.page.console);
    await this.page.deliverAnswer(contextId, objectName, encodeBridgeAnswer(call.id, answer));
  }
}
