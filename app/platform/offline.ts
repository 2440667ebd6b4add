/** The installable app's worker (`sw.js`, made by the build): the shell for offline starts. */

/**
 * Registers the worker once the page has loaded, or at once when it has
 * already (a start that awaited something past `load`).
 */
export function registerServiceWorker(win: Window, url = 'sw.js'): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => void workers.register(url).catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
