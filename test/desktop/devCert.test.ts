/*
 * Checks the DER integer encoder against fixed byte strings, then builds many certificates and
 * loads each into a TLS context, so an encoding fault that depends on random bytes shows up too.
 */
import assert from 'node:assert/strict';
import { createSecureContext } from 'node:tls';
import { describe, it } from 'node:test';
import { integer, makeDevCertificate } from '../../platform/desktop/devCert.js';

describe('throwaway certificates', () => {
  it('encodes integers in their minimal DER form', () => {
    // Leading zeros go, but one stays or returns when the top bit is set, since DER would read
    // that as negative: 00 00 80 01 becomes 02 03 008001.
    const cases: [number[], string][] = [
      [[0x00], '020100'],
      [[], '020100'],
      [[0x01], '020101'],
      [[0x7f], '02017f'],
      [[0x80], '02020080'],
      [[0x00, 0x00, 0x7f], '02017f'],
      [[0x00, 0x80], '02020080'],
      [[0x00, 0x00, 0x80, 0x01], '0203008001'],
      [[0x00, 0x00], '020100'],
    ];
    for (const [bytes, der] of cases) assert.equal(integer(Buffer.from(bytes)).toString('hex'), der, bytes.join(','));
  });

  it('makes certificates that TLS always accepts', () => {
    // The serial is a hash prefix: about 1 in 256 starts with a zero byte and 1 in 2 has its top bit set.
    for (let i = 0; i < 3000; i++) {
      const { cert, key } = makeDevCertificate(['app.test', '*.app.test']);
      assert.doesNotThrow(() => createSecureContext({ cert, key }), `certificate ${i}`);
    }
  });
});
