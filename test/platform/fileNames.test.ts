/*
 * Covers the way from an untrusted name to one usable on disk: reducing it to a single component,
 * numbering it when taken, reading it from an address and choosing among the sources of a
 * download. Names from headers and addresses may still hold path parts, so the reduction has to
 * run after they are extracted. Lengths are measured in UTF-8 bytes, not characters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  downloadFileName,
  isSafeFileName,
  MAX_FILE_NAME_BYTES,
  nameFromUrl,
  numberedName,
  safeFileName,
  Url,
} from '../../platform/index.js';
import type { DownloadRequest } from '../../platform/index.js';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

void describe('safe file names', () => {
  // Only the part after the last slash or backslash counts, so "folder/" leaves nothing and gives
  // the fallback. Control, direction and zero-width characters, lone surrogates and reserved
  // punctuation each become "_", and decomposed accents are composed. Long names lose the end of
  // the stem and keep the extension: 236 "x" plus ".pdf" is 240 bytes. With "€" at three bytes, 78
  // of them plus ".txt" make 238, as a 79th would reach 241. An overlong suffix is cut like
  // ordinary text.
  const cases: { name: string; safe: string }[] = [
    { name: 'report.pdf', safe: 'report.pdf' },
    { name: 'a/b/c.txt', safe: 'c.txt' },
    { name: 'a\\b\\c.txt', safe: 'c.txt' },
    { name: '../../etc/passwd', safe: 'passwd' },
    { name: '..\\..\\windows\\system32', safe: 'system32' },
    { name: 'a/..', safe: 'download' },
    { name: '..', safe: 'download' },
    { name: '.', safe: 'download' },
    { name: '', safe: 'download' },
    { name: '///', safe: 'download' },
    { name: '\\\\', safe: 'download' },
    { name: ' . . ', safe: 'download' },
    { name: 'folder/', safe: 'download' },
    { name: '.bashrc', safe: 'bashrc' },
    { name: 'name.', safe: 'name' },
    { name: '  spaced  .txt ', safe: 'spaced  .txt' },
    { name: 'a\u0000b\nc\u007f.txt', safe: 'a_b_c_.txt' },
    { name: 'evil\u202efdp.exe', safe: 'evil_fdp.exe' },
    { name: 'zero\u200bwidth.txt', safe: 'zero_width.txt' },
    { name: 'a:b*c?d"e<f>g|h.txt', safe: 'a_b_c_d_e_f_g_h.txt' },
    { name: 'e\u0301te\u0301.txt', safe: 'été.txt' },
    { name: '\ud800.txt', safe: '_.txt' },
    { name: '日本語.txt', safe: '日本語.txt' },
    { name: `${'x'.repeat(300)}.pdf`, safe: `${'x'.repeat(236)}.pdf` },
    { name: `${'€'.repeat(100)}.txt`, safe: `${'€'.repeat(78)}.txt` },
    { name: '😀'.repeat(70), safe: '😀'.repeat(60) },
    { name: `${'y'.repeat(1_000_000)}.tar.gz`, safe: `${'y'.repeat(233)}.tar.gz` },
    { name: `a.${'b'.repeat(300)}`, safe: `a.${'b'.repeat(238)}` },
    { name: `${'z'.repeat(239)} .pdf`, safe: `${'z'.repeat(236)}.pdf` },
  ];
  for (const { name, safe } of cases) {
    void it(`reduces ${JSON.stringify(name.length > 40 ? `${name.slice(0, 20)}…(${name.length})` : name)}`, () => {
      const reduced = safeFileName(name);
      assert.equal(reduced, safe);
      // Whatever goes in, what comes out is one harmless component that reduces to itself.
      assert.ok(!/[/\\]/u.test(reduced) && !reduced.startsWith('.') && reduced !== '');
      assert.ok(bytes(reduced) <= MAX_FILE_NAME_BYTES);
      // Reducing twice must change nothing; otherwise a name already stored could turn into a
      // different one when it passes through again.
      assert.equal(safeFileName(reduced), reduced);
      assert.equal(isSafeFileName(reduced), true);
    });
  }

  void it('uses the fallback given, and tells unsafe names apart', () => {
    // An empty fallback comes back as given, which lets a caller detect that nothing usable was
    // left and try another source.
    assert.equal(safeFileName('..', ''), '');
    assert.equal(safeFileName('/', 'file'), 'file');
    for (const name of ['', '..', 'a/b', '.hidden', 'trail.', 'x\u0000', ' pad'])
      assert.equal(isSafeFileName(name), false);
  });
});

void describe('numbered names', () => {
  // The number goes before the extension, and .tar.gz counts as one unless no stem would remain,
  // as in "tar.gz". Zero leaves the name alone. A suffix with spaces or with 17 letters is not
  // taken for an extension, so the number goes at the end.
  const cases: { name: string; n: number; numbered: string }[] = [
    { name: 'report.pdf', n: 0, numbered: 'report.pdf' },
    { name: 'report.pdf', n: 1, numbered: 'report (1).pdf' },
    { name: 'backup.tar.gz', n: 2, numbered: 'backup (2).tar.gz' },
    { name: 'archive.TAR.GZ', n: 1, numbered: 'archive (1).TAR.GZ' },
    { name: 'tar.gz', n: 1, numbered: 'tar (1).gz' },
    { name: 'notes', n: 3, numbered: 'notes (3)' },
    { name: 'v1.5 final notes', n: 1, numbered: 'v1.5 final notes (1)' },
    { name: `x.${'e'.repeat(17)}`, n: 1, numbered: `x.${'e'.repeat(17)} (1)` },
  ];
  for (const { name, n, numbered } of cases) {
    void it(`numbers ${name} as ${numbered}`, () => assert.equal(numberedName(name, n), numbered));
  }

  void it('stays within the file systems’ 255 bytes for the longest safe name', () => {
    // 78 "€" and ".pdf" make 238 bytes; " (9999)" adds seven, giving 245. The limit for safe names
    // leaves this room on purpose, so raising it can break numbering.
    const longest = safeFileName(`${'€'.repeat(200)}.pdf`);
    assert.ok(bytes(numberedName(longest, 9999)) <= 255);
  });
});

void describe('names from addresses', () => {
  // The path is split at its slashes before escapes are decoded, so %2F ends up as a real slash
  // inside the name and the result is not yet fit for disk. An escape that is not valid UTF-8
  // leaves the text undecoded. Addresses of the data:, blob: and about: kinds give no name.
  const cases: { url: string; name: string | undefined }[] = [
    { url: 'https://h.test/files/My%20report.pdf?x=1#top', name: 'My report.pdf' },
    { url: 'https://h.test/dir/', name: 'dir' },
    { url: 'https://h.test/', name: undefined },
    { url: 'http://h.test/%E2%82%AC.txt', name: '€.txt' },
    { url: 'https://h.test/bad%E2.txt', name: 'bad%E2.txt' },
    { url: 'https://h.test/a%2F..%2Fb.txt', name: 'a/../b.txt' },
    { url: 'data:text/plain,hello.txt', name: undefined },
    { url: 'blob:https://h.test/1b4e28ba-2fa1-11d2-883f-0016d3cca427', name: undefined },
    { url: 'about:blank', name: undefined },
  ];
  for (const { url, name } of cases) {
    void it(`names ${url} ${String(name)}`, () => assert.equal(nameFromUrl(Url.of(url)), name));
  }
});

void describe('download names', () => {
  // Lets a row state its address as text; Url.of throws on a bad one, so a mistyped row fails at
  // once. The same Url object serves as the request's address and its network source.
  const request = (fields: Omit<Partial<DownloadRequest>, 'url'> & { url: string }): DownloadRequest => {
    const url = Url.of(fields.url);
    return { ...fields, url, source: { kind: 'network', url } };
  };
  // Sources are tried in the order header, attribute, address, and each is reduced before it is
  // judged: ".." and "/" leave nothing, so x.txt from the address is used. The MIME type adds an
  // extension only where the name has none, and an unknown type adds nothing.
  const cases: { why: string; request: DownloadRequest; name: string }[] = [
    {
      why: 'the header before the attribute and the address',
      request: request({
        url: 'https://h.test/get/file.bin',
        contentDisposition: 'attachment; filename="header.pdf"',
        downloadAttribute: 'attribute.pdf',
      }),
      name: 'header.pdf',
    },
    {
      why: 'the attribute before the address',
      request: request({ url: 'https://h.test/get/file.bin', downloadAttribute: 'attribute.pdf' }),
      name: 'attribute.pdf',
    },
    {
      why: 'the address when the attribute is bare',
      request: request({ url: 'https://h.test/get/file.bin', downloadAttribute: '' }),
      name: 'file.bin',
    },
    {
      why: 'the next source when one reduces to nothing',
      request: request({
        url: 'https://h.test/x.txt',
        contentDisposition: 'attachment; filename=".."',
        downloadAttribute: '/',
      }),
      name: 'x.txt',
    },
    {
      why: 'a path in the header cut to its last component',
      request: request({ url: 'https://h.test/', contentDisposition: 'attachment; filename="../../.bashrc"' }),
      name: 'bashrc',
    },
    {
      why: 'an encoded slash in the address cut too',
      request: request({ url: 'https://h.test/a%2F..%2F..%2Fetc' }),
      name: 'etc',
    },
    {
      why: 'the type’s extension for a name without one',
      request: request({ url: 'https://h.test/get', mimeType: 'Application/PDF; charset=binary' }),
      name: 'get.pdf',
    },
    {
      why: 'an extension of its own kept',
      request: request({ url: 'https://h.test/report.txt', mimeType: 'application/pdf' }),
      name: 'report.txt',
    },
    {
      why: '"download" with the type’s extension for a data: address',
      request: request({ url: 'data:image/png;base64,iVBORw0KGgo=', mimeType: 'image/png' }),
      name: 'download.png',
    },
    {
      why: '"download" alone for an unknown type',
      request: request({ url: 'https://h.test/', mimeType: 'application/octet-stream' }),
      name: 'download',
    },
  ];
  for (const { why, request: given, name } of cases) {
    void it(`takes ${why}`, () => assert.equal(downloadFileName(given), name));
  }

  void it('makes a safe name of a huge header', () => {
    const name = downloadFileName(
      request({
        url: 'https://h.test/',
        contentDisposition: `attachment; filename="${'../'.repeat(100_000)}${'n'.repeat(100_000)}.pdf"`,
      }),
    );
    // The 100,000 "../" steps vanish with the path, and the stem is cut to 236 so that ".pdf"
    // still fits in 240 bytes.
    assert.equal(name, `${'n'.repeat(236)}.pdf`);
  });
});
