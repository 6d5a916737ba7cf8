import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import ListScreen, { type Rec } from './ListView.fixture.vue'

const records = (from: number, to: number, tag = ''): Rec[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: from + i, name: `${tag}${from + i}` }))

function screenWith(initial: Rec[]) {
  const view = mount(ListScreen, { props: { initial } })
  const { show, relabel, draws } = view.vm
  const cards = () => view.findAll('.card').map((c) => c.text())
  const rest = () => (view.find('.list-view__rest').exists() ? view.find('.list-view__rest').attributes('style') : '')
  return { view, show, relabel, draws, cards, rest }
}

/** Lets the idle slices run until the list is drawn to its end. */
async function drawAll() {
  for (let i = 0; i < 200; i++) {
    await vi.advanceTimersByTimeAsync(20)
  }
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestIdleCallback',
      'cancelIdleCallback',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  })
  window.innerHeight = 800
})
afterEach(() => vi.useRealTimers())

describe('ListView', () => {
  it('draws a screenful at once, holds the height of the rest, and draws the rest in idle time in order', async () => {
    const s = screenWith(records(0, 100))
    // 800 px of screen over cards of about 100 px.
    expect(s.cards()).toEqual(records(0, 8).map((r) => `A${r.name}`))
    expect(s.rest()).toContain(`height: ${92 * 100}px`)
    await drawAll()
    expect(s.cards()).toEqual(records(0, 100).map((r) => `A${r.name}`))
    expect(s.rest()).toBe('')
    expect([...s.draws.values()].every((n) => n === 1)).toBe(true)
  })

  it('keeps every block to a screenful, however many cards a slice makes', async () => {
    // Cards that cost next to nothing to make: the slices far below the screen grow large.
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 0.5))
    const s = screenWith(records(0, 300))
    await drawAll()
    expect(s.cards()).toEqual(records(0, 300).map((r) => `A${r.name}`))
    // The browser lays a block out whole as a scroll brings it near: none holds more than a screenful.
    const blocks = s.view.findAll('.list-view__block').map((b) => b.findAll('.card').length)
    expect(Math.max(...blocks)).toBe(8)
  })

  it('keeps the cards drawn when a page is added at the end, and draws them again when what they show changes', async () => {
    const page1 = records(0, 20)
    const s = screenWith(page1)
    await drawAll()
    const firstCard = s.view.find('.card').element
    s.show([...page1, ...records(20, 30)])
    await drawAll()
    expect(s.cards()).toHaveLength(30)
    expect(s.view.find('.card').element).toBe(firstCard)
    expect(records(0, 20).every((r) => s.draws.get(r.id) === 1)).toBe(true)

    s.relabel('B')
    await nextTick()
    expect(s.cards()).toEqual(records(0, 30).map((r) => `B${r.name}`))
  })

  it('starts a new list from its first screenful, and keeps the length of a refreshed one', async () => {
    const s = screenWith(records(0, 50))
    await drawAll()
    s.show(records(100, 150))
    await nextTick()
    expect(s.cards()).toEqual(records(100, 108).map((r) => `A${r.name}`))
    await drawAll()

    // The same records again, changed: all of them at once, so the place in the list is kept.
    s.show(records(100, 150, 'new '))
    await nextTick()
    expect(s.cards()).toEqual(records(100, 150, 'new ').map((r) => `A${r.name}`))

    s.show([])
    await nextTick()
    expect(s.cards()).toEqual([])
    s.show(records(0, 30))
    await nextTick()
    expect(s.cards()).toHaveLength(8)
  })
})
