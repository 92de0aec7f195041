/** The user's Downloads folder: the media store from Android 10, the shared folder with the storage permission before. */
import { UnsafeFileNameError } from '../../../downloads.js';
import type { DownloadSource, DownloadsFolder, SavedDownload } from '../../../downloads.js';
import { isSafeFileName } from '../../../file_names.js';
import { mimeTypeFor } from '../logic/opener.js';
import { ANDROID_PERMISSION } from '../logic/permissions.js';
import { newToken } from './fileJobs.js';
import type { BufferWriter, FileJobs } from './fileJobs.js';
import { sdkInt } from './native.js';
import type { AndroidPermissions } from './permissions.js';

/** Bytes from the page wait here, in the app's private cache, before they are published. */
const STAGING_FOLDER = 'downloads';

/** The app may not write to the shared Downloads folder (below Android 10, without the storage permission). */
export class DownloadStorageError extends Error {
  override readonly name = 'DownloadStorageError';
}

/** How the web view said a download's source is to be fetched, or why it cannot be. */
export type SourceDetails =
  | { readonly kind: 'network'; readonly headers: readonly (readonly [string, string])[] }
  | { readonly kind: 'failed'; readonly error: Error };

export class AndroidDownloads implements DownloadsFolder {
  /** What the web views told about the sources they handed to the app, until the app saves them. */
  private readonly sources = new WeakMap<DownloadSource, SourceDetails>();

  constructor(
    private readonly context: android.content.Context,
    private readonly writer: BufferWriter,
    private readonly jobs: FileJobs,
    private readonly permissions: AndroidPermissions,
  ) {}

  /** Called by a web view before it hands `source` to the app. */
  describe(source: DownloadSource, details: SourceDetails): void {
    this.sources.set(source, details);
  }

  async save(name: string, source: DownloadSource, _mimeType: string | undefined): Promise<SavedDownload> {
    if (!isSafeFileName(name))
      throw new UnsafeFileNameError(`Refusing to store under the name ${JSON.stringify(name)}`);
    const details = this.sources.get(source);
    if (details?.kind === 'failed') throw details.error;
    await this.ensureStorage();
    // Stored with the type of its name, so that the media store keeps the name as it is.
    const mimeType = mimeTypeFor(name, (ext) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext),
    );
    const token = newToken();
    const published =
      source.kind === 'bytes'
        ? await this.publishBytes(source.bytes, name, mimeType, token)
        : await this.jobs.run({
            kind: 'fetch',
            url: source.url.text,
            headers: details?.kind === 'network' ? details.headers : [],
            name,
            mimeType,
            token,
          });
    if (published === undefined) throw new DownloadStorageError(`${name} was not stored`);
    return published;
  }

  private async publishBytes(bytes: Uint8Array, name: string, mimeType: string, token: string) {
    const cache = this.context.getCacheDir();
    const folder = new java.io.File(cache, STAGING_FOLDER);
    if (!folder.isDirectory() && !folder.mkdirs()) throw new DownloadStorageError('There is no room to stage the file');
    const staged = new java.io.File(folder, `.${token}.part`).getAbsolutePath();
    try {
      await this.writer.write(staged, bytes);
    } catch (error) {
      await this.jobs.run({ kind: 'remove', path: staged }).catch(() => undefined);
      throw error;
    }
    return this.jobs.run({ kind: 'publish', staged, name, mimeType, token });
  }

  /** Below Android 10 the shared folder needs the storage permission (Android 10 and later need none). */
  private async ensureStorage(): Promise<void> {
    if (sdkInt() >= 29) return;
    const storage = ANDROID_PERMISSION.WRITE_EXTERNAL_STORAGE;
    await this.permissions.requestAndroid([storage]);
    if (!this.permissions.isGranted(storage))
      throw new DownloadStorageError('The app may not write to the Downloads folder');
  }
}
