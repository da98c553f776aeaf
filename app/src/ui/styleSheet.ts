const added = new Set<string>();

/**
 * Puts `css` into the page once, in a style element marked with `name`: the web components that draw themselves by
 * class name share their rules this way instead of a style per element. Does nothing outside a browser.
 */
export function addStyleSheetOnce(name: string, css: string): void {
  if (added.has(name) || typeof document === 'undefined') return;
  added.add(name);
  const sheet = document.createElement('style');
  sheet.dataset.for = name;
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
