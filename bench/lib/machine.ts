/** What the figures were measured on. */
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MachineInfo {
  readonly nproc: number;
  readonly cpuModel: string;
  readonly memoryGiB: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
  /** One-minute load averages when the run started and ended: other work on the machine shows here. */
  readonly load?: { readonly start: number; readonly end: number } | undefined;
}

export async function chromiumVersion(executable: string): Promise<string> {
  try {
    const { stdout } = await run(executable, ['--version'], { timeout: 20_000 });
    return stdout.trim();
  } catch {
    return 'Chromium (version unknown)';
  }
}

/** The one-minute load average now. */
export function loadNow(): number {
  return os.loadavg()[0] ?? Number.NaN;
}

export async function machineInfo(chromium: string, loadAtStart?: number): Promise<MachineInfo> {
  return {
    nproc: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown CPU',
    memoryGiB: os.totalmem() / 2 ** 30,
    os: `${os.type()} ${os.release()}`,
    node: process.version,
    chromium: await chromiumVersion(chromium),
    load: loadAtStart === undefined ? undefined : { start: loadAtStart, end: loadNow() },
  };
}
