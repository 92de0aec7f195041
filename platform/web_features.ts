/**
 * What a page asks of the user through its web view beyond navigation:
 * files for a file input, downloads, permissions and notifications. A web
 * view described without these callbacks cancels every file chooser,
 * refuses every download, denies every permission and shows no
 * notification.
 */
import type { DownloadRequest } from './downloads.js';
import type { FileChooserRequest, PickedFile } from './file_chooser.js';
import type { WebNotification } from './notifications.js';
import type { PermissionRequest, WebResource } from './permissions.js';
import type { MaybePromise } from './types.js';
import type { WebViewController } from './webview.js';

export interface WebFeatureCallbacks {
  /**
   * A file input asks for files. The binding answers the page exactly once,
   * whatever happens: with the files the promise yields, and with none when
   * it yields none or rejects (or the web view goes away meanwhile).
   */
  onFileChooser?(controller: WebViewController, request: FileChooserRequest): Promise<readonly PickedFile[]>;
  /**
   * The page started a download. The promise settles when the app is done
   * with it; a network transfer the binding began and the app did not hand
   * to the downloads folder by then is cancelled and its partial data removed.
   */
  onDownload?(controller: WebViewController, request: DownloadRequest): Promise<void>;
  /**
   * A page asks for resources; the answer is those granted. A plain value
   * must be honoured at once (refusals come that way, without a prompt);
   * resources not in the answer are refused, and a rejection refuses all.
   */
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): MaybePromise<readonly WebResource[]>;
  /** A page shows a notification. */
  onNotification?(controller: WebViewController, notification: WebNotification): Promise<void>;
}
