import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import WebView from './index.vue'
import { SCREEN_CONTEXT, createScreenContext } from '../../platform/lifecycle.ts'
import { useUserStore } from '../../store/user.ts'

function open(query: Record<string, string>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().info = { mobile: '13800000001' }
  const ctx = createScreenContext({ key: 1, entry: { path: '/pages/web-view/index', title: '' }, query })
  return mount(WebView, { global: { plugins: [pinia], provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
}

describe('web page screen', () => {
  it('shows src exactly when no type is given', async () => {
    const view = open({ src: 'https://docs.example/contract?id=7&v=2' })
    await flushPromises()
    expect(view.find('iframe').attributes('src')).toBe('https://docs.example/contract?id=7&v=2')
  })
  it('adds the mobile number and type=app when type is given', async () => {
    const view = open({ src: 'https://portal.example/wxlist', type: '1' })
    await flushPromises()
    expect(view.find('iframe').attributes('src')).toBe('https://portal.example/wxlist?mobile=13800000001&type=app')
  })
  it('shows nothing for an address that is not http(s)', async () => {
    const view = open({ src: 'javascript:alert(document.cookie)' })
    await flushPromises()
    expect(view.find('iframe').exists()).toBe(false)
  })
})
