/** App-private key/value storage that survives restarts; values are kept as JSON. */
const PREFIX = 'ostelle:'

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify(value))
  } catch {
    // storage full or disabled: the value is simply not kept
  }
}

export function getStorage<T = unknown>(key: string): T | undefined {
  try {
    const raw = localStorage.getItem(PREFIX + key)
    return raw === null ? undefined : (JSON.parse(raw) as T)
  } catch {
    return undefined
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key)
  } catch {
    // nothing to remove
  }
}

/** Clears every key of the app (and only the app's). */
export function clearStorage(): void {
  try {
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key)
  } catch {
    // nothing to clear
  }
}

/** The app's keys that begin with `prefix` (without the app's own prefix). */
export function storageKeys(prefix: string): string[] {
  try {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(PREFIX + prefix))
      .map((k) => k.slice(PREFIX.length))
  } catch {
    return []
  }
}
