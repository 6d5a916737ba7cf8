/*
 * Checks how overlays are recorded, closed by the system back or by their screen, and taken off
 * the list. That list belongs to the module and is shared by all the tests, so each one must leave
 * it empty for the next one's counts to hold.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { closeOverlaysOf, closeTopOverlay, openOverlay, openOverlayCount, useOverlay } from './overlays.ts'
import { createScreenContext, SCREEN_CONTEXT } from './lifecycle.ts'
import { pickOne, showActionSheet } from './pickers.ts'
import { pickerRequest } from './ui.ts'

/**
 * The contexts share one path on purpose: an overlay is matched to its owner by the context object
 * itself.
 */
const screenCtx = (key: number) =>
  createScreenContext({ key, entry: { path: '/pages/mine/index', title: '' }, query: {} })

describe('overlays and the system back', () => {
  it('back closes the overlay opened last, one per back, and then reports none', () => {
    const closed: string[] = []
    const a = screenCtx(1)
    // The releases are ignored here because `closeTopOverlay` takes the entry off itself: two
    // entries give two true answers, then false.
    openOverlay(() => closed.push('picker'), a)
    openOverlay(() => closed.push('dialog'), a)
    expect(closeTopOverlay()).toBe(true)
    expect(closed).toEqual(['dialog'])
    expect(closeTopOverlay()).toBe(true)
    expect(closeTopOverlay()).toBe(false)
    expect(closed).toEqual(['dialog', 'picker'])
  })

  it('a screen being left closes its own overlays, newest first, and no other', () => {
    const closed: string[] = []
    const [a, b] = [screenCtx(1), screenCtx(2)]
    openOverlay(() => closed.push('a popup'), a)
    // Closing the overlays of `a` leaves this one listed; its release then takes it off without
    // running its close callback.
    const release = openOverlay(() => closed.push('b sheet'), b)
    openOverlay(() => closed.push('a preview'), a)
    closeOverlaysOf(a)
    expect(closed).toEqual(['a preview', 'a popup'])
    release()
    expect(openOverlayCount()).toBe(0)
  })

  it('a popup bound to a model closes on back and stops counting once closed another way', async () => {
    const shown = ref(false)
    const Popup = defineComponent({
      setup() {
        useOverlay(shown)
        return () => h('div')
      },
    })
    mount(Popup, { global: { provide: { [SCREEN_CONTEXT as symbol]: screenCtx(3) } } })
    shown.value = true
    // The watcher in `useOverlay` runs on the next tick, so before this wait the popup is not yet
    // listed and back would find nothing to close.
    await nextTick()
    expect(closeTopOverlay()).toBe(true)
    expect(shown.value).toBe(false)

    shown.value = true
    await nextTick()
    shown.value = false // a tap outside
    await nextTick()
    expect(closeTopOverlay()).toBe(false)
  })

  it('a picker closed by back answers as cancelled; one replaced by another does too', async () => {
    const first = pickOne(['甲', '乙'])
    const second = showActionSheet(['拍照', '相册'])
    // The first pick is answered with null as soon as the sheet replaces it, before any back. The
    // last check, false after a single back, shows that it left no entry behind.
    await expect(first).resolves.toBeNull()
    expect(pickerRequest.value?.kind).toBe('sheet')
    expect(closeTopOverlay()).toBe(true)
    await expect(second).resolves.toBeNull()
    expect(pickerRequest.value).toBeNull()
    expect(closeTopOverlay()).toBe(false)
  })

  it('an overlay whose closing fails is still taken off', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The entry leaves the list before its close callback runs, so the throw cannot keep it there.
    // The error is caught and logged, which is why `console.error` is silenced.
    openOverlay(() => {
      throw new Error('already gone')
    }, undefined)
    expect(closeTopOverlay()).toBe(true)
    expect(openOverlayCount()).toBe(0)
    error.mockRestore()
  })
})
