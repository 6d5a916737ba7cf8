/**
 * The sign-in store, with Pinia, is fetched once the first screen has painted, or at once for a
 * stored sign-in: the sign-in screen reads it only when it sends its request. `loadSignInStore()`
 * fetches it and installs Pinia on the app; `signInStore()` answers the store from then on.
 */
import type { App } from 'vue'
import { fetchedOnce } from '../platform/modules.ts'
import type { UserStore } from './user.ts'

let host: App | undefined
let useStore: (() => UserStore) | undefined

/** The app that Pinia is installed on when the store comes (none in a test, which brings its own). */
export function hostSignInStore(app: App): void {
  host = app
}

const fetchStore = fetchedOnce(
  () => import('./install.ts'),
  (module) => module,
)

export async function loadSignInStore(): Promise<void> {
  if (useStore) return
  const { createPinia, useUserStore } = await fetchStore()
  if (useStore) return
  host?.use(createPinia())
  useStore = useUserStore
}

/** The sign-in store, or undefined before it has come. */
export function signInStore(): UserStore | undefined {
  return useStore?.()
}
