/**
 * Small functions Node runs in documents the binding writes itself. Page
 * scripts: each may use its parameters and the page's globals only.
 */

/** Gives a document without a title of its own `name` as its title (the window's title). */
export function titleUntitled(name: string): void {
  if (document.title === '') document.title = name;
}
