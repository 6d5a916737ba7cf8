/**
 * The screen services, installed on every screen: `$service`, `$store`, `$jump`, `$toolTip`,
 * `$verify` and `$cache`. Screens written with `<script setup>` import them from here.
 */
import type { App } from 'vue'
import { $service } from './utils/service/index.ts'
import { useUserStore, type UserStore } from './store/user.ts'
import { jump as $jump } from './store/jump.ts'
import { toolTip as $toolTip } from './utils/toolTip/index.ts'
import { verify as $verify } from './store/verify.ts'
import { cache as $cache } from './store/cache.ts'

export { $service, $jump, $toolTip, $verify, $cache }
/** The sign-in store. */
export const $store = (): UserStore => useUserStore()

export function installScreenServices(app: App): void {
  Object.assign(app.config.globalProperties, { $service, $jump, $toolTip, $verify, $cache })
  Object.defineProperty(app.config.globalProperties, '$store', { get: $store, configurable: true })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $service: typeof $service
    $jump: typeof $jump
    $toolTip: typeof $toolTip
    $verify: typeof $verify
    $cache: typeof $cache
    $store: UserStore
  }
}
