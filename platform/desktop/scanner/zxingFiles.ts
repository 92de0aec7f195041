/** Where the installed zxing-wasm package keeps what the scanner page loads. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The reader's `.wasm`, from the installed package (never its default network location). */
export function zxingReaderWasmPath(): string {
  return fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
}

/** The package's ES module folder (`reader/index.js` imports `../share.js` beside it). */
export function zxingEsModulesDir(): string {
  return dirname(dirname(fileURLToPath(import.meta.resolve('zxing-wasm/reader'))));
}
