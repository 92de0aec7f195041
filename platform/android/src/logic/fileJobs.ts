/**
 * File work that blocks (flushing, renames, the media store, the download
 * manager) runs on a worker thread, one job a worker; these are the messages.
 * JavaScript handed to a Java executor would still run on the UI thread.
 */

export type FileJob =
  /** Flushes `temporary` to storage and renames it over `target`. */
  | { readonly kind: 'commit'; readonly temporary: string; readonly target: string }
  | { readonly kind: 'remove'; readonly path: string }
  /**
   * Stores the private file `staged` in the user's Downloads folder as
   * `name` (or the first free name like it), of type `mimeType`; `staged` is
   * removed either way.
   */
  | {
      readonly kind: 'publish';
      readonly staged: string;
      readonly name: string;
      readonly mimeType: string;
      readonly token: string;
    }
  /** Has the system's download manager fetch `url` with `headers`, then publishes the result. */
  | {
      readonly kind: 'fetch';
      readonly url: string;
      readonly headers: readonly (readonly [name: string, value: string])[];
      readonly name: string;
      readonly mimeType: string;
      readonly token: string;
    };

/** A file as the Downloads folder holds it: its name there, and what the file opener opens. */
export interface PublishedFile {
  readonly name: string;
  readonly location: string;
}

export type FileJobReply =
  { readonly ok: true; readonly published?: PublishedFile } | { readonly ok: false; readonly message: string };

/** How far numbering goes before a folder counts as full of the name. */
export const MAX_NAME_NUMBER = 9999;
