/**
 * The shared sample images (`../shared/barcodes`, or SCANNER_SAMPLES_DIR):
 * where they are, what each is expected to read as, and a Chromium page of
 * the scanner's own origin to draw them in, as the scanner draws camera frames.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { findChromium } from '../platform/desktop/launch.js';
import { startScannerServer } from '../platform/desktop/scanner/server.js';
import { baseFlags } from './lib/chromium.js';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

export class SamplesMissingError extends Error {
  constructor(dir: string) {
    super(`sample images not found at ${dir} (set SCANNER_SAMPLES_DIR)`);
    this.name = 'SamplesMissingError';
  }
}

/** `../shared/barcodes` beside the repository, unless SCANNER_SAMPLES_DIR says otherwise. */
export function samplesDir(): string {
  const fromEnv = process.env.SCANNER_SAMPLES_DIR;
  if (fromEnv) return resolve(fromEnv);
  // dist/bench/samples.js -> repository root -> its sibling shared/.
  return fileURLToPath(new URL('../../../shared/barcodes', import.meta.url));
}

export type Expected =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'bytes'; readonly bytes: Buffer };

export interface Sample {
  readonly folder: string;
  readonly name: string;
  readonly path: string;
  /** Its MIME type. */
  readonly type: string;
  /** Undefined for a part of a structured-append sequence, whose expected text is the whole set's. */
  readonly expected: Expected | undefined;
}

/** Folders of images that hold no code: nothing may be read there. */
export function isFalsePositiveFolder(folder: string): boolean {
  return folder.startsWith('falsepositives-');
}

/** Every sample image, folder by folder and name by name. */
export async function listSamples(dir = samplesDir()): Promise<Sample[]> {
  if (!existsSync(dir)) throw new SamplesMissingError(dir);
  const folders = (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const samples: Sample[] = [];
  for (const folder of folders) {
    const names = (await readdir(join(dir, folder))).filter((name) => imageType(name) !== undefined).sort();
    for (const name of names) {
      const path = join(dir, folder, name);
      const stem = path.slice(0, -extname(name).length);
      const expected = isFalsePositiveFolder(folder) ? undefined : await expectedOf(stem);
      samples.push({ folder, name, path, type: imageType(name) ?? '', expected });
    }
  }
  return samples;
}

function imageType(name: string): string | undefined {
  return IMAGE_TYPES[extname(name).toLowerCase()];
}

async function expectedOf(stem: string): Promise<Expected | undefined> {
  const text = await readFile(`${stem}.txt`, 'utf8').catch(() => undefined);
  if (text !== undefined) return { kind: 'text', text };
  const bytes = await readFile(`${stem}.bin`).catch(() => undefined);
  return bytes && { kind: 'bytes', bytes };
}

/** A headless Chromium showing the scanner's own page, whose modules (decode.js, capture.js, zxing) can be imported. */
export interface SamplePage {
  readonly page: Page;
  readonly browserVersion: string;
  close(): Promise<void>;
}

export async function openSamplePage(): Promise<SamplePage> {
  const server = await startScannerServer();
  const browser = await puppeteer.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: baseFlags(),
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.pageUrl, { waitUntil: 'load' });
    return {
      page,
      browserVersion: await browser.version(),
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}

/**
 * `sample` as a `width` x `height` camera frame's luminance: drawn in the
 * page as large as fits, centred on white, through the same canvas path as
 * camera frames, and turned into luminance as zxing does (ITU-R BT.601
 * integer weights), so that a grey RGBA frame made from it decodes the same.
 */
export async function sampleLuminance(
  samplePage: SamplePage,
  sample: Sample,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const base64 = await samplePage.page.evaluate(
    async (image, mime, w, h) => {
      const raw = Uint8Array.from(atob(image), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: mime }));
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
      if (!context) throw new Error('2D canvas unavailable');
      context.fillStyle = '#fff';
      context.fillRect(0, 0, w, h);
      const scale = Math.min(w / bitmap.width, h / bitmap.height);
      const dw = Math.round(bitmap.width * scale);
      const dh = Math.round(bitmap.height * scale);
      context.drawImage(bitmap, Math.floor((w - dw) / 2), Math.floor((h - dh) / 2), dw, dh);
      bitmap.close();
      const { data } = context.getImageData(0, 0, w, h);
      const lum = new Uint8Array(w * h);
      for (let i = 0, j = 0; i < lum.length; i++, j += 4) {
        lum[i] = (306 * data[j]! + 601 * data[j + 1]! + 117 * data[j + 2]! + 0x200) >> 10;
      }
      let text = '';
      for (let i = 0; i < lum.length; i += 0x8000) text += String.fromCharCode(...lum.subarray(i, i + 0x8000));
      return btoa(text);
    },
    (await readFile(sample.path)).toString('base64'),
    sample.type,
    width,
    height,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
