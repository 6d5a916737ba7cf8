/// <reference types="vite/client" />

declare const __APP_VERSION_NAME__: string
declare const __APP_VERSION_CODE__: number

interface ImportMetaEnv {
  /** The backend's base address; empty means the page's own origin. */
  readonly VITE_BASE_URL?: string
  /** The repair web portal's base address; empty means the backend's. */
  readonly VITE_PORTAL_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
