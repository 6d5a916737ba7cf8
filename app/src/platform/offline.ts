/**
 * Keeping the app for a launch without network: the service worker (built from
 * service-worker.js) holds the shell and the screens. It is registered once the page has loaded, so
 * that it never competes with the first screen for a slow network.
 */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
