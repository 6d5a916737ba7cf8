/** What the app and the system it runs on report themselves as: the version record and the platform name. */

export interface VersionRecord {
  versionName: string
  versionCode: number
}

export function getVersion(): VersionRecord {
  return { versionName: __APP_VERSION_NAME__, versionCode: __APP_VERSION_CODE__ }
}

/** "android", "ios" or "web": what the system reports itself as. */
export function getPlatformName(): 'android' | 'ios' | 'web' {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}
