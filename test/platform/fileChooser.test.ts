/*
 * Follows an input's accept list through three steps: it is parsed into MIME types and extensions,
 * then turned into the list for a type-based picker and into the kind of capture to offer. Both
 * later steps work from the parsed result, so one table row checks them together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { acceptedTypes, captureKindFor, pickerMimeTypes } from '../../platform/index.js';
import type { CaptureKind } from '../../platform/index.js';

void describe('accept attributes', () => {
  const cases: {
    accept: string[];
    mimeTypes: string[];
    extensions: string[];
    picker: string[];
    capture: CaptureKind | undefined;
  }[] = [
    { accept: [], mimeTypes: [], extensions: [], picker: ['*/*'], capture: 'image' },
    // Android reports an input without accept as one empty entry.
    { accept: [''], mimeTypes: [], extensions: [], picker: ['*/*'], capture: 'image' },
    { accept: ['*/*'], mimeTypes: [], extensions: [], picker: ['*/*'], capture: 'image' },
    { accept: ['image/*'], mimeTypes: ['image/*'], extensions: [], picker: ['image/*'], capture: 'image' },
    {
      accept: ['image/*,.pdf'],
      mimeTypes: ['image/*', 'application/pdf'],
      extensions: ['pdf'],
      picker: ['image/*', 'application/pdf'],
      capture: 'image',
    },
    {
      accept: [' IMAGE/PNG ', '.JPG'],
      mimeTypes: ['image/png', 'image/jpeg'],
      extensions: ['jpg'],
      picker: ['image/png', 'image/jpeg'],
      capture: 'image',
    },
    {
      accept: ['.pdf', '.PDF', 'application/pdf'],
      mimeTypes: ['application/pdf'],
      extensions: ['pdf'],
      picker: ['application/pdf'],
      capture: undefined,
    },
    // A MIME-only picker that knows no type for an extension must show everything.
    { accept: ['.xyz', 'image/png'], mimeTypes: ['image/png'], extensions: ['xyz'], picker: ['*/*'], capture: 'image' },
    { accept: ['video/mp4'], mimeTypes: ['video/mp4'], extensions: [], picker: ['video/mp4'], capture: 'video' },
    { accept: ['audio/*'], mimeTypes: ['audio/*'], extensions: [], picker: ['audio/*'], capture: undefined },
    // Entries that are neither a type nor an extension are ignored, and so is an accept of only those.
    {
      accept: ['image', 'foo/bar/baz', '.', '*/png'],
      mimeTypes: [],
      extensions: [],
      picker: ['*/*'],
      capture: 'image',
    },
    { accept: ['image,text/csv'], mimeTypes: ['text/csv'], extensions: [], picker: ['text/csv'], capture: undefined },
  ];
  for (const { accept, mimeTypes, extensions, picker, capture } of cases) {
    void it(`reads ${JSON.stringify(accept)}`, () => {
      const types = acceptedTypes(accept);
      // deepEqual compares order too, so types must come out in the order in which the accept list
      // first names them.
      assert.deepEqual(types.mimeTypes, mimeTypes);
      assert.deepEqual(types.extensions, extensions);
      assert.deepEqual(pickerMimeTypes(types), picker);
      assert.equal(captureKindFor(types), capture);
    });
  }
});
