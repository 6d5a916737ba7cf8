import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/base.css'
import './styles/skeleton.css'
import App from './App.vue'
import { installScreenServices } from './services.ts'
import { keepForOffline, startNavigation, topScreen } from './platform/index.ts'
import { FRAME_REGISTRY } from './platform/frameRegistry.ts'
import { ENTRY_SCREEN, FRAME, WORKBENCH, lookupScreen, screenLoader } from './pages.ts'
import { useUserStore } from './store/user.ts'
import { checkForUpdate } from './utils/update-app/index.ts'

/** How long the shell painted by index.html may wait for the first screen's code. */
const SHELL_WAIT_MS = 3000

const app = createApp(App)
app.use(createPinia())
installScreenServices(app)
app.provide(FRAME_REGISTRY, FRAME)

// A launch always opens the entry screen; a stored sign-in then moves straight to the workbench.
startNavigation(lookupScreen, ENTRY_SCREEN)
useUserStore().initUser()

// The shell stays until the first screen's code is in, so the screen replaces it without a flicker.
// For a stored sign-in that is the workbench, whose files index.html has had asked for already.
const first = topScreen.value && screenLoader(topScreen.value.record.entry.path)
void Promise.race([first ? first().catch(() => {}) : undefined, new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS))]).then(() => {
  app.mount('#app')
  // The workbench, where signing in leads, comes while the sign-in screen is being filled in.
  void screenLoader(WORKBENCH)?.().catch(() => {})
  checkForUpdate()
  keepForOffline()
})
