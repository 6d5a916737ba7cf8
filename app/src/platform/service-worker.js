/*
 * The app's service worker. It keeps the shell and the screens of this build, so that a launch
 * without network (or on a slow one) opens at once: the sign-in screen, or the workbench for a
 * stored sign-in. A new build is fetched in the background and taken on the next launch; the page
 * still running keeps finding its own screens, as the build before stays until the one after it.
 * Nothing but the build's own files passes through here: requests to the server, uploads and
 * other sites go to the network untouched.
 *
 * The build puts `BUILD` (this build's name) and `PRECACHE` (its files) in front of this text.
 */
/* global BUILD, PRECACHE */

const PREFIX = 'ostelle-build-'
const CACHE = PREFIX + BUILD
const BUILDS = 'ostelle-builds'
const scope = new URL(self.registration.scope)
const SHELL = new URL('index.html', scope).href
const ASSETS = new URL('assets/', scope).pathname
const FILES = new Set(PRECACHE.map((path) => new URL(path, scope).pathname))

/** Hashed files never change: the browser's copy will do. The rest is asked of the server again. */
const request = (path) => {
  const url = new URL(path, scope)
  return new Request(url.href, { cache: url.pathname.startsWith(ASSETS) ? 'default' : 'no-cache' })
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map(request)))
      .then(() => self.skipWaiting()),
  )
})

/** Keeps this build and the one before it; older ones go. */
async function keepTwoBuilds() {
  const meta = await caches.open(BUILDS)
  const seen = await meta.match('list').then(
    (r) => (r ? r.json() : []),
    () => [],
  )
  const list = [...seen.filter((b) => b !== BUILD), BUILD].slice(-2)
  await meta.put('list', new Response(JSON.stringify(list)))
  const keep = new Set(list.map((b) => PREFIX + b))
  for (const key of await caches.keys()) if (key.startsWith(PREFIX) && !keep.has(key)) await caches.delete(key)
}

self.addEventListener('activate', (event) => {
  event.waitUntil(keepTwoBuilds().then(() => self.clients.claim()))
})

async function launch(event) {
  const cached = await caches.open(CACHE).then((cache) => cache.match(SHELL))
  return cached || fetch(event.request)
}

async function buildFile(event) {
  // This build's copy first; a page still running the build before finds its screens in that one's.
  const cached =
    (await caches.open(CACHE).then((cache) => cache.match(event.request))) || (await caches.match(event.request))
  if (cached) return cached
  const answer = await fetch(event.request)
  // A file of the build not kept at install (the chart library) is kept once it has been used.
  if (answer.ok) {
    const copy = answer.clone()
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(event.request, copy)))
  }
  return answer
}

self.addEventListener('fetch', (event) => {
  const { request: req } = event
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== scope.origin) return
  if (req.mode === 'navigate') {
    if (url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === SHELL) event.respondWith(launch(event))
    return
  }
  if (url.pathname.startsWith(ASSETS) || FILES.has(url.pathname)) event.respondWith(buildFile(event))
})
