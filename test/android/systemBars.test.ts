import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { darkIconsOver } from '../../platform/android/src/logic/systemBars.js';

describe('the status-bar strip', () => {
  it('shows the icons that read best on the theme colour', () => {
    const cases: readonly [number, boolean][] = [
      // The built-in theme colour, #0031CA, a deep blue: light icons.
      [0xff0031ca, false],
      [0xff000000, false],
      [0xff336699, false],
      [0xff008000, false],
      [0xffffffff, true],
      [0xfffafafa, true],
      [0xffffeb3b, true],
      // Colour ints from Android are signed.
      [0xffffffff | 0, true],
    ];
    for (const [colour, dark] of cases) assert.equal(darkIconsOver(colour), dark, colour.toString(16));
  });
});
