/** Window geometry: Chromium sizes windows from the outside, the app thinks in viewports. */
import type { CDPSession } from 'puppeteer-core';

export interface ViewportPlacement {
  readonly windowId: number;
  readonly width: number;
  readonly height: number;
  readonly left?: number;
  readonly top?: number;
}

/**
 * Sizes a window so that its page's viewport is `width` x `height`. The frame
 * around the viewport differs between window kinds and modes, so it is
 * measured and corrected a few times rather than assumed.
 */
export async function fitViewport(
  browserSession: CDPSession,
  page: CDPSession,
  placement: ViewportPlacement,
): Promise<void> {
  const { windowId, width, height } = placement;
  let outer = { width, height };
  const position =
    placement.left === undefined || placement.top === undefined ? {} : { left: placement.left, top: placement.top };
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  for (let attempt = 0; attempt < 4; attempt++) {
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { ...position, ...outer } });
    // The page learns its new size a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const inner = await viewport(page);
    if (inner === undefined) return;
    if (inner.width === width && inner.height === height) return;
    outer = { width: outer.width + width - inner.width, height: outer.height + height - inner.height };
  }
}

async function viewport(page: CDPSession): Promise<{ width: number; height: number } | undefined> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const { result } = await page.send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight]',
        returnByValue: true,
      });
      const [width, height] = result.value as [number, number];
      return { width, height };
    } catch {
      // Between documents; ask the next one.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return undefined;
}
