import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/base.css'
import './styles/skeleton.css'
import App from './App.vue'
import { installScreenServices } from './services.ts'
import { keepForOffline, startNavigation, topScreen } from './platform/index.ts'
import { FRAME_REGISTRY } from './platform/frameRegistry.ts'
import { overlayCode } from './platform/overlays.ts'
import { ENTRY_SCREEN, FRAME, WORKBENCH, lookupScreen, screenLoader, screenTable } from './pages.ts'
import { useUserStore } from './store/user.ts'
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
app.use(createPinia())
installScreenServices(app)
app.provide(FRAME_REGISTRY, FRAME)

// A launch opens the entry screen; a stored sign-in moves straight on to the workbench.
startNavigation(lookupScreen, ENTRY_SCREEN)
useUserStore().initUser()

// The shell stays until the first screen's code is in, so the screen replaces it without a flicker.
const firstScreen = Promise.resolve(topScreen.value && screenLoader(topScreen.value.record.entry.path)?.())
void Promise.race([firstScreen.catch(() => {}), new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS))]).then(
  () => {
    app.mount('#app')
    // What signing in leads to comes while the sign-in screen is being filled in.
    afterPaint(() => {
      void screenLoader(WORKBENCH)?.().catch(() => {})
      void screenTable().catch(() => {})
      void overlayCode().catch(() => {})
      checkForUpdate()
      keepForOffline()
    })
  },
)
