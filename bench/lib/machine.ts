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
}

export async function chromiumVersion(executable: string): Promise<string> {
  try {
    const { stdout } = await run(executable, ['--version'], { timeout: 20_000 });
    return stdout.trim();
  } catch {
    return 'Chromium (version unknown)';
  }
}

export async function machineInfo(chromium: string): Promise<MachineInfo> {
  return {
    nproc: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown CPU',
    memoryGiB: os.totalmem() / 2 ** 30,
    os: `${os.type()} ${os.release()}`,
    node: process.version,
    chromium: await chromiumVersion(chromium),
  };
}
