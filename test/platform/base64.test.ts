/*
 * Checks that the decoder reads padded standard Base64 back to the exact bytes and throws
 * Base64Error for input outside that form. Node's Buffer serves as the independent encoder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Base64Error, decodeBase64 } from '../../platform/index.js';

describe('Base64 decoding in plain script (the Android port and the test platform use it)', () => {
  it('decodes the RFC 4648 test vectors', () => {
    const vectors: readonly [string, string][] = [
      ['', ''],
      ['Zg==', 'f'],
      ['Zm8=', 'fo'],
      ['Zm9v', 'foo'],
      ['Zm9vYg==', 'foob'],
      ['Zm9vYmE=', 'fooba'],
      ['Zm9vYmFy', 'foobar'],
    ];
    for (const [text, expected] of vectors)
      assert.equal(Buffer.from(decodeBase64(text)).toString('latin1'), expected, text);
  });

  it('gives back every byte value, at every padding', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    // 250 to 256 leave remainders 1, 2, 0, 1, 2, 0, 1 when divided by 3, so two, one and no
    // padding characters all occur. Strict deepEqual also compares prototypes, so a Buffer result
    // would fail.
    for (let length = 250; length <= 256; length++) {
      const bytes = all.subarray(0, length);
      assert.deepEqual(decodeBase64(Buffer.from(bytes).toString('base64')), bytes, `${length} bytes`);
    }
  });

  it('refuses what is not strict, padded standard Base64', () => {
    for (const text of ['Zg', 'Zg=', 'Zg===', 'Z===', 'Zm9v\n', ' Zm9v', 'Zm-_', 'Zg==Zm9v', 'Zm9v====', 'Zm=v']) {
      assert.throws(() => decodeBase64(text), Base64Error, JSON.stringify(text));
    }
  });
});
