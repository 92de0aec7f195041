/*
 * Runs the decoder on known pairs of text and bytes, on malformed texts that must throw, and on
 * results whose backing buffer is measured. One decoder instance serves all the tests, so a decode
 * must not depend on the ones before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NodeBase64Decoder } from '../../../platform/desktop/services/index.js';
import { Base64Error } from '../../../platform/index.js';

// describe and it report their own failures; their promises are left to node:test.

const decoder = new NodeBase64Decoder();

void describe('NodeBase64Decoder', () => {
  // Zm8= traced: Z, m and 8 stand for 25, 38 and 60, or 011001 100110 111100; the first sixteen
  // bits give 0x66 0x6f and the last two are dropped.
  for (const [text, bytes] of [
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['AAAA', [0, 0, 0]],
  ] as const) {
    void it(`decodes ${JSON.stringify(text)}`, () => {
      const out = decoder.decode(text);
      assert.ok(out instanceof Uint8Array);
      assert.deepEqual([...out], bytes);
    });
  }

  // Where a text breaks two rules at once, as the five characters of 'Zm9 v' do, either reason
  // passes.
  for (const [label, text, reason] of [
    ['a URL-safe character', 'Zm9-', /character/],
    ['a space', 'Zm9 v', /length|character/],
    ['a line break', 'Zm9v\nZm9v', /length|character/],
    ['a non-ASCII character', 'Zm9é', /character/],
    ['missing padding', 'Zm8', /length/],
    ['a length that is not a multiple of four', 'Zm9vZ', /length/],
    ['padding in the middle', 'Zg==Zm9v', /padding/],
    ['three padding characters', 'Z===', /padding/],
    ['only padding', '====', /padding/],
  ] as const) {
    void it(`refuses ${label}`, () =>
      assert.throws(
        () => decoder.decode(text),
        (error: unknown) => {
          assert.ok(error instanceof Base64Error);
          assert.match(error.message, reason);
          return true;
        },
      ));
  }

  void it('decodes a large text into a view of the decoded buffer, byte for byte', () => {
    // One byte over a multiple of three makes the encoded text end in two padding characters.
    const original = new Uint8Array(3 * 1024 * 1024 + 1);
    for (let i = 0; i < original.length; i++) original[i] = (i * 31 + 7) & 0xff;
    const out = decoder.decode(Buffer.from(original).toString('base64'));
    assert.equal(out.length, original.length);
    assert.equal(Buffer.compare(out, original), 0);
    assert.equal(out.byteLength, out.buffer.byteLength, 'no copy into a larger buffer');
  });

  void it('gives small results a buffer of their own', () => {
    // Node cuts small Buffers from a shared pool, whose whole memory would show through
    // out.buffer.
    const out = decoder.decode('Zm9v');
    assert.equal(out.buffer.byteLength, 3);
  });
});
