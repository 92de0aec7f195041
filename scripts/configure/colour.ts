/** CSS colours as manifests write them (`#fff`, `rgb(…)`, `hsl(…)`, `rebeccapurple`) to Android's `#RRGGBB`. */
import colorString from 'color-string';

export interface ParsedColour {
  /** `#RRGGBB`, upper case. */
  readonly hex: string;
  /** 0 (transparent) to 1 (opaque). */
  readonly alpha: number;
}

/**
 * Hue is in degrees, saturation and lightness in percent; channels come back as unrounded 0 to
 * 255. Each channel samples one curve at its own offset: for 120, 100, 50, `a` is 0.5, `f(0)` and
 * `f(4)` give 0 and `f(8)` gives 1, so the result is 0, 255, 0.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const sat = s / 100;
  const light = l / 100;
  const k = (n: number): number => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number): number => light - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

function hwbToRgb(h: number, w: number, b: number): [number, number, number] {
  let white = w / 100;
  let black = b / 100;
  // White and black that fill the whole colour leave no room for the hue, so only their ratio
  // counts: 60 and 60 give 127.5 in each channel.
  if (white + black >= 1) {
    const grey = (white / (white + black)) * 255;
    return [grey, grey, grey];
  }
  const [r, g, bl] = hslToRgb(h, 100, 50);
  const scale = 1 - white - black;
  white *= 255;
  black = 0;
  return [r * scale + white, g * scale + white, bl * scale + white];
}

/** The colour, or undefined when `text` is not a CSS colour. */
export function parseColour(text: string): ParsedColour | undefined {
  const parsed = colorString.get(text.trim());
  if (parsed === null) return undefined;
  const [x = 0, y = 0, z = 0, alpha = 1] = parsed.value;
  const rgb = parsed.model === 'rgb' ? [x, y, z] : parsed.model === 'hsl' ? hslToRgb(x, y, z) : hwbToRgb(x, y, z);
  // Clamping and padding keep two digits per channel, so 5 becomes `05`.
  const hex = rgb
    .map((channel) =>
      Math.round(Math.min(255, Math.max(0, channel)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase();
  return { hex: `#${hex}`, alpha };
}
