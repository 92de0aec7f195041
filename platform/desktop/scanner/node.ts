/** The shared decode path, made ready in Node (benchmark and tests). */
import { readFile } from 'node:fs/promises';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { zxingReaderWasmPath } from './zxingFiles.js';

let ready: Promise<void> | undefined;

/** Loads zxing's `.wasm` from the installed package; later calls share the first load. */
export function prepareNodeDecoder(): Promise<void> {
  ready ??= (async () => {
    const bytes = await readFile(zxingReaderWasmPath());
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return ready;
}
