/**
 * When the toolkit renders the screen again on its own: when the screen's size changes (rotation,
 * multi-window resize) and when the app comes back to the foreground, so that what the screen shows
 * can follow, and a screen still waiting for its web view can try again.
 */
import type { AppLifecycleState, ScreenSize } from '../../../ui.js';

export class RenderTriggers {
  private size: ScreenSize | undefined;
  private away = false;

  /** A layout of the screen at `size`; true when the size differs from the one laid out before. */
  laidOut(size: ScreenSize): boolean {
    const last = this.size;
    this.size = size;
    return last !== undefined && (last.width !== size.width || last.height !== size.height);
  }

  /**
   * A lifecycle report; true when it is the app's return to the foreground after it was in the
   * background (paused), not at launch and not after a dialog or split screen took the focus.
   */
  lifecycle(state: AppLifecycleState): boolean {
    if (state === 'paused') {
      this.away = true;
      return false;
    }
    if (state !== 'resumed' || !this.away) return false;
    this.away = false;
    return true;
  }
}
