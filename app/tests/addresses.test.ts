/*
 * Holds the page table against the places that name screens: the tab bar, the workbench entries
 * and the address literals in the client's source text. The last two tests then follow query
 * values through `buildAddress` into `parseAddress` and `ScreenStack`, where they arrive as texts.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, TAB_BAR } from '@/pages.ts'
import { WORKBENCH_ENTRIES } from '@/pages/index/entries.ts'
import { ScreenStack, buildAddress, parseAddress, type PageEntry } from '@/platform/stack.ts'

const registered = new Map<string, PageEntry>(PAGES.map((p) => [p.path, p]))

// Every source file of the client, as text: an address written anywhere must be a registered one
// (the stack's own tests and comments use made-up ones).
const sources = import.meta.glob<string>(['../src/**/*.{ts,vue}', '!../src/pages.ts', '!../src/platform/stack*.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

describe('screen addresses', () => {
  // The map is keyed by path, so a path listed twice leaves it smaller than `PAGES`.
  it('registers each address once', () => {
    expect(registered.size).toBe(PAGES.length)
  })

  it('registers every workbench entry and tab', () => {
    const unknown = [...WORKBENCH_ENTRIES.map((e) => e.url).filter(Boolean), ...TAB_BAR.map((t) => t.path)].filter(
      (p) => !registered.has(p),
    )
    expect(unknown).toEqual([])
    for (const tab of TAB_BAR) expect(registered.get(tab.path)?.isTabBar).toBe(true)
  })

  it('registers every address written in the code', () => {
    const used = new Set<string>()
    for (const [file, text] of Object.entries(sources)) {
      // The match ends at the first character outside the class, so '/pages/matching/index?id=7'
      // counts as '/pages/matching/index'. The file name is added for the failure message and cut
      // off again at the first space below.
      for (const m of text.matchAll(/['"`](\/pages\/[\w/-]+)/g)) used.add(`${m[1]} (${file})`)
    }
    // Keeps the next check from passing emptily if the glob or the pattern stops matching.
    expect(used.size).toBeGreaterThan(10)
    expect([...used].filter((u) => !registered.has(u.slice(0, u.indexOf(' '))))).toEqual([])
  })

  it('carries query values through an address unchanged', () => {
    const values = { data: JSON.stringify({ name: '湖滨 1栋', note: 'a&b=c?d' }), name: '湖滨', communityId: 3 }
    const address = buildAddress('/pages/building-hourse/index', { ...values, empty: undefined } as typeof values)
    expect(parseAddress(address)).toEqual({
      path: '/pages/building-hourse/index',
      query: { ...values, communityId: '3' },
    })
  })

  it('opens a screen with every key it needs, empty where the opener had no value', () => {
    const stack = new ScreenStack(
      (path) => registered.get(path),
      () => {},
    )
    const opened = stack.navigateTo(
      buildAddress('/pages/matching/index', { id: 7, type: null, orderId: undefined, status: 1 }),
    )
    // `type` and `orderId` had no value yet come out as empty texts, while the second screen gets
    // no extra key.
    expect(opened.query).toEqual({ id: '7', type: '', orderId: '', status: '1' })
    expect(stack.navigateTo(buildAddress('/pages/appodetails/index', { id: 7 })).query).toEqual({ id: '7' })
  })
})
