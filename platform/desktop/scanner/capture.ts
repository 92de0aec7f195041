/** Turns a picture (a camera frame or an image) into a decoder `Frame`, in the browser. */
import type { Frame } from './decode.js';

/** Reuses one canvas for every frame of one source. */
export class FrameGrabber {
  private canvas: OffscreenCanvas | undefined;
  private context: OffscreenCanvasRenderingContext2D | undefined;

  /** Draws `source` at `width` x `height` and reads its RGBA pixels back. */
  grab(source: CanvasImageSource, width: number, height: number): Frame {
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      const context = this.canvas.getContext('2d', { willReadFrequently: true, alpha: false });
      if (!context) throw new CanvasUnavailableError();
      this.context = context;
    }
    // Transparent parts of an image count as white paper; camera frames are opaque anyway.
    this.context.fillStyle = '#fff';
    this.context.fillRect(0, 0, width, height);
    this.context.drawImage(source, 0, 0, width, height);
    return this.context.getImageData(0, 0, width, height);
  }
}

export class CanvasUnavailableError extends Error {
  constructor() {
    super('2D canvas unavailable');
    this.name = 'CanvasUnavailableError';
  }
}
