/** Downloads: stored in the user's Downloads folder, announced with a message bar that can open them. */
import { downloadFileName, isLauncherOrExecutable, OpenOutcome } from '../platform/index.js';
import type { DownloadRequest, MessageBarAction, RenderContext, SavedDownload } from '../platform/index.js';
import type { AppEnv } from './config.js';
import { consoleText } from './consoleText.js';

export const DOWNLOAD_FAILED = 'Download failed';
export const OPEN_LABEL = 'Open';
const OPEN_FAILED = 'There was an issue opening the file';

/** The platform has no downloads folder. */
export class NoDownloadsFolderError extends Error {
  override readonly name = 'NoDownloadsFolderError';
}

/**
 * Stores a download under its safe, never-overwriting name and says so:
 * "Downloaded NAME", with an action that opens it, except for launchers and
 * executables, which are never opened from here. A failure says "Download
 * failed". Never rejects: failures go to the console as their text.
 */
export async function saveDownload(env: AppEnv, context: RenderContext, request: DownloadRequest): Promise<void> {
  const { console, downloads } = env.ports;
  let saved: SavedDownload;
  try {
    if (downloads === undefined) throw new NoDownloadsFolderError('No downloads folder');
    saved = await downloads.save(downloadFileName(request), request.source, request.mimeType);
  } catch (error) {
    console.log(consoleText(String(error)));
    showBar(env, context, DOWNLOAD_FAILED);
    return;
  }
  const head = request.source.kind === 'bytes' ? request.source.bytes.subarray(0, 64) : undefined;
  const openable = !isLauncherOrExecutable({ name: saved.name, mimeType: request.mimeType, head });
  const action: MessageBarAction | undefined = openable
    ? { label: OPEN_LABEL, onPress: () => openDownload(env, context, saved) }
    : undefined;
  showBar(env, context, `Downloaded ${saved.name}`, action);
}

function openDownload(env: AppEnv, context: RenderContext, saved: SavedDownload): void {
  // The press returns at once; the opener's answer arrives later and only a message bar follows it.
  env.ports.opener
    .open(saved.location)
    .then((outcome) => {
      if (outcome !== OpenOutcome.DONE) showBar(env, context, OPEN_FAILED);
    })
    .catch((error: unknown) => env.ports.console.log(consoleText(String(error))));
}

function showBar(env: AppEnv, context: RenderContext, text: string, action?: MessageBarAction): void {
  try {
    context.showMessageBar(text, action);
  } catch (error) {
    env.ports.console.log(consoleText(String(error)));
  }
}
