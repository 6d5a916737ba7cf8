/** The backend's base address (no trailing slash); empty means the page's own origin. */
export const baseUrl: string = (import.meta.env.VITE_BASE_URL ?? '').replace(/\/+$/, '')

/** The repair web portal's base address; by default the portal pages are served beside the backend. */
export const portalUrl: string =
  (import.meta.env.VITE_PORTAL_URL ?? '').replace(/\/+$/, '') ||
  baseUrl ||
  (typeof location === 'undefined' ? '' : location.origin)
