/** Child processes of the bench: started in their own process group, ended with it, measured through procfs. */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Resolves when `child` has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Ends `child` and everything it started: SIGTERM to its process group,
 * then SIGKILL after `graceMs`.
 */
export async function endGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-pid, name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const done = exited(child);
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), graceMs).unref());
  if ((await Promise.race([done, timer])) === 'timeout') signal('SIGKILL');
  await done;
  // Chromium's helpers may outlive the browser process by a moment.
  signal('SIGKILL');
}

async function statusField(pid: number, field: string): Promise<number | undefined> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
  const match = text?.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
  return match === null || match === undefined ? undefined : Number(match[1]) * 1024;
}

/** Resident memory in bytes, or undefined when the process is gone. */
export function rss(pid: number): Promise<number | undefined> {
  return statusField(pid, 'VmRSS');
}

/** Peak resident memory in bytes since the process started. */
export function peakRss(pid: number): Promise<number | undefined> {
  return statusField(pid, 'VmHWM');
}

/** The direct children of `pid`. */
export async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .map(Number);
}

/** The command name of `pid`. */
export async function commandName(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
}
