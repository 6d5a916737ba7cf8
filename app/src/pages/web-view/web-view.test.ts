/*
 * Mounts the web page screen with different queries, then reads the frame's address and the
 * recorded service calls. A portal ticket is ready before every test, so the test without a type
 * proves that none was asked for, not that none was available.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import WebView from './index.vue'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

let services: FakeServices
beforeEach(() => {
  services = fakeServices().answer(API.portalTicket, { info: { ticket: '1767000000000.abc' } })
})

/**
 * The mobile number belongs to the signed-in user, not to the query, and comes back as
 * "mobile=13800000001" in the typed address.
 */
const open = (query: { src: string; type?: string }) =>
  mountScreen(WebView, { path: '/pages/web-view/index', query, user: { mobile: '13800000001' } })

describe('web page screen', () => {
  it('shows src exactly when no type is given, without asking for a ticket', async () => {
    const { view } = await open({ src: 'https://docs.example/contract?id=7&v=2' })
    expect(view.find('iframe').attributes('src')).toBe('https://docs.example/contract?id=7&v=2')
    // Empty means that no service call was made at all.
    expect(services.paths).toEqual([])
  })
  it('adds the mobile number, type=app and a fresh portal ticket when type is given', async () => {
    const { view } = await open({ src: 'https://portal.example/wxlist', type: '1' })
    expect(services.paths).toEqual([API.portalTicket.path])
    expect(view.find('iframe').attributes('src')).toBe(
      'https://portal.example/wxlist?mobile=13800000001&type=app&ticket=1767000000000.abc',
    )
  })
  it('shows nothing for an address that is not http(s)', async () => {
    const { view } = await open({ src: 'javascript:alert(document.cookie)' })
    // The frame itself is missing, which is stricter than a frame with an empty src.
    expect(view.find('iframe').exists()).toBe(false)
  })
})
