/*
 * Runs beside the entry, as soon as index.html has named it and before any of the app's code has
 * come: for a stored sign-in it asks at once for the files of the workbench, where the launch goes
 * straight, so that they arrive with the entry instead of a round trip after it. A first launch asks for nothing here, and the sign-in screen never waits
 * for these files.
 *
 * The build puts `FILES` (those scripts and styles, as addresses) in front of this text.
 */
/* global FILES */
try {
  // A launch the service worker answers has every file at hand: asking early would only cost it.
  // The sign-in record as the app's storage keeps it (src/platform/storage.ts, key "info").
  if (!navigator.serviceWorker?.controller && localStorage.getItem('ostelle:info') !== null) {
    for (const href of FILES) {
      const link = document.createElement('link')
      const style = href.endsWith('.css')
      link.rel = style ? 'preload' : 'modulepreload'
      if (style) link.as = 'style'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    }
  }
} catch {
  // No storage: the entry asks for the workbench itself.
}
