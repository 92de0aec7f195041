/** How the bench starts Debian's Chromium, the same way for the app's side and the baselines. */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '' && existsSync(configured)) return configured;
  return '/usr/bin/chromium';
}

/** Flags every Chromium of the bench gets: quiet on a closed network, no sandbox only as root. */
export function baseFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--password-store=basic',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Without a display the app runs headless; so do the baselines. */
export function hasDisplay(): boolean {
  return (process.env['DISPLAY'] ?? '') !== '' || (process.env['WAYLAND_DISPLAY'] ?? '') !== '';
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
