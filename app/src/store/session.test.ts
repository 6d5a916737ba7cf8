/*
 * Counts Pinia installs through a spy on a bare app's `use`, then signs in and out through the
 * loaded store.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { hostSignInStore, loadSignInStore, signInStore } from './session.ts'

describe('the sign-in store fetched after the first paint', () => {
  it('is there once fetched, with Pinia installed on the app once however often it is asked for', async () => {
    const app = createApp({})
    const use = vi.spyOn(app, 'use')
    hostSignInStore(app)
    expect(signInStore()).toBeUndefined()
    // Both calls start before the store has come; the second `useStore` check, after the await,
    // prevents another install.
    await Promise.all([loadSignInStore(), loadSignInStore()])
    await loadSignInStore()
    expect(use).toHaveBeenCalledTimes(1)
    const store = signInStore()!
    store.getUserInfo({ token: 't1', mobile: '13800000001' } as never)
    expect(signInStore()?.info.token).toBe('t1')
    store.logout()
  })
})
