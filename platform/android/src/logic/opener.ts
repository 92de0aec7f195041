/** The file opener's outcome and the type it hands to the viewer. */
import { OpenOutcome } from '../../../types.js';

/** How an attempt to open a file ended, as the port observed it. */
export type OpenAttempt =
  | { readonly kind: 'started' }
  | { readonly kind: 'missingFile' }
  | { readonly kind: 'noActivity' }
  | { readonly kind: 'securityException' }
  /** A launcher or an executable: never handed to another app. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

export function openOutcome(attempt: OpenAttempt): OpenOutcome {
  switch (attempt.kind) {
    case 'started':
      return OpenOutcome.DONE;
    case 'missingFile':
      return OpenOutcome.FILE_NOT_FOUND;
    case 'noActivity':
      return OpenOutcome.NO_APP_TO_OPEN;
    case 'securityException':
      return OpenOutcome.PERMISSION_DENIED;
    case 'refused':
    case 'failed':
      return OpenOutcome.ERROR;
  }
}

/** The lower-case extension of the file name in `path`, or "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** The MIME type for `path`, looked up by extension; unknown types are generic bytes. */
export function mimeTypeFor(path: string, lookup: (extension: string) => string | null): string {
  const extension = extensionOf(path);
  if (extension === '') return UNKNOWN_MIME_TYPE;
  return lookup(extension) ?? UNKNOWN_MIME_TYPE;
}
