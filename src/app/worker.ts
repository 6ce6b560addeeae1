// Registers the service worker that keeps the built shell for an offline start (see vite.config.ts):
// a chunk of its own, loaded after the page, so start-up carries none of it.
export function registerWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return
  // a browser that refuses (private mode, an insecure address) simply runs without it
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
}
