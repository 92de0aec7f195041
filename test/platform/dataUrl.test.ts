/*
 * Checks that data: addresses are split into a MIME type and bytes, and that unreadable ones give
 * undefined instead of throwing. Base64 is read more leniently here than by the strict decoder:
 * spaces, line breaks, percent escapes and missing padding are accepted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseDataUrl } from '../../platform/index.js';

void describe('data: addresses', () => {
  // Leaving out `bytes` marks an address to be refused; leaving out `mimeType` skips that check. A
  // broken escape stays literal, so %ff%zz gives FF and then the three characters "%zz" as 25 7A
  // 7A. A type without a slash, as in "foo", falls back to text/plain.
  const cases: { url: string; mimeType?: string; bytes?: number[] | string }[] = [
    { url: 'data:,Hello%2C%20World', mimeType: 'text/plain', bytes: 'Hello, World' },
    { url: 'data:text/plain;base64,SGVsbG8=', mimeType: 'text/plain', bytes: 'Hello' },
    { url: 'DATA:Text/HTML;charset=utf-8,%3Cb%3E', mimeType: 'text/html', bytes: '<b>' },
    { url: 'data:image/png;BASE64,iV BO\nRw0K', mimeType: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a] },
    { url: 'data:;base64,SGVsbG8', mimeType: 'text/plain', bytes: 'Hello' },
    { url: 'data:text/plain;base64,SGVs%62G8=', mimeType: 'text/plain', bytes: 'Hello' },
    { url: 'data:,€', bytes: [0xe2, 0x82, 0xac] },
    { url: 'data:,%ff%zz', bytes: [0xff, 0x25, 0x7a, 0x7a] },
    { url: 'data:foo,x', mimeType: 'text/plain', bytes: 'x' },
    { url: 'data:application/pdf;name=a.pdf;base64,', mimeType: 'application/pdf', bytes: [] },
    // Broken Base64, no comma, no data: address at all.
    { url: 'data:text/plain;base64,SGVsbG8=@' },
    { url: 'data:text/plain;base64,S' },
    { url: 'data:text/plain;base64,SGVsbG8===' },
    { url: 'data:text/plain' },
    { url: 'https://h.test/data:,x' },
  ];
  for (const { url, mimeType, bytes } of cases) {
    void it(`${bytes === undefined ? 'refuses' : 'decodes'} ${url}`, () => {
      const content = parseDataUrl(url);
      if (bytes === undefined) {
        assert.equal(content, undefined);
        return;
      }
      assert.deepEqual(
        content?.bytes,
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
      );
      if (mimeType !== undefined) assert.equal(content?.mimeType, mimeType);
    });
  }
});
