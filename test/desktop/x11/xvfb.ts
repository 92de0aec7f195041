/**
 * An X display of the test's own: Debian's Xvfb on a display number it picks
 * itself (free at that moment, whatever else runs on the machine), a black
 * screen without a window manager, and an X client on it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { XClient } from './xClient.js';
import type { Frame, Rect } from './xClient.js';

export interface Display {
  /** For DISPLAY, e.g. ":12". */
  readonly name: string;
  readonly x: XClient;
  stop(): Promise<void>;
}

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 1024;

/**
 * Starts Xvfb; it tells on a file descriptor of its own which free display number it took. `args` go to
 * Xvfb, `env` (XAUTHORITY) to the tests' client.
 */
export async function startXvfb(
  args: readonly string[] = [],
  env: Readonly<Record<string, string | undefined>> = {},
): Promise<Display> {
  const server: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`,
      '-nolisten',
      'tcp',
      '-br',
      '-noreset',
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (data: Buffer) => {
    errors += data.toString();
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const number = await new Promise<number>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code ?? 'signal'}): ${errors.trim()}`)));
  });
  let x: XClient;
  try {
    x = await XClient.connect(number, env);
  } catch (error) {
    server.kill('SIGTERM');
    await exited;
    throw error;
  }
  return {
    name: `:${number}`,
    x,
    stop: async () => {
      x.close();
      if (server.exitCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

/** The pixel at (x, y) of `frame`. */
export function pixel(frame: Frame, x: number, y: number): number {
  return frame.pixels[y * frame.width + x] ?? -1;
}

/** The smallest rectangle holding every pixel for which `match` holds; undefined when none does. */
export function boundingBox(frame: Frame, match: (rgb: number) => boolean, within?: Rect): Rect | undefined {
  const area = within ?? { x: 0, y: 0, width: frame.width, height: frame.height };
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      if (!match(pixel(frame, x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** How many pixels of `area` `match` misses. */
export function misses(frame: Frame, area: Rect, match: (rgb: number) => boolean): number {
  let count = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) if (!match(pixel(frame, x, y))) count++;
  }
  return count;
}

/** A colour within `tolerance` of `rgb` in every channel. */
export function near(rgb: number, tolerance = 6): (value: number) => boolean {
  return (value) =>
    Math.abs(((value >> 16) & 0xff) - ((rgb >> 16) & 0xff)) <= tolerance &&
    Math.abs(((value >> 8) & 0xff) - ((rgb >> 8) & 0xff)) <= tolerance &&
    Math.abs((value & 0xff) - (rgb & 0xff)) <= tolerance;
}

export function contains(outer: Rect, x: number, y: number): boolean {
  return x >= outer.x && x < outer.x + outer.width && y >= outer.y && y < outer.y + outer.height;
}
