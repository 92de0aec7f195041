/** The file, download, permission and notification callbacks shared by the main web view and popups. */
import type { RenderContext, WebFeatureCallbacks } from '../platform/index.js';
import type { AppEnv } from './config.js';
import { saveDownload } from './downloads.js';
import { FileChooser } from './files.js';
import { decidePermissions, presentNotification } from './permissions.js';

/**
 * The callbacks of every web view of the app. `context` is where message
 * bars show (the main screen's); `appOrigin` is the web app's origin, the
 * one the script bridge allows.
 */
export function webFeatureCallbacks(
  env: AppEnv,
  context: () => RenderContext,
  appOrigin: () => string,
): WebFeatureCallbacks {
  const chooser = new FileChooser(env);
  return {
    onFileChooser: (_controller, request) => chooser.choose(request),
    // Through a promise, so that a missing context is a rejection, not a throw into the binding.
    onDownload: (_controller, request) => Promise.resolve().then(() => saveDownload(env, context(), request)),
    onPermissionRequest: (_controller, request) => decidePermissions(env, appOrigin(), request),
    onNotification: (_controller, notification) => presentNotification(env, appOrigin(), notification),
  };
}
