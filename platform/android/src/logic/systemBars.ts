/** The status-bar strip: which icons read on the theme colour painted behind them. */

/**
 * Whether the status bar's icons should be dark over `argb` (an Android
 * colour int): when the colour's relative luminance (WCAG) is above that of
 * mid grey, where dark icons have the better contrast.
 */
export function darkIconsOver(argb: number): boolean {
  const channel = (shift: number): number => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Contrast with black (L + 0.05) / 0.05 beats contrast with white 1.05 / (L + 0.05) above L ≈ 0.179.
  return luminance > 0.179;
}
