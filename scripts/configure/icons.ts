/** The app's icon in every size the platforms want, drawn from the manifest's icons with sharp. */
import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';

/** An icon that cannot be used. */
export class IconError extends Error {
  override readonly name = 'IconError';
}

/** Larger icon files are refused unread. */
export const MAX_ICON_BYTES = 5 * 1024 * 1024;
/** Larger images are refused before they are decoded (a small file can hold a huge image). */
export const MAX_ICON_PIXELS = 4096 * 4096;
/** Icons are drawn from a square of at most this side; the largest output is 432 px. */
const MASTER_SIDE = 1024;
/** Outputs larger than the source look blurry; say so below this side. */
const SHARP_ENOUGH = 192;

const FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'svg', 'heif']);
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** A decoded icon: a square RGBA image, its content centred. */
export interface IconImage {
  /** The icon as named in messages. */
  readonly label: string;
  /** A square PNG of `side` pixels. */
  readonly master: Buffer;
  readonly side: number;
}

function decodeFailure(label: string, error: unknown): IconError {
  const message = (error as Error).message;
  if (/pixel limit/i.test(message)) {
    return new IconError(
      `icon ${label} is larger than ${Math.sqrt(MAX_ICON_PIXELS)}×${Math.sqrt(MAX_ICON_PIXELS)} pixels`,
    );
  }
  return new IconError(`icon ${label} does not decode as an image: ${message}`);
}

/** Decodes icon file bytes; refuses what is not an image or too large, and warns when it is not square or small. */
export async function decodeIcon(bytes: Buffer, label: string, warnings: string[]): Promise<IconImage> {
  if (bytes.length > MAX_ICON_BYTES) throw new IconError(`icon ${label} is larger than ${MAX_ICON_BYTES} bytes`);
  const options = { limitInputPixels: MAX_ICON_PIXELS, failOn: 'error' } as const;
  let info: Metadata;
  try {
    // Reads the header only; the size is checked below (an SVG's nominal size is no pixel count).
    info = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch (error) {
    throw decodeFailure(label, error);
  }
  if (info.format === undefined || !FORMATS.has(info.format)) {
    throw new IconError(
      `icon ${label} is ${info.format ?? 'of an unknown format'}, not PNG, JPEG, WebP, GIF, SVG or AVIF`,
    );
  }
  const width = info.autoOrient?.width ?? info.width;
  const height = info.autoOrient?.height ?? info.height;
  if (!width || !height) throw new IconError(`icon ${label} has no size`);
  if (info.format !== 'svg' && width * height > MAX_ICON_PIXELS) {
    const side = Math.sqrt(MAX_ICON_PIXELS);
    throw new IconError(`icon ${label} is ${width}×${height} pixels, larger than ${side}×${side}`);
  }
  let source: Sharp;
  let side: number;
  if (info.format === 'svg') {
    // Scalable: rasterise at the size drawn from, not at the document's nominal size.
    side = MASTER_SIDE;
    const density = Math.min(Math.max((72 * MASTER_SIDE) / Math.max(width, height), 1), 100_000);
    source = sharp(bytes, { ...options, density });
  } else {
    side = Math.min(Math.max(width, height), MASTER_SIDE);
    source = sharp(bytes, options).autoOrient();
    if (Math.max(width, height) < SHARP_ENOUGH) {
      warnings.push(`icon ${label} is only ${width}×${height} px: the larger launcher icons will look blurry`);
    }
  }
  if (width !== height) {
    warnings.push(`icon ${label} is ${width}×${height}, not square: it is centred on a transparent square`);
  }
  try {
    const master = await source
      .ensureAlpha()
      .resize(side, side, { fit: 'contain', background: TRANSPARENT })
      .png()
      .toBuffer();
    return { label, master, side };
  } catch (error) {
    throw decodeFailure(label, error);
  }
}

/** The icon as a `size`-pixel square PNG. */
export function renderSquare(icon: IconImage, size: number): Promise<Buffer> {
  return sharp(icon.master).resize(size, size, { fit: 'contain', background: TRANSPARENT }).png().toBuffer();
}

/** The icon scaled to `inner` pixels and centred on a transparent `canvas`-pixel square PNG. */
export async function renderInset(icon: IconImage, canvas: number, inner: number): Promise<Buffer> {
  const scaled = await renderSquare(icon, inner);
  const offset = Math.floor((canvas - inner) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: TRANSPARENT } })
    .composite([{ input: scaled, left: offset, top: offset }])
    .png()
    .toBuffer();
}
