import { createApp } from 'vue'
import './styles/base.css'
import './styles/skeleton.css'
import App from './App.vue'
import { installScreenServices } from './services.ts'
import { getStorage, keepForOffline, startNavigation, topScreen } from './platform/index.ts'
import { FRAME_REGISTRY } from './platform/frameRegistry.ts'
import { overlayCode } from './platform/overlays.ts'
import { ENTRY_SCREEN, FRAME, WORKBENCH, lookupScreen, screenLoader, screenTable } from './pages.ts'
import { hostSignInStore, loadSignInStore, signInStore } from './store/session.ts'
import { checkForUpdate } from './utils/update-app/index.ts'

/** How long the shell painted by index.html may wait for the first screen's code. */
const SHELL_WAIT_MS = 3000
/** A page that is not shown paints no frame; what waits for the first paint goes ahead after this. */
const PAINT_WAIT_MS = 1000

/** Runs `step` once the next frame has been painted (or once a hidden page, which paints none, has waited long enough). */
function afterPaint(step: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    step()
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run)))
  setTimeout(run, PAINT_WAIT_MS)
}

const app = createApp(App)
hostSignInStore(app)
installScreenServices(app)
app.provide(FRAME_REGISTRY, FRAME)

// A launch always opens the entry screen; a stored sign-in then moves straight to the workbench,
// once the sign-in store has come (fetched at once, beside the workbench's files, for it alone).
startNavigation(lookupScreen, ENTRY_SCREEN)
const stored = getStorage('info')
const signedIn = stored && typeof stored === 'object' ? loadSignInStore().then(() => signInStore()?.initUser()) : Promise.resolve()

// The shell stays until the first screen's code is in, so the screen replaces it without a flicker.
// For a stored sign-in that is the workbench, whose files index.html has had asked for already.
const firstScreen = signedIn.then(() => {
  const first = topScreen.value && screenLoader(topScreen.value.record.entry.path)
  return first?.()
})
void Promise.race([firstScreen.catch(() => {}), new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS))]).then(() => {
  app.mount('#app')
  // Nothing of this holds back the first screen's paint: the sign-in store, the workbench where
  // signing in leads, the table of the other screens and the names of the overlays' files come
  // while the sign-in screen is being filled in.
  afterPaint(() => {
    void loadSignInStore().catch(() => {})
    void screenLoader(WORKBENCH)?.().catch(() => {})
    void screenTable().catch(() => {})
    void overlayCode().catch(() => {})
    checkForUpdate()
    keepForOffline()
  })
})
