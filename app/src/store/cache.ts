/** `$cache`: values handed from one screen to another during this run (the address of a fresh signature). */
const values = new Map<string, unknown>()

export const cache = {
  setCache(key: string, value: unknown): void {
    values.set(key, value)
  },
  getCache<T = unknown>(key: string): T | undefined {
    return values.get(key) as T | undefined
  },
}
