/*
 * Replays short scripts of navigation calls on a real ScreenStack and compares the screens left
 * open, the tab pages kept alive and the order of lifecycle events. Each script gets a fresh stack
 * over a small fixed page list, so cases share no state and screen keys start again at 1. Address
 * parsing is checked separately, without a stack.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack, parseAddress, type PageEntry } from './stack.ts'

/**
 * The stack reads path and isTabBar here: /bench and /rooms are hidden when they leave the stack,
 * the others unloaded. isQuit plays no part in its rules.
 */
const ENTRIES: PageEntry[] = [
  { path: '/login', title: '', isQuit: true },
  { path: '/bench', title: '首页', isQuit: true, isTabBar: true },
  { path: '/rooms', title: '房源', isQuit: true, isTabBar: true },
  { path: '/a', title: 'A' },
  { path: '/b', title: 'B' },
  { path: '/c', title: 'C' },
]

type Op = [
  keyof Pick<ScreenStack, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'>,
  (string | number)?,
]

/**
 * The listener writes each event as "event:path#key". The key tells instances apart: a page opened
 * anew gets the next number, while a reused tab keeps its old one.
 */
function run(ops: Op[]) {
  const events: string[] = []
  const stack = new ScreenStack(
    (path) => ENTRIES.find((e) => e.path === path),
    (event, screen) => events.push(`${event}:${screen.entry.path}#${screen.key}`),
  )
  for (const [op, arg] of ops) {
    // A refused operation throws before the stack changes or reports any event, so the script
    // notes it and carries on with the next step.
    try {
      ;(stack[op] as (a?: string | number) => unknown)(arg)
    } catch (error) {
      events.push(`refused:${op}`)
    }
  }
  // Paths run from the bottom screen to the shown one; tabs come in the order they were first
  // opened, not last shown.
  return { paths: stack.screens.map((s) => s.entry.path), tabs: [...stack.tabs.keys()], events, stack }
}

describe('screen stack', () => {
  // Each row holds a name, the script, the expected paths and the expected tabs. Going back by 5
  // with three screens open closes min(5, 3 - 1) = 2, leaving /bench.
  it.each<[string, Op[], string[], string[]]>([
    ['relaunch opens one screen', [['reLaunch', '/login']], ['/login'], []],
    [
      'open pushes, back pops',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/a'],
        ['navigateTo', '/b'],
        ['navigateBack', 1],
      ],
      ['/bench', '/a'],
      ['/bench'],
    ],
    [
      'back by a count larger than the stack keeps the bottom screen',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/a'],
        ['navigateTo', '/b'],
        ['navigateBack', 5],
      ],
      ['/bench'],
      ['/bench'],
    ],
    [
      'back on a single screen does nothing',
      [
        ['reLaunch', '/login'],
        ['navigateBack', 1],
      ],
      ['/login'],
      [],
    ],
    [
      'redirect replaces the top',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/a'],
        ['redirectTo', '/b'],
      ],
      ['/bench', '/b'],
      ['/bench'],
    ],
    [
      'switchTab closes the screens above and shows the tab',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/a'],
        ['switchTab', '/rooms'],
      ],
      ['/rooms'],
      ['/bench', '/rooms'],
    ],
    [
      'switching back to a tab reuses it',
      [
        ['reLaunch', '/bench'],
        ['switchTab', '/rooms'],
        ['switchTab', '/bench'],
      ],
      ['/bench'],
      ['/bench', '/rooms'],
    ],
    [
      'relaunch closes every screen and every tab',
      [
        ['reLaunch', '/bench'],
        ['switchTab', '/rooms'],
        ['navigateTo', '/a'],
        ['reLaunch', '/login'],
      ],
      ['/login'],
      [],
    ],
    [
      'a tab page cannot be opened on top',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/rooms'],
      ],
      ['/bench'],
      ['/bench'],
    ],
    [
      'switchTab refuses an ordinary screen',
      [
        ['reLaunch', '/bench'],
        ['switchTab', '/a'],
      ],
      ['/bench'],
      ['/bench'],
    ],
    [
      'an unknown address is refused and changes nothing',
      [
        ['reLaunch', '/bench'],
        ['navigateTo', '/nowhere'],
      ],
      ['/bench'],
      ['/bench'],
    ],
  ])('%s', (_name, ops, paths, tabs) => {
    const result = run(ops)
    expect(result.paths).toEqual(paths)
    expect(result.tabs).toEqual(tabs)
  })

  it('tells each screen when it is loaded, shown, hidden and unloaded', () => {
    const { events } = run([
      ['reLaunch', '/bench'],
      ['navigateTo', '/a'],
      ['navigateBack', 1],
      ['navigateTo', '/b'],
      ['switchTab', '/rooms'],
      ['switchTab', '/bench'],
      ['reLaunch', '/login'],
    ])
    // /bench#1 is hidden twice in a row: once when /b covers it, again when switchTab empties the
    // stack. The relaunch unloads both tabs without a hide first, and /bench only once although it
    // is in the stack and among the tabs.
    expect(events).toEqual([
      'load:/bench#1',
      'show:/bench#1',
      'hide:/bench#1',
      'load:/a#2',
      'show:/a#2',
      'unload:/a#2',
      'show:/bench#1',
      'hide:/bench#1',
      'load:/b#3',
      'show:/b#3',
      'unload:/b#3',
      'hide:/bench#1',
      'load:/rooms#4',
      'show:/rooms#4',
      'hide:/rooms#4',
      'show:/bench#1',
      'unload:/bench#1',
      'unload:/rooms#4',
      'load:/login#5',
      'show:/login#5',
    ])
  })

  it('keeps a tab page alive (same instance) across switches and closes it once on relaunch', () => {
    const { events, stack } = run([
      ['reLaunch', '/bench'],
      ['switchTab', '/rooms'],
      ['switchTab', '/bench'],
      ['switchTab', '/rooms'],
    ])
    // The prefix leaves out the key, so a second instance under another number would be counted
    // too.
    expect(events.filter((e) => e.startsWith('load:/rooms'))).toHaveLength(1)
    stack.reLaunch('/login')
    // /login is not a tab page, so opening it adds nothing to the emptied map.
    expect(stack.tabs.size).toBe(0)
  })
})

describe('addresses', () => {
  it('decodes query values once', () => {
    // A key with "=" and no value, and a key with no "=", both give an empty text.
    expect(parseAddress('/pages/a/index?data=%7B%22a%22%3A1%7D&name=%E6%B9%96&empty=&flag')).toEqual({
      path: '/pages/a/index',
      query: { data: '{"a":1}', name: '湖', empty: '', flag: '' },
    })
    expect(parseAddress('pages/a/index').path).toBe('/pages/a/index')
  })
})
