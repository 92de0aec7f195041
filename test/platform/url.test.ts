/*
 * Checks the two ways to build a Url: `parse` accepts unparsable text and logs it, while `of`
 * throws. The original text is kept beside the normalised host, scheme and origin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Url } from '../../platform/index.js';

describe('Url', () => {
  it('keeps its text and compares hosts as parsed', () => {
    const url = Url.parse('HTTPS://Shop.Example:8443/a?b#c', { log: () => assert.fail('no console line') });
    assert.equal(url.text, 'HTTPS://Shop.Example:8443/a?b#c');
    assert.equal(url.host, 'shop.example');
    assert.equal(url.scheme, 'https');
    assert.equal(url.origin, 'https://shop.example:8443');
    // The default port is dropped from the origin, whereas 8443 above is kept.
    assert.equal(Url.of('https://shop.example:443/').origin, 'https://shop.example');
    assert.equal(Url.of('mailto:someone@shop.example').host, '');
    assert.equal(Url.of('https://[::1]:8443/').host, '[::1]');
  });

  it('keeps unparsable text raw, with no host, and says so on the console', () => {
    const lines: string[] = [];
    const url = Url.parse('not a url', { log: (line) => lines.push(line) });
    assert.equal(url.text, 'not a url');
    assert.equal(url.parsed, undefined);
    assert.equal(url.host, '');
    // This is the string 'null', not a null value, so comparisons of origins still work on text.
    assert.equal(url.origin, 'null');
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? '', /Invalid URL/);
    assert.match(lines[1] ?? '', /\n\s+at /);
    assert.throws(() => Url.of('not a url'), TypeError);
  });
});
