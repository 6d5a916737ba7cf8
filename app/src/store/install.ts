/** What comes with the sign-in store when it is fetched (store/session.ts): Pinia and the store. */
export { createPinia } from 'pinia'
export { useUserStore } from './user.ts'
