/** Whether the phone has a network now, as the browser reports it. */
import { readonly, ref } from 'vue'

const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (state.value = true))
  window.addEventListener('offline', () => (state.value = false))
}

export const online = readonly(state)

/** Starts the app afresh, as closing and opening it on the phone would: the stored sign-in decides where. */
export function restartApp(): void {
  location.reload()
}
