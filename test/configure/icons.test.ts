import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { decodeIcon } from '../../scripts/configure/icons.js';

const halves = (width: number, height: number): Buffer =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 2 2">
  <rect width="1" height="2" fill="#FF0000"/><rect x="1" width="1" height="2" fill="#0000FF"/></svg>`);

test('an SVG is drawn crisp at the size needed, whatever size it declares', async () => {
  for (const side of [16, 100_000]) {
    const warnings: string[] = [];
    const icon = await decodeIcon(halves(side, side), `${side}.svg`, warnings);
    assert.deepEqual(warnings, [], `${side}`);
    assert.equal(icon.side, 1024);
    const { data } = await sharp(icon.master).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number): number[] => [...data.subarray((512 * 1024 + x) * 4, (512 * 1024 + x) * 4 + 4)];
    // An SVG rasterised at its nominal 16 px and scaled up would blur the edge over tens of pixels.
    assert.deepEqual(at(508), [255, 0, 0, 255], `${side}`);
    assert.deepEqual(at(516), [0, 0, 255, 255], `${side}`);
  }
});
