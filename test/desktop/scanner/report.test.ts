/*
 * Feeds parseReport the JSON text a scanner page could send and checks what it accepts, refuses or
 * trims. The tests build on one valid capture, so a changed field alone accounts for the different
 * outcome.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseReport } from '../../../platform/desktop/scanner/index.js';

void describe('reports from the scanner page', () => {
  const capture = {
    kind: 'capture',
    result: {
      text: 'abc',
      format: 'qrCode',
      rawBytes: [97, 98, 99],
      metadata: { ecLevel: 'M', rotation: 0, isMirrored: false },
    },
  };

  void test('a well-formed capture passes through', () => {
    assert.deepEqual(parseReport(JSON.stringify(capture)), capture);
  });

  void test('malformed reports are refused', () => {
    // Refusal means undefined, not an exception, even for text that is not JSON. The value 256 is
    // one more than a byte can hold.
    const bad: unknown[] = [
      'not json',
      null,
      { kind: 'other' },
      { kind: 'capture', result: { ...capture.result, format: 'maxiCode' } },
      { kind: 'capture', result: { ...capture.result, text: 7 } },
      { kind: 'capture', result: { ...capture.result, rawBytes: [256] } },
      { kind: 'capture', result: { ...capture.result, rawBytes: 'abc' } },
      { kind: 'capture', result: { ...capture.result, metadata: null } },
      { kind: 'cameraError', name: 'NotAllowedError' },
    ];
    for (const value of bad) {
      // Strings go in as they are, since stringifying 'not json' would make it valid JSON.
      const json = typeof value === 'string' ? value : JSON.stringify(value);
      assert.equal(parseReport(json), undefined, json);
    }
  });

  void test('metadata keeps only plain values', () => {
    const report = parseReport(
      JSON.stringify({
        ...capture,
        result: { ...capture.result, rawBytes: null, metadata: { a: 1, b: { nested: true } } },
      }),
    );
    // The nested object is dropped without refusing the whole report, and null is accepted for
    // rawBytes.
    assert.deepEqual(report, { ...capture, result: { ...capture.result, rawBytes: null, metadata: { a: 1 } } });
  });
});
