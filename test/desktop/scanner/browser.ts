/** Headless Chromium for the scanner tests, with an optional fake camera. */
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../../platform/desktop/launch.js';

/** Launches headless Chromium; `y4m` feeds its fake camera, without it the browser has no camera. */
export function launchBrowser(y4m?: string): Promise<Browser> {
  const args = [...QUIET_CHROMIUM_FLAGS, '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (y4m) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`);
  return puppeteer.launch({ executablePath: findChromium(process.env), headless: true, args });
}
