/**
 * Replacing a file's content without ever leaving part of it under its
 * name: the bytes go to a temporary file in the same folder, are flushed,
 * and the temporary file is then renamed over the final name in one step.
 */

/** The file operations an atomic write is made of; the port supplies them. */
export interface AtomicWriteSteps {
  /** Creates `path` holding exactly `bytes`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Flushes `temporary` to storage, then renames it over `target` (replacing any file there) in one step. */
  commit(temporary: string, target: string): Promise<void>;
  /** Removes `path`; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}

/**
 * The temporary file for a write of `target`: hidden, in the same folder (a
 * rename within one file system is a single step), and short whatever the
 * final name's length. `token` tells concurrent writes apart.
 */
export function temporaryFor(target: string, token: string): string {
  const folder = target.slice(0, target.lastIndexOf('/') + 1);
  return `${folder}.${token}.part`;
}

/**
 * Replaces `target`'s content with `bytes`. Resolves only once the whole
 * file carries the name; on failure the temporary file is removed, a file
 * already at `target` keeps its old content, and the write's own failure is
 * what rejects.
 */
export async function writeAtomically(
  steps: AtomicWriteSteps,
  target: string,
  bytes: Uint8Array,
  token: string,
): Promise<void> {
  const temporary = temporaryFor(target, token);
  try {
    await steps.write(temporary, bytes);
    await steps.commit(temporary, target);
  } catch (error) {
    await steps.remove(temporary).catch(() => undefined);
    throw error;
  }
}
