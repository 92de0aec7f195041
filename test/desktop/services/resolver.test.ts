/*
 * Checks how SystemResolver turns lookup answers into addresses with raw bytes and which failures
 * it converts to SocketError, then tests addressBytes directly. A few tests use the real system
 * resolver; the others pass in a lookup function with a fixed answer or failure, so they need no
 * network. The address tables compare bytes as hex text, which keeps a mismatch readable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AddressFormatError, SystemResolver, addressBytes } from '../../../platform/desktop/services/index.js';
import type { LookupAll } from '../../../platform/desktop/services/index.js';
import { SocketError } from '../../../platform/index.js';

// describe and it report their own failures; their promises are left to node:test.

function failingLookup(error: Error): LookupAll {
  return () => Promise.reject(error);
}

/**
 * Node's lookup errors carry their code as a property, which is imitated here.
 */
function errorWithCode(code: string): Error {
  return Object.assign(new Error(`lookup ${code}`), { code });
}

void describe('SystemResolver', () => {
  void it('resolves localhost through the system resolver', async () => {
    const addresses = await new SystemResolver().lookup('localhost');
    assert.ok(addresses.length > 0);
    for (const { address, rawAddress } of addresses) {
      // Which family localhost gives, and whether it gives both, depends on the machine.
      assert.ok(address === '127.0.0.1' || address === '::1', address);
      assert.deepEqual([...rawAddress], address === '::1' ? [...new Array<number>(15).fill(0), 1] : [127, 0, 0, 1]);
    }
  });

  void it('rejects a name that does not exist with a SocketError', async () => {
    // The failure handler is the second argument of the same then, so it does not catch the
    // assertion raised when the name resolves.
    const error: unknown = await new SystemResolver().lookup('no-such-host.invalid').then(
      () => assert.fail('resolved'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof SocketError, String(error));
    // The code depends on the machine: a resolver that gets an answer says ENOTFOUND, one that
    // cannot reach a server may say EAI_AGAIN.
    assert.ok(error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN', error.code);
  });

  for (const code of ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ENODATA', 'ECONNREFUSED', 'ETIMEOUT', 'ESERVFAIL']) {
    void it(`turns ${code} into a SocketError with its code`, async () => {
      const resolver = new SystemResolver(failingLookup(errorWithCode(code)));
      await assert.rejects(resolver.lookup('example.test'), (error: unknown) => {
        assert.ok(error instanceof SocketError);
        assert.equal(error.code, code);
        assert.match(error.message, /example\.test/);
        // assert.rejects demands true from its check function; the assertions above give the
        // better messages.
        return true;
      });
    });
  }

  void it('passes any other failure on as it is', async () => {
    for (const original of [errorWithCode('ERR_INVALID_ARG_TYPE'), errorWithCode('ENOMEM'), new Error('no code')]) {
      const resolver = new SystemResolver(failingLookup(original));
      // Compares identity, so a wrapped or copied error would fail.
      await assert.rejects(resolver.lookup('example.test'), (error: unknown) => error === original);
    }
  });

  void it('rejects, not throws, for an invalid argument of the real resolver', async () => {
    const resolver = new SystemResolver();
    // Called outside assert.rejects, so an exception thrown at once would fail the test on this
    // line instead of passing as a rejection.
    const call = resolver.lookup(42 as unknown as string);
    await assert.rejects(call, (error: unknown) => !(error instanceof SocketError) && error instanceof TypeError);
  });

  void it('keeps the order and both families of the answer', async () => {
    const resolver = new SystemResolver(() =>
      Promise.resolve([
        { address: '2001:db8::1', family: 6 },
        { address: '192.0.2.7', family: 4 },
      ]),
    );
    // IPv6 comes first in the answer, so sorting by family or dropping one would show.
    const addresses = await resolver.lookup('dual.test');
    assert.deepEqual(
      addresses.map((a) => [a.address, a.rawAddress.length]),
      [
        ['2001:db8::1', 16],
        ['192.0.2.7', 4],
      ],
    );
  });

  void it('yields an empty list for an empty answer', async () => {
    assert.deepEqual(await new SystemResolver(() => Promise.resolve([])).lookup('empty.test'), []);
  });
});

void describe('addressBytes', () => {
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
  for (const [text, expected] of [
    ['192.0.2.255', 'c00002ff'],
    ['0.0.0.0', '00000000'],
    ['::1', '00000000000000000000000000000001'],
    ['::', '00000000000000000000000000000000'],
    ['2001:db8::ff00:42:8329', '20010db8000000000000ff0000428329'],
    ['2001:0db8:0000:0000:0000:ff00:0042:8329', '20010db8000000000000ff0000428329'],
    ['fe80::1%eth0', 'fe800000000000000000000000000001'],
    ['::ffff:192.0.2.1', '00000000000000000000ffffc0000201'],
    ['1::', '00010000000000000000000000000000'],
  ] as const) {
    void it(`reads ${text}`, () => assert.equal(hex(addressBytes(text)), expected));
  }

  // These cover a part above 255, too few or too many parts, a second double colon, seven groups
  // with nothing to fill the gap, a digit that is not hex, and text that is no address.
  for (const text of [
    '256.0.0.1',
    '1.2.3',
    '1.2.3.4.5',
    '1::2::3',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    'g::1',
    'host',
    '',
  ]) {
    // Quoting the text keeps the empty string visible in the test's name.
    void it(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => addressBytes(text), AddressFormatError));
  }
});
