/**
 * The address the web page screen shows: `src` as given, or, when `type` asks for it, with the
 * user's mobile number, "type=app" and the ticket of this sign-in added to its own query. Only http
 * and https addresses are shown at all.
 */
export function webViewAddress(src: string, type: string | undefined, mobile: string, ticket = ''): string {
  if (!/^https?:\/\//i.test(src.trim())) return ''
  // The ticket shows the portal who is asking; a portal that does not know it ignores it.
  if (type)
    return `${src}${src.includes('?') ? '&' : '?'}mobile=${encodeURIComponent(mobile)}&type=app${ticket ? `&ticket=${encodeURIComponent(ticket)}` : ''}`
  return src
}

/**
 * What the embedded page may do. A page of another origin keeps its own origin (its storage and
 * sign-in work); a page on the app's own origin is shown as a stranger, since scripts and the
 * app's origin together would let it reach into the app and undo the sandbox.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin = ''
  try {
    origin = new URL(address).origin
  } catch {
    origin = appOrigin
  }
  return origin === appOrigin
    ? 'allow-scripts allow-forms allow-popups'
    : 'allow-scripts allow-same-origin allow-forms allow-popups'
}
