/**
 * File work that blocks, on a worker thread: flushing and renaming saved
 * files, storing downloads in the user's Downloads folder (the media store
 * from Android 10, the shared folder before), and waiting for the download
 * manager. One job a worker; the reply ends it.
 */
import { takeFirstFreeName, transferState } from '../logic/downloads.js';
import type { TransferState } from '../logic/downloads.js';
import type { FileJob, FileJobReply, PublishedFile } from '../logic/fileJobs.js';
import { javaArray } from './native.js';

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(reply: FileJobReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/** How often the download manager is asked how a download stands. */
const POLL_MS = 500;

function context(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance();
}

/** Pushes what was written to the storage device, so that a rename after it never names a partial file. */
function flush(stream: java.io.FileOutputStream): void {
  stream.flush();
  stream.getFD().sync();
}

function copyInto(from: java.io.File, to: java.io.FileOutputStream): void {
  const input = new java.io.FileInputStream(from);
  try {
    const source = input.getChannel();
    const sink = to.getChannel();
    const size = source.size();
    let at = 0;
    while (at < size) {
      const moved = source.transferTo(at, size - at, sink);
      if (moved <= 0) throw new Error(`The copy of ${from.getName()} stopped at ${at} of ${size} bytes`);
      at += moved;
    }
  } finally {
    input.close();
  }
}

function commit(temporary: string, target: string): void {
  const stream = new java.io.FileOutputStream(temporary, true);
  try {
    stream.getFD().sync();
  } finally {
    stream.close();
  }
  // rename(2): the file at `target`, if any, is replaced in one step.
  if (!new java.io.File(temporary).renameTo(new java.io.File(target))) {
    throw new Error(`The new file cannot take the name ${target}`);
  }
}

function remove(path: string): void {
  const file = new java.io.File(path);
  if (file.exists() && !file.delete()) throw new Error(`${path} cannot be removed`);
}

/** Android 10 and later: a pending media store entry, written, flushed, then published under its name. */
function publishToMediaStore(staged: java.io.File, name: string, mimeType: string): PublishedFile {
  const MediaStore = android.provider.MediaStore;
  const Columns = MediaStore.MediaColumns;
  const resolver = context().getContentResolver();
  const values = new android.content.ContentValues();
  values.put(Columns.DISPLAY_NAME, name);
  values.put(Columns.MIME_TYPE, mimeType);
  values.put(Columns.RELATIVE_PATH, `${android.os.Environment.DIRECTORY_DOWNLOADS}/`);
  values.put(Columns.IS_PENDING, java.lang.Integer.valueOf(1));
  const uri = resolver.insert(MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
  if (uri === null) throw new Error('The Downloads folder takes no new file');
  try {
    const descriptor = resolver.openFileDescriptor(uri, 'w');
    if (descriptor === null) throw new Error('The new download cannot be written');
    try {
      const stream = new java.io.FileOutputStream(descriptor.getFileDescriptor());
      try {
        copyInto(staged, stream);
        flush(stream);
      } finally {
        stream.close();
      }
    } finally {
      descriptor.close();
    }
    const published = new android.content.ContentValues();
    published.put(Columns.IS_PENDING, java.lang.Integer.valueOf(0));
    if (resolver.update(uri, published, null, null) !== 1)
      throw new Error('The Downloads folder did not take the file');
    // The media store picks a free name itself ("name (1).ext") when the one asked for is taken.
    return { name: displayName(resolver, uri) ?? name, location: uri.toString() };
  } catch (error) {
    resolver.delete(uri, null, null);
    throw error;
  }
}

function displayName(resolver: android.content.ContentResolver, uri: android.net.Uri): string | undefined {
  const column = android.provider.MediaStore.MediaColumns.DISPLAY_NAME;
  const cursor = resolver.query(uri, javaArray<string>(java.lang.String, [column]), null, null, null);
  if (cursor === null) return undefined;
  try {
    return cursor.moveToFirst() ? (cursor.getString(0) ?? undefined) : undefined;
  } finally {
    cursor.close();
  }
}

/**
 * Below Android 10: the shared Downloads folder (the app holds the storage
 * permission by now). The file is written and flushed under a hidden name in
 * that folder; its final name is claimed by creating it only when absent,
 * and the whole file is then renamed over that claim in one step.
 */
function publishToFolder(staged: java.io.File, name: string, mimeType: string, token: string): PublishedFile {
  const Environment = android.os.Environment;
  const folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
  if (!folder.isDirectory() && !folder.mkdirs()) throw new Error('There is no Downloads folder');
  const temporary = new java.io.File(folder, `.${token}.part`);
  try {
    const stream = new java.io.FileOutputStream(temporary);
    try {
      copyInto(staged, stream);
      flush(stream);
    } finally {
      stream.close();
    }
    let claimed: java.io.File | undefined;
    const taken = takeFirstFreeName(name, (candidate) => {
      const file = new java.io.File(folder, candidate);
      if (!file.createNewFile()) return false;
      claimed = file;
      return true;
    });
    if (claimed === undefined || !temporary.renameTo(claimed)) {
      claimed?.delete();
      throw new Error(`The download cannot take the name ${taken}`);
    }
    const path = claimed.getAbsolutePath();
    android.media.MediaScannerConnection.scanFile(
      context(),
      javaArray<string>(java.lang.String, [path]),
      javaArray<string>(java.lang.String, [mimeType]),
      // Documented as optional; the typings do not say so. Nothing waits for the scan.
      null as unknown as android.media.MediaScannerConnection.OnScanCompletedListener,
    );
    return { name: taken, location: path };
  } finally {
    if (temporary.exists()) temporary.delete();
  }
}

function publish(staged: string, name: string, mimeType: string, token: string): PublishedFile {
  const file = new java.io.File(staged);
  try {
    return android.os.Build.VERSION.SDK_INT >= 29
      ? publishToMediaStore(file, name, mimeType)
      : publishToFolder(file, name, mimeType, token);
  } finally {
    file.delete();
  }
}

function downloadState(manager: android.app.DownloadManager, ids: androidNative.Array<number>): TransferState {
  const DownloadManager = android.app.DownloadManager;
  const cursor = manager.query(new DownloadManager.Query().setFilterById(ids));
  if (cursor === null) return { kind: 'failed', message: 'The download manager cannot be asked' };
  try {
    // The user may cancel from the notification: the entry is gone.
    if (!cursor.moveToFirst()) return { kind: 'failed', message: 'The download was cancelled' };
    return transferState(
      cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS)),
      cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON)),
    );
  } finally {
    cursor.close();
  }
}

