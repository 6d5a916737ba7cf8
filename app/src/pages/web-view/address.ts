/**
 * The address the web page screen shows: `src` as given, or, when `type` asks for it, with the
 * user's mobile number and "type=app" added. Only http and https addresses are shown at all.
 */
export function webViewAddress(src: string, type: string | undefined, mobile: string): string {
  if (!/^https?:\/\//i.test(src.trim())) return ''
  if (type) return `${src}?mobile=${encodeURIComponent(mobile)}&type=app`
  return src
}
