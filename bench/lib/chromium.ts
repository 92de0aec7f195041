/** How the bench starts Debian's Chromium, the same way for the app's side and the baselines. */
import { writeFile } from 'node:fs/promises';
import { QUIET_CHROMIUM_FLAGS } from '../../platform/desktop/launch.js';

/** Flags every Chromium of the bench gets: the app's quiet switches, no sandbox only as root. */
export function baseFlags(): string[] {
  const flags = [...QUIET_CHROMIUM_FLAGS, '--no-default-browser-check', '--password-store=basic'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * A fake-camera video: 8-bit luminance frames as 4:2:0 YUV with neutral
 * chroma, which Chromium's fake capture device plays in a loop.
 */
export async function writeY4m(
  path: string,
  frames: readonly Uint8Array[],
  width: number,
  height: number,
  fps: number,
): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const frame of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(frame), chroma);
  await writeFile(path, Buffer.concat(parts));
}
