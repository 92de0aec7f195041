/**
 * The native baseline of the scanner row: Debian's ZXing-C++ timed in process
 * by a small C++ harness (bench/native/zxing_bench.cpp) that this file builds.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export class NativeToolchainError extends Error {
  override readonly name = 'NativeToolchainError';
}

/** The harness source, beside the compiled bench in the source tree. */
function sourcePath(): string {
  return fileURLToPath(new URL('../../bench/native/zxing_bench.cpp', import.meta.url));
}

function hasZxing(): boolean {
  return spawnSync('pkg-config', ['--exists', 'zxing']).status === 0 && spawnSync('g++', ['--version']).status === 0;
}

/** Installs libzxing-dev, pkg-config and g++ when missing; only root may. */
export function ensureNativeToolchain(log: (line: string) => void): void {
  if (hasZxing()) return;
  if (process.getuid?.() !== 0) {
    throw new NativeToolchainError(
      'ZXing-C++ is missing; install it with: sudo apt-get install libzxing-dev pkg-config g++',
    );
  }
  log('Installing Debian packages: libzxing-dev pkg-config g++...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'libzxing-dev', 'pkg-config', 'g++'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new NativeToolchainError(`apt-get ${args.join(' ')} failed`);
  }
  if (!hasZxing()) throw new NativeToolchainError('ZXing-C++ is still missing after apt-get');
}

/** Compiles the harness (once per source version) and yields the binary's path. */
export async function buildNativeHarness(): Promise<{ binary: string; zxingVersion: string }> {
  const source = await readFile(sourcePath());
  const { stdout: version } = await run('pkg-config', ['--modversion', 'zxing']);
  const zxingVersion = version.trim();
  const hash = createHash('sha256').update(source).update(zxingVersion).digest('hex').slice(0, 12);
  const dir = join(tmpdir(), 'pwa-shell-bench');
  const binary = join(dir, `zxing_bench-${hash}`);
  if (existsSync(binary)) return { binary, zxingVersion };
  await mkdir(dir, { recursive: true });
  const { stdout: flags } = await run('pkg-config', ['--cflags', '--libs', 'zxing']);
  await run('g++', ['-O2', '-std=c++17', '-o', binary, sourcePath(), ...flags.trim().split(/\s+/)]);
  return { binary, zxingVersion };
}

/** Options of one harness run; the names are ZXing-C++'s. */
export interface NativeOptions {
  readonly formats: readonly string[];
  readonly tryHarder: boolean;
  readonly tryRotate: boolean;
  readonly tryDownscale: boolean;
  readonly binarizer: string;
  readonly maxNumberOfSymbols: number;
  /** Read a frame that the first pass reads nothing in once more with try-harder on. */
  readonly fallbackTryHarder: boolean;
  readonly width: number;
  readonly height: number;
}

export interface NativeFrameTiming {
  readonly path: string;
  readonly medianMs: number;
  /** The format read, or undefined. */
  readonly format: string | undefined;
  readonly text: string;
}

/** Writes `pixels` where the harness can read it. */
export async function writeRawFrame(dir: string, name: string, pixels: Uint8Array): Promise<string> {
  const path = join(dir, `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.gray`);
  await writeFile(path, pixels);
  return path;
}

/** One run of the harness over `frames`: `reps` timed decodes of each after `warmup` untimed ones. */
export async function runNativeHarness(
  binary: string,
  options: NativeOptions,
  frames: readonly string[],
  reps: number,
  warmup: number,
): Promise<NativeFrameTiming[]> {
  const flag = (value: boolean): string => (value ? '1' : '0');
  const args = [
    '--width',
    String(options.width),
    '--height',
    String(options.height),
    '--reps',
    String(reps),
    '--warmup',
    String(warmup),
    '--try-harder',
    flag(options.tryHarder),
    '--try-rotate',
    flag(options.tryRotate),
    '--try-downscale',
    flag(options.tryDownscale),
    '--binarizer',
    options.binarizer,
    '--max-symbols',
    String(options.maxNumberOfSymbols),
    '--fallback-try-harder',
    flag(options.fallbackTryHarder),
    '--formats',
    options.formats.join(','),
    ...frames,
  ];
  const { stdout } = await run(binary, args, { maxBuffer: 16 * 1024 * 1024 });
  return stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [path = '', ns = '0', format = '-', hex = ''] = line.split('\t');
      return {
        path,
        medianMs: Number(ns) / 1e6,
        format: format === '-' ? undefined : format,
        text: Buffer.from(hex, 'hex').toString('utf8'),
      };
    });
}
