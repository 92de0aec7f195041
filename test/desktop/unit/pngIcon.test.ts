/** The app's PNG icon as a window icon, against sharp's decoding of the same image. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { windowIcon } from '../../../platform/desktop/x11/pngIcon.js';

/**
 * Four levels up is one more than the source folder test/desktop/unit needs, so the path fits the
 * compiled module, which sits one folder deeper under the repository root.
 */
const icon = (size: number): Buffer =>
  readFileSync(fileURLToPath(new URL(`../../../../app-icons/icon-${size}.png`, import.meta.url)));

/** What sharp makes of `png`, as _NET_WM_ICON holds it. */
async function expected(png: Buffer): Promise<number[]> {
  // ensureAlpha gives images without transparency an opaque alpha channel, so the loop below can
  // step four bytes per pixel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Width and height come first, followed by the pixels row by row.
  const out = [info.width, info.height];
  for (let i = 0; i < data.length; i += 4) {
    // Packs RGBA bytes into one ARGB number. Opaque red (255, 0, 0, 255) becomes 0xffff0000, which
    // the bitwise operators leave as -65536; `>>> 0` turns it into the unsigned 4294901760.
    out.push(
      (((data[i + 3] ?? 0) << 24) | ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0)) >>> 0,
    );
  }
  return out;
}

describe('window icons from PNG', () => {
  test('every colour type, depth and filter decodes as sharp decodes it', async () => {
    const source = icon(256);
    // Most variants are encoded anew from the 256 px icon, so each reaches the decoder in another
    // PNG layout while sharp supplies the expected pixels from the same bytes.
    const cases: [string, Buffer][] = [
      ['RGBA, 48 px', icon(48)],
      ['RGBA, 256 px', source],
      ['RGB', await sharp(source).removeAlpha().png().toBuffer()],
      ['palette with transparency', await sharp(source).png({ palette: true }).toBuffer()],
      ['palette of 4 bits', await sharp(source).png({ palette: true, colours: 16 }).toBuffer()],
      ['palette of 1 bit', await sharp(source).png({ palette: true, colours: 2 }).toBuffer()],
      ['16 bits per sample', await sharp(source).toColourspace('rgb16').png().toBuffer()],
      ['grey', await sharp(source).removeAlpha().toColourspace('b-w').png().toBuffer()],
      ['grey and alpha', await sharp(source).toColourspace('b-w').png().toBuffer()],
      // Every row filtered its own way (sharp's adaptive filtering), and none at all.
      ['adaptive filters', await sharp(source).png({ adaptiveFiltering: true, compressionLevel: 9 }).toBuffer()],
      ['no filter', await sharp(source).png({ adaptiveFiltering: false }).toBuffer()],
    ];
    for (const [what, png] of cases) {
      const decoded = windowIcon(png);
      assert.ok(decoded !== undefined, what);
      // Strict deepEqual also compares prototypes, hence the copy into a plain array like the
      // expected one.
      assert.deepEqual(Array.from(decoded), await expected(png), what);
    }
  });

  test('what it cannot read gives no icon', async () => {
    const png = icon(48);
    // Three ways to fail: a wrong signature, a valid start whose data ends early, and a complete
    // PNG in a layout that is not supported. Each must give undefined and not throw.
    const cases: [string, Uint8Array][] = [
      ['not a PNG', Buffer.from('GIF89a')],
      ['cut short', png.subarray(0, png.length / 2)],
      ['interlaced', await sharp(icon(48)).png({ progressive: true }).toBuffer()],
    ];
    for (const [what, data] of cases) assert.equal(windowIcon(data), undefined, what);
  });
});
