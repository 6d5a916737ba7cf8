/*
 * Drives `fetchedOnce` with stub loaders and `failedFileOf` with sample messages, so no script is
 * really fetched. The loader's call count tells a shared or kept result from a new attempt.
 */
import { describe, expect, it, vi } from 'vitest'
import { failedFileOf, fetchedOnce } from './modules.ts'

describe('code fetched while the app runs', () => {
  it('is fetched once, for calls at the same time and later ones', async () => {
    const load = vi.fn(async () => ({ value: 7 }))
    const get = fetchedOnce(load, (m) => m.value)
    expect(await Promise.all([get(), get()])).toEqual([7, 7])
    expect(await get()).toBe(7)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is fetched again at the next call after a failure', async () => {
    // This message names no script, so `fetchedOnce` has no address to import afresh and calls
    // `load` again, hence two calls. With a `.js` address in it, the second attempt would import
    // that address and bypass the mock.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
      .mockResolvedValue({ value: 1 })
    const get = fetchedOnce(load, (m: { value: number }) => m.value)
    await expect(get()).rejects.toThrow('Importing a module script failed.')
    expect(await get()).toBe(1)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('refuses a module that does not hold what was asked for', async () => {
    const get = fetchedOnce(
      async () => ({}),
      (m: { value?: number }) => m.value,
    )
    await expect(get()).rejects.toThrow('does not hold what was asked for')
  })

  // The match ends at `.js`, so `page-mine-index-Q9.js?retry=1` loses its query and a further
  // retry adds its own to a bare address. A stylesheet's address gives undefined.
  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/screens-AbC1.js',
      'http://127.0.0.1:8080/assets/screens-AbC1.js',
    ],
    [
      'error loading dynamically imported module: https://x.example/assets/page-mine-index-Q9.js?retry=1',
      'https://x.example/assets/page-mine-index-Q9.js',
    ],
    ['Importing a module script failed.', undefined],
    ['Unable to preload CSS for http://127.0.0.1/assets/base-1.css', undefined],
  ])('names the failed script of "%s"', (message, file) => {
    expect(failedFileOf(new TypeError(message))).toBe(file)
  })
})
