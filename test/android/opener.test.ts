/*
 * Checks the two decisions around opening a file in another app: how the result of an attempt is
 * reported, and which MIME type the viewer is given. The type comes from the extension through a
 * lookup passed in, with a generic type when either step finds nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OpenOutcome } from '../../platform/index.js';
import { extensionOf, mimeTypeFor, openOutcome } from '../../platform/android/src/logic/opener.js';
import type { OpenAttempt } from '../../platform/android/src/logic/opener.js';

// A fake MimeTypeMap.getMimeTypeFromExtension: lower-case extensions only, null when unknown.
const TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  txt: 'text/plain',
  profile: 'text/x-profile',
};
const lookup = (extension: string): string | null => TYPES[extension] ?? null;
// What the viewer is told for bytes of no known type.
const GENERIC = 'application/octet-stream';

describe('file opener', () => {
  it('reports each way an open can end', () => {
    // Two different kinds, refused and failed, share the general ERROR outcome.
    const cases: readonly [OpenAttempt['kind'], OpenOutcome][] = [
      ['started', OpenOutcome.DONE],
      ['noActivity', OpenOutcome.NO_APP_TO_OPEN],
      ['missingFile', OpenOutcome.FILE_NOT_FOUND],
      ['securityException', OpenOutcome.PERMISSION_DENIED],
      ['refused', OpenOutcome.ERROR],
      ['failed', OpenOutcome.ERROR],
    ];
    for (const [kind, outcome] of cases) assert.equal(openOutcome({ kind }), outcome);
  });

  it('gives the viewer the type of the extension, and generic bytes for a name without one', () => {
    // Only the text after the last dot of the last path segment counts, so archive.tar.txt is
    // plain text and the dot in v1.2 is ignored. The fake table knows pdf and profile, so .pdf and
    // .profile would get a specific type if a leading dot were taken for an extension.
    const cases: readonly [string, string][] = [
      ['/data/cache/saved/report.pdf', 'application/pdf'],
      ['/data/cache/saved/Photo.PNG', 'image/png'],
      ['/data/cache/saved/archive.tar.txt', 'text/plain'],
      ['/data/cache/saved/model.xyz', GENERIC],
      // A name that is an extension's word, a hidden file, a dot in a folder: no extension.
      ['/data/cache/saved/pdf', GENERIC],
      ['/data/cache/saved/.pdf', GENERIC],
      ['/data/cache/saved/.profile', GENERIC],
      ['/data/cache/v1.2/notes', GENERIC],
      ['/data/cache/saved/report.', GENERIC],
    ];
    for (const [path, type] of cases) assert.equal(mimeTypeFor(path, lookup), type, path);
    // The result has no dot and is in lower case, which the lookup depends on.
    assert.equal(extensionOf('/a/b.c/file.JPEG'), 'jpeg');
  });
});
