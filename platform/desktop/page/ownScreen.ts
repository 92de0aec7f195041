/**
 * Functions Node runs in the main world of our own screen pages (the
 * progress indicator, the empty area). Page scripts: each may use its
 * parameters and the page's globals only.
 */

/** Resolves once the document has drawn a frame: at once when it has painted already. */
export function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByType('paint').length > 0) resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The progress page becomes the empty area in place. */
export function clearProgress(): void {
  document.querySelector('[role="progressbar"]')?.remove();
}
