/*
 * Drives the real `navigation` object under fake timers to check that a request repeated at once
 * has a single effect. Every test starts two screens deep, with the appointment list on top of the
 * workbench, and reads the result through `stackDepth` and `topScreen`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGES } from '@/pages.ts'
import {
  BACK_DELAY_MS,
  REPEAT_WINDOW_MS,
  navigation,
  startNavigation,
  stackDepth,
  topScreen,
} from '@/platform/navigation.ts'
import { buildAddress, type PageEntry } from '@/platform/stack.ts'

const registered = new Map<string, PageEntry>(PAGES.map((p) => [p.path, p]))
const detail = (id: number) => buildAddress('/pages/appodetails/index', { id })
const topPath = () => topScreen.value?.record.entry.path

describe('navigation taken twice in one tap', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    startNavigation((path) => registered.get(path), '/pages/index/index')
    navigation.navigateTo('/pages/appointment/index')
    // Lets the window of the setup's own navigation run out, so it cannot affect the first request
    // of a test.
    vi.advanceTimersByTime(REPEAT_WINDOW_MS)
  })
  afterEach(() => vi.useRealTimers())

  it('pushes an address once when it is asked for twice at once', () => {
    navigation.navigateTo(detail(9))
    navigation.navigateTo(detail(9))
    expect(stackDepth()).toBe(3)
    // Another record, or the same one a moment later, is a new opening.
    navigation.navigateTo(detail(10))
    expect(stackDepth()).toBe(4)
    vi.advanceTimersByTime(REPEAT_WINDOW_MS)
    navigation.navigateTo(detail(10))
    expect(stackDepth()).toBe(5)
  })

  it('replaces the screen once and relaunches once', () => {
    const address = buildAddress('/pages/matching/index', { id: 9, type: 1, orderId: 20, status: 1 })
    navigation.redirectTo(address)
    const replaced = topScreen.value
    navigation.redirectTo(address)
    // Depth alone would miss a second replacement, which also leaves 2; comparing the very same
    // object reveals it.
    expect(topScreen.value).toBe(replaced)
    expect(stackDepth()).toBe(2)
    navigation.reLaunch('/pages/index/index')
    const bench = topScreen.value
    navigation.reLaunch('/pages/index/index')
    expect(topScreen.value).toBe(bench)
  })

  it('closes one screen when a delayed back is asked for twice', () => {
    navigation.navigateTo(detail(9))
    navigation.navigateBackTime(1)
    navigation.navigateBackTime(1)
    vi.advanceTimersByTime(BACK_DELAY_MS)
    // Three screens less one is 2; if both requests took effect, the appointment list would be
    // closed as well.
    expect(stackDepth()).toBe(2)
    expect(topPath()).toBe('/pages/appointment/index')
  })
})
