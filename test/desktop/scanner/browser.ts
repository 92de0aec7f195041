/** Headless Chromium for the scanner tests, with an optional fake camera. */
import { existsSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return '/usr/bin/chromium';
}

/** Quiet on a closed network: no background fetches that would only be refused. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Launches headless Chromium; `y4m` feeds its fake camera, without it the browser has no camera. */
export function launchBrowser(y4m?: string): Promise<Browser> {
  const args = [...QUIET_FLAGS, '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (y4m) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`);
  return puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
}
