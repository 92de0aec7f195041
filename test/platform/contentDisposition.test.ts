/*
 * Pins how a Content-Disposition header becomes a type and a file name, from tidy headers to
 * malformed, encoded and very long ones. A table drives one test per header, and a second test
 * feeds inputs large enough to break recursive or backtracking parsing. The name comes back as
 * sent, path parts included, so it has to be reduced before it is used on disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseContentDisposition } from '../../platform/index.js';

/** A UTF-8 text as it arrives where a header's bytes become one character each. */
const asLatin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

void describe('Content-Disposition', () => {
  // A row without `type` leaves the type unchecked. The first plain filename wins over a repeated
  // one, a semicolon inside quotes does not end the value, and an empty value counts as no name.
  // Percent escapes in plain values are decoded for %C3%A4%20x.txt but kept for 100%25%20done.txt.
  // Neighbouring encoded words join without the space between them: "ä" and ".txt" give "ä.txt". A
  // lone "ä" character is not valid UTF-8 as a byte, so it stays as it is.
  const cases: { header: string | undefined; type?: string; filename: string | undefined }[] = [
    { header: undefined, type: undefined, filename: undefined },
    { header: '  ', type: undefined, filename: undefined },
    { header: 'inline', type: 'inline', filename: undefined },
    { header: 'attachment', type: 'attachment', filename: undefined },
    { header: 'ATTACHMENT; FILENAME=foo.pdf', type: 'attachment', filename: 'foo.pdf' },
    { header: 'inline; filename="foo.html"', type: 'inline', filename: 'foo.html' },
    { header: 'attachment;filename=x.txt;', filename: 'x.txt' },
    { header: 'attachment; filename="f\\"oo\\\\.html"', filename: 'f"oo\\.html' },
    { header: 'attachment; filename="foo;bar.html"', filename: 'foo;bar.html' },
    { header: 'attachment; foo="a;filename=wrong.txt"; filename=right.txt', filename: 'right.txt' },
    { header: 'attachment; filename="quoted.txt" trailing; x=1', filename: 'quoted.txt' },
    { header: 'attachment; filename=foo bar.txt', filename: 'foo bar.txt' },
    { header: 'attachment; filename="unterminated.txt', filename: 'unterminated.txt' },
    { header: 'attachment; filename=""', filename: undefined },
    { header: 'attachment; filename', filename: undefined },
    { header: 'filename=notype.txt', type: '', filename: 'notype.txt' },
    { header: 'attachment; filename=first.txt; filename=second.txt', filename: 'first.txt' },
    // Extended values, preferred in either order.
    { header: "attachment; filename*=UTF-8''%e2%82%ac%20rates.pdf", filename: '€ rates.pdf' },
    { header: "attachment; filename*=utf-8'en'%C3%A4.txt", filename: 'ä.txt' },
    { header: "attachment; filename*=ISO-8859-1''%E4.txt", filename: 'ä.txt' },
    { header: 'attachment; filename="fallback.txt"; filename*=UTF-8\'\'%c3%a4.txt', filename: 'ä.txt' },
    { header: "attachment; filename*=UTF-8''%c3%a4.txt; filename=fallback.txt", filename: 'ä.txt' },
    // Extended values that cannot be read give way to the plain one.
    { header: "attachment; filename*=UTF-8''%e2%82; filename=fallback.txt", filename: 'fallback.txt' },
    { header: "attachment; filename*=UTF-8''%zz.txt; filename=fallback.txt", filename: 'fallback.txt' },
    { header: "attachment; filename*=koi8-r''%c1.txt; filename=fallback.txt", filename: 'fallback.txt' },
    { header: 'attachment; filename*=no-quotes.txt; filename=fallback.txt', filename: 'fallback.txt' },
    { header: "attachment; filename*=UTF-8''%e2%82", filename: undefined },
    // What servers put in plain values.
    { header: 'attachment; filename="=?UTF-8?B?w6QudHh0?="', filename: 'ä.txt' },
    { header: 'attachment; filename==?ISO-8859-1?Q?=E4_x.txt?=', filename: 'ä x.txt' },
    { header: 'attachment; filename="=?UTF-8?B?w6Q=?= =?UTF-8?Q?=2Etxt?="', filename: 'ä.txt' },
    { header: 'attachment; filename="=?UTF-8?B?@@@?="', filename: '=?UTF-8?B?@@@?=' },
    { header: 'attachment; filename=%C3%A4%20x.txt', filename: 'ä x.txt' },
    { header: 'attachment; filename=100%25%20done.txt', filename: '100%25%20done.txt' },
    { header: `attachment; filename="${asLatin1('résumé €.pdf')}"`, filename: 'résumé €.pdf' },
    { header: 'attachment; filename="ä.txt"', filename: 'ä.txt' },
    { header: 'attachment; filename="日本.txt"', filename: '日本.txt' },
    // Paths are the parser's to pass on and the namer's to cut.
    { header: 'attachment; filename="../../etc/passwd"', filename: '../../etc/passwd' },
  ];
  for (const { header, type, filename } of cases) {
    void it(`reads ${JSON.stringify(header)}`, () => {
      const parsed = parseContentDisposition(header);
      // A missing or blank header yields no result at all, whereas a header without a name yields
      // an object whose filename is undefined. The optional chaining below would hide that
      // difference.
      if (header === undefined || header.trim() === '') {
        assert.equal(parsed, undefined);
        return;
      }
      assert.equal(parsed?.filename, filename);
      if (type !== undefined) assert.equal(parsed?.type, type);
    });
  }

  void it('reads huge headers whole, without running out of stack', () => {
    const plain = parseContentDisposition(`attachment; filename="${'a'.repeat(1_000_000)}.pdf"`);
    // One million letters plus the four characters of ".pdf".
    assert.equal(plain?.filename?.length, 1_000_004);
    // Each %41 is one "A", so 300,000 escapes must give 300,000 letters.
    const extended = parseContentDisposition(`attachment; filename*=ISO-8859-1''${'%41'.repeat(300_000)}`);
    assert.equal(extended?.filename, 'A'.repeat(300_000));
    // Half a million empty parameters stand before the real one and must be skipped without
    // nesting a call for each.
    const noise = parseContentDisposition(`attachment${';'.repeat(500_000)} filename=x.txt`);
    assert.equal(noise?.filename, 'x.txt');
  });
});
