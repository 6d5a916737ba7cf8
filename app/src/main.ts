import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installScreenServices } from './services.ts'
import { startNavigation } from './platform/index.ts'
import { ENTRY_SCREEN, lookupScreen } from './pages.ts'
import { useUserStore } from './store/user.ts'
import { checkForUpdate } from './utils/update-app/index.ts'
import './styles/base.css'

const app = createApp(App)
app.use(createPinia())
installScreenServices(app)
app.mount('#app')

// A launch always opens the entry screen; a stored sign-in then moves straight to the workbench.
startNavigation(lookupScreen, ENTRY_SCREEN)
useUserStore().initUser()
checkForUpdate()
