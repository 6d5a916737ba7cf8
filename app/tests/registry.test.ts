/*
 * Checks that the page table and the screen loaders agree: registered paths have a file behind
 * them, unregistered ones yield nothing, and loaders from both sources really deliver a component.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_SCREEN, PAGES, SCREEN_FILES, WORKBENCH, lookupScreen, screenLoader } from '@/pages.ts'
import { must } from './must.ts'

describe('the page registry', () => {
  it('has the file of every registered screen, in the table or among the first screens', () => {
    // Table keys lose their first character and the extension, so './pages/a/index.vue' compares
    // as '/pages/a/index'.
    const files = new Set([
      ENTRY_SCREEN,
      WORKBENCH,
      ...Object.keys(SCREEN_FILES).map((key) => key.slice(1, -'.vue'.length)),
    ])
    expect(PAGES.map((p) => p.path).filter((path) => !files.has(path))).toEqual([])
  })

  it('opens registered addresses only, not the parts of a screen kept beside it', () => {
    expect(lookupScreen('/pages/nowhere/index')).toBeUndefined()
    // A file kept beside a screen is no address, so it gets no loader.
    expect(screenLoader('/pages/appointment/cpns/list')).toBeUndefined()
    expect(lookupScreen('/pages/privacyclause/index')?.title).toBe('隐私条款')
  })

  it('loads a screen through the table and the first screens without it', async () => {
    const [privacy, login] = await Promise.all([
      must(screenLoader('/pages/privacyclause/index'))(),
      must(screenLoader(ENTRY_SCREEN))(),
    ])
    expect(privacy.default).toBeTruthy()
    expect(login.default).toBeTruthy()
  })
})
