/**
 * Host resolution below API 29, on a worker thread: InetAddress blocks, and
 * blocking network calls on the UI thread throw.
 */
import { isSocketLevel } from '../logic/resolve.js';
import type { ResolveReply } from './services.js';

/**
 * Each message carries one host name, looked up synchronously; the reply holds its addresses as
 * text and raw bytes, or else a message and a flag derived from the Java exception's class chain.
 * Nothing is kept between messages.
 */
interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(reply: ResolveReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * Runs from the thrown class up to java.lang.Object, whose superclass is null and ends the loop;
 * the caller relies on the most specific name coming first.
 */
function classNames(throwable: java.lang.Throwable): string[] {
  const names: string[] = [];
  let type: java.lang.Class<unknown> | null = throwable.getClass();
  while (type !== null) {
    names.push(type.getName());
    type = type.getSuperclass();
  }
  return names;
}

scope.onmessage = (event) => {
  const host = String(event.data);
  try {
    const found = java.net.InetAddress.getAllByName(host);
    const addresses: { address: string; raw: number[] }[] = [];
    for (let i = 0; i < found.length; i++) {
      const address = found[i];
      if (address === undefined || address === null) continue;
      const raw = address.getAddress();
      const bytes: number[] = [];
      // Java bytes are signed: 192 arrives as -64, and the mask turns it back into 192.
      for (let j = 0; j < raw.length; j++) bytes.push((raw[j] ?? 0) & 0xff);
      addresses.push({ address: address.getHostAddress() ?? '', raw: bytes });
    }
    scope.postMessage({ ok: true, addresses });
  } catch (error) {
    const native = (error as { nativeException?: unknown }).nativeException;
    const names = native instanceof java.lang.Throwable ? classNames(native) : [];
    // An error without a Java exception leaves the list empty; the default keeps `name` a string.
    const [name = '', ...supers] = names;
    scope.postMessage({
      ok: false,
      socketLevel: isSocketLevel(name, supers),
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
