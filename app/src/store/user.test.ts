import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const relaunches = vi.hoisted(() => [] as string[])
vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  navigation: { reLaunch: (a: string) => relaunches.push(a) },
}))
const { useUserStore } = await import('./user.ts')
const { getStorage, setStorage } = await import('../platform/index.ts')

const RECORD = { token: 'abc', mobile: '13800000001', username: '林管家' }

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  relaunches.length = 0
})

describe('sign-in store', () => {
  it('a launch without a stored record stays where it is', () => {
    const store = useUserStore()
    store.initUser()
    expect(store.loginStatic).toBe(false)
    expect(relaunches).toEqual([])
  })

  it('a launch with a stored record takes it over and relaunches at the workbench', () => {
    setStorage('info', RECORD)
    const store = useUserStore()
    store.initUser()
    expect(store.loginStatic).toBe(true)
    expect(store.info).toEqual(RECORD)
    expect(relaunches).toEqual(['/pages/index/index'])
  })

  it('sign-in stores the record; sign-out clears it and the storage', () => {
    const store = useUserStore()
    store.getUserInfo(RECORD as never)
    expect(getStorage('info')).toEqual(RECORD)
    expect(getStorage('loginStatic')).toBe(true)
    store.logout()
    store.logout()
    expect(store.$state).toEqual({ loginStatic: false, info: {} })
    expect(getStorage('info')).toBeUndefined()
    expect(getStorage('loginStatic')).toBeUndefined()
  })
})
