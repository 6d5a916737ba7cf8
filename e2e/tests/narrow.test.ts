/**
 * The smallest phone in use, 320 px wide: what the lists print stays whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { STEWARD, demoMobile, listsDrawn, screen, signIn, snap, startSystem, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// If startSystem rejects, sys was never assigned, and the optional call keeps this teardown from
// throwing a second error over the first.
afterAll(() => sys?.stop())

const BENCH = '/pages/index/index'
/** The dial buttons: the shared one, and the expert move-out cards' own. */
const NUMBER = '.tel, .moveout__tel'

/** How many lines each number's digits are drawn on: a number broken in two draws them on two. */
function numberLines(numbers: Locator) {
  // The callback runs inside the page, so it can use document and Range but nothing from this
  // module. It has to return plain data, which is why it answers text and counts rather than
  // elements.
  return numbers.evaluateAll((buttons) =>
    buttons.map((button) => {
      // A button may hold other nodes beside its digits, so the first text node that is not blank
      // is measured. If there is none, the range below falls back to the whole button.
      const digits = Array.from(button.childNodes).find(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      )
      const range = document.createRange()
      // A range over text yields a rectangle for each line box it covers. Their rounded tops are
      // collected in a set, so two pieces at the same height count as one line: tops 100.2 and
      // 99.8 both become 100, while 100 and 118 make two lines.
      range.selectNodeContents(digits ?? button)
      return {
        number: button.textContent?.trim(),
        lines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size,
      }
    }),
  )
}

describe('a 320 px phone', () => {
  const EXPERT_HOME = '/pages/expertenwohnung/home'
  // The account, the screen the list is entered from, its entry and the list.
  const lists: [mobile: string, from: string, entry: string, path: string][] = [
    [STEWARD, BENCH, '房屋预约', '/pages/appointment/index'],
    [STEWARD, BENCH, '加租列表', '/pages/raise-list/index'],
    [STEWARD, BENCH, '退租管理', '/pages/refund/index'],
    [STEWARD, BENCH, '房屋续租', '/pages/renewal-list/index'],
    [STEWARD, BENCH, '临期合同', '/pages/urge/index'],
    [STEWARD, BENCH, '临期催缴', '/pages/call-house/index'],
    [demoMobile('operation_officer'), EXPERT_HOME, '运营官审批退租', '/pages/expertenwohnung/check-out-list'],
  ]

  it.each(lists)('keeps every mobile number on one line (%s: %s → %s)', async (mobile, from, entry, path) => {
    const { page } = await sys.phone({ viewport: { width: 320, height: 640 } })
    await signIn(page, sys.baseUrl, mobile)
    // A list that does not start from the workbench is reached through the "专家公寓" entry first; the
    // steward's rows skip this tap.
    if (from !== BENCH) await screen(page, BENCH).getByText('专家公寓', { exact: true }).click()
    await screen(page, from).getByText(entry, { exact: true }).click()
    const list = screen(page, path)
    // evaluateAll does not wait for matches, so the first number has to be there, and the lists
    // drawn, before anything is measured.
    await list.locator(NUMBER).first().waitFor()
    await listsDrawn(list)
    await snap(page, `narrow-${entry}`)
    const lines = await numberLines(list.locator(NUMBER))
    // An empty list would pass the next check without measuring anything, since filtering nothing
    // also gives an empty array.
    expect(lines.length).toBeGreaterThan(0)
    // Comparing the offenders with an empty array makes a failure print the very numbers that
    // broke, each with its line count. A count of 0, a number with no box at all, fails too.
    expect(lines.filter((l) => l.lines !== 1)).toEqual([])
    await page.context().close()
  })

  it('keeps the number of a record’s phone row on one line beside its hint', async () => {
    const { page } = await sys.phone({ viewport: { width: 320, height: 640 } })
    await signIn(page, sys.baseUrl, demoMobile('store_manager'))
    await screen(page, BENCH).getByText('退租审批', { exact: true }).click()
    await screen(page, '/pages/lease-out/index').locator('.approval').first().click()
    const row = screen(page, '/pages/lease-out/detail').locator('.tb4 .tb__value')
    // The row may be drawn before its number is filled in, so the text is polled until it is a 1
    // followed by ten digits.
    await expect.poll(() => row.textContent()).toMatch(/^1\d{10}$/)
    await snap(page, 'narrow-退租审批详情')
    // numberLines trims its text and textContent here does not; they can be compared because the
    // anchored pattern above leaves no room for spaces. The one-element array also demands that
    // the locator matches a single row.
    expect(await numberLines(row)).toEqual([{ number: await row.textContent(), lines: 1 }])
    await page.context().close()
  })

  it('keeps every label of the workbench grid on one line inside its cell', async () => {
    const { page } = await sys.phone({ viewport: { width: 320, height: 640 } })
    await signIn(page, sys.baseUrl)
    const cells = screen(page, BENCH).locator('.cell')
    const drawn = await cells.evaluateAll((all) =>
      all.map((cell) => {
        const label = cell.querySelector('span')
        // A cell without a label is reported as failing on both counts instead of throwing inside
        // the page, so the final check names it.
        if (!label) return { label: null, lines: 0, inside: false }
        const range = document.createRange()
        range.selectNodeContents(label)
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
        // The range's bounding box spans the label's lines together, so its width is that of the
        // widest extent. A label that stays on one line but is wider than the cell is caught here,
        // not by the line count.
        return { label: label.textContent, lines, inside: range.getBoundingClientRect().width <= cell.clientWidth }
      }),
    )
    // Proves that the grid was drawn with its labels; with no cells the next check would pass on
    // an empty array.
    expect(drawn.map((c) => c.label)).toContain('Halvorn报修')
    expect(drawn.filter((c) => c.lines !== 1 || !c.inside)).toEqual([])
    await page.context().close()
  })

  it('keeps each label of a four-tab strip on one line inside its tab', async () => {
    const { page } = await sys.phone({ viewport: { width: 320, height: 640 } })
    await signIn(page, sys.baseUrl)
    await screen(page, BENCH).getByText('退租管理', { exact: true }).click()
    const tabs = screen(page, '/pages/refund/index').locator('.slide__tab')
    // Waits for all four tabs, because evaluateAll measures whatever is present at that moment.
    await expect.poll(() => tabs.count()).toBe(4)
    const drawn = await tabs.evaluateAll((all) =>
      all.map((tab) => {
        const range = document.createRange()
        range.selectNodeContents(tab)
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
        // scrollWidth grows beyond clientWidth when the content overflows, so equality means that
        // the label fits its tab.
        return { label: tab.textContent?.trim(), lines, inside: tab.scrollWidth <= tab.clientWidth }
      }),
    )
    expect(drawn.filter((t) => t.lines !== 1 || !t.inside)).toEqual([])
    await page.context().close()
  })
})