/**
 * The download manager fetches into the app's own folder (with the page's
 * cookies, user agent and referrer, and its progress notification), then the
 * file is published like any other; its entry, and with it the fetched
 * copy, is removed either way.
 */
function fetchAndPublish(job: Extract<FileJob, { kind: 'fetch' }>): PublishedFile {
  const ctx = context();
  const DownloadManager = android.app.DownloadManager;
  const manager = ctx.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager | null;
  if (manager === null) throw new Error('There is no download manager');
  const stagedName = `.${job.token}.part`;
  const request = new DownloadManager.Request(android.net.Uri.parse(job.url));
  for (const [header, value] of job.headers) request.addRequestHeader(header, value);
  request.setTitle(job.name);
  request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE);
  request.setDestinationInExternalFilesDir(ctx, android.os.Environment.DIRECTORY_DOWNLOADS, stagedName);
  const id = manager.enqueue(request);
  const ids = javaArray<number>('long', [id]);
  try {
    for (;;) {
      java.lang.Thread.sleep(POLL_MS);
      const state = downloadState(manager, ids);
      if (state.kind === 'done') break;
      if (state.kind === 'failed') throw new Error(state.message);
    }
    const folder = ctx.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS);
    if (folder === null) throw new Error("The app's download folder is gone");
    return publish(new java.io.File(folder, stagedName).getAbsolutePath(), job.name, job.mimeType, job.token);
  } finally {
    manager.remove(ids);
  }
}

function run(job: FileJob): PublishedFile | undefined {
  switch (job.kind) {
    case 'commit':
      commit(job.temporary, job.target);
      return undefined;
    case 'remove':
      remove(job.path);
      return undefined;
    case 'publish':
      return publish(job.staged, job.name, job.mimeType, job.token);
    case 'fetch':
      return fetchAndPublish(job);
  }
}

scope.onmessage = (event) => {
  let reply: FileJobReply;
  try {
    const published = run(event.data as FileJob);
    reply = published === undefined ? { ok: true } : { ok: true, published };
  } catch (error) {
    const native = (error as { nativeException?: { getMessage?: () => string | null } }).nativeException;
    const message = native?.getMessage?.() ?? (error instanceof Error ? error.message : String(error));
    reply = { ok: false, message };
  }
  scope.postMessage(reply);
};
