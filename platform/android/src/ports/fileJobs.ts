/** Blocking file work handed to worker threads, and byte writes done by Java's pool threads. */
import type { FileJob, FileJobReply, PublishedFile } from '../logic/fileJobs.js';

/** A file job the worker could not do; the message is the worker's. */
export class FileJobError extends Error {
  override readonly name = 'FileJobError';
}

/** Runs each job on a worker of its own (`startWorker` makes one), which ends with the job. */
export class FileJobs {
  /** Held while they work, so that the runtime keeps them. */
  private readonly running = new Set<Worker>();

  constructor(private readonly startWorker: () => Worker) {}

  run(job: FileJob): Promise<PublishedFile | undefined> {
    return new Promise((resolve, reject) => {
      const worker = this.startWorker();
      this.running.add(worker);
      const end = (): void => {
        this.running.delete(worker);
        worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<FileJobReply>) => {
        end();
        const reply = event.data;
        if (reply.ok) resolve(reply.published);
        else reject(new FileJobError(reply.message));
      };
      worker.onerror = (event: ErrorEvent) => {
        end();
        reject(new FileJobError(event.message));
      };
      worker.postMessage(job);
    });
  }
}

/** A random token for temporary names. */
export function newToken(): string {
  return java.util.UUID.randomUUID().toString();
}

/** Writes bytes to new files off the UI thread. */
export class BufferWriter {
  /** Writes in flight: each callback, with the buffer Java reads from, held until the write ends. */
  private readonly writes = new Set<{
    readonly buffer: ArrayBufferLike;
    readonly callback: org.nativescript.widgets.Async.CompleteCallback;
  }>();

  /** Creates (or truncates) `path` and writes `bytes` into it. */
  write(path: string, bytes: Uint8Array): Promise<void> {
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    const writes = this.writes;
    return new Promise((resolve, reject) => {
      // The runtime hands an ArrayBuffer to Java as a direct ByteBuffer over the same memory, which a
      // pool thread writes out later: the buffer must outlive the write, like the callback.
      const callback = new org.nativescript.widgets.Async.CompleteCallback({
        onComplete: () => {
          writes.delete(write);
          resolve();
        },
        onError: (error: string) => {
          writes.delete(write);
          reject(new FileJobError(`${path} cannot be written: ${String(error)}`));
        },
      });
      const write = { buffer: whole, callback };
      writes.add(write);
      try {
        org.nativescript.widgets.Async.File.writeBuffer(path, whole as unknown as java.nio.ByteBuffer, callback, null);
      } catch (error) {
        writes.delete(write);
        reject(error instanceof Error ? error : new FileJobError(String(error)));
      }
    });
  }
}
