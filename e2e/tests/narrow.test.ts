/**
 * The smallest phone in use, 320 px wide: what the lists print stays whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listsDrawn, screen, signIn, snap, startSystem, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

describe('a 320 px phone', () => {
  it('keeps every mobile number of the lists on one line', async () => {
    const { page } = await sys.phone({ viewport: { width: 320, height: 640 } })
    await signIn(page, sys.baseUrl)
    const lists: [entry: string, path: string][] = [
      ['房屋预约', '/pages/appointment/index'],
      ['加租列表', '/pages/raise-list/index'],
      ['退租管理', '/pages/refund/index'],
      ['房屋续租', '/pages/renewal-list/index'],
      ['临期合同', '/pages/urge/index'],
      ['临期催缴', '/pages/call-house/index'],
    ]
    for (const [entry, path] of lists) {
      await screen(page, '/pages/index/index').getByText(entry, { exact: true }).click()
      const list = screen(page, path)
      await list.locator('.tel').first().waitFor()
      await listsDrawn(list)
      await snap(page, `narrow-${path.split('/')[2]}`)
      // A number broken over two lines draws its text in two boxes.
      const lines = await list.locator('.tel').evaluateAll((buttons) =>
        buttons.map((button) => {
          const digits = Array.from(button.childNodes).find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
          const range = document.createRange()
          range.selectNodeContents(digits ?? button)
          return { number: button.textContent?.trim(), boxes: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size }
        }),
      )
      expect(lines.length, entry).toBeGreaterThan(0)
      expect(lines.filter((l) => l.boxes !== 1), entry).toEqual([])
      await page.goBack()
      await screen(page, '/pages/index/index').waitFor()
    }
  })
})
