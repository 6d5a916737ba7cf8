/**
 * The inspection forms and the move-in sheet read their lists and their record when they open; a
 * read that fails says so (the server's words, or the retry when no answer came) instead of
 * showing an empty form, and the form sends nothing until it has come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { BOOKING_API, EXPERT_API, MOVEOUT_API, type Role } from '@ostelle/contract'
import { demoMobile, openScreen, screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const RETRY = '网络不可用，点击重试'
const NOT_LOADED = '数据未加载完成，请稍后重试'
const REFUSAL = '该记录暂不可查看'

/** Where the forms send. */
const SENDS = new Set(
  [
    BOOKING_API.uploadInspection,
    BOOKING_API.raiseUploadInspection,
    MOVEOUT_API.confirmMatch,
    EXPERT_API.uploadInspection,
    EXPERT_API.confirmMatch,
  ].map((e) => e.path),
)

type Failure = '502' | 'reset' | 'refused'
const first = (sql: string) => () => sys.sqlite.prepare(sql).pluck().get() as number

const booking = first(
  "SELECT b.id FROM bookings b JOIN communities c ON c.id = b.community_id WHERE c.shop_id = 1 AND b.kind = 'ordinary' ORDER BY b.id",
)
const inspectedBooking = first(
  "SELECT b.id FROM bookings b JOIN communities c ON c.id = b.community_id JOIN inspections i ON i.booking_id = b.id WHERE c.shop_id = 1 AND b.kind = 'ordinary' ORDER BY b.id",
)
const moveout = first('SELECT id FROM moveouts WHERE shop_id = 1 AND inspected_at IS NULL ORDER BY id')
const expertBooking = first('SELECT id FROM expert_bookings WHERE shop_id = 1 ORDER BY id')
const expertMoveout = first('SELECT id FROM expert_moveouts WHERE shop_id = 1 ORDER BY id')

/** The first answer of an endpoint fails as asked; the ones after it go through. */
async function failOnce(page: Page, path: string, failure: Failure): Promise<void> {
  let failed = false
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      if (failed) return route.continue()
      failed = true
      if (failure === 'reset') return route.abort('connectionreset')
      if (failure === '502')
        return route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body>502 Bad Gateway</body></html>',
        })
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: REFUSAL, info: {} }),
      })
    },
  )
}

interface Form {
  path: string
  role: Role
  query: () => Record<string, string | number>
  /** The read that fails. */
  fails: string
  failure: Failure
  /** What shows once the form has come. */
  loaded: string
  /** The button that sends the form; the sheet has none before its signature. */
  send?: string
}

const FORMS: Form[] = [
  {
    path: '/pages/matching/index',
    role: 'steward',
    query: () => ({ id: booking(), type: 0, orderId: 0, status: 1 }),
    fails: BOOKING_API.matchingList.path,
    failure: '502',
    loaded: '.supply',
    send: '确认',
  },
  {
    path: '/pages/check/index',
    role: 'steward',
    query: () => ({ id: inspectedBooking(), status: 1 }),
    fails: BOOKING_API.inspection.path,
    failure: 'reset',
    loaded: '.sheet__supplies tbody tr',
  },
  {
    path: '/pages/inspection/index',
    role: 'steward',
    query: () => ({ id: moveout() }),
    // The record beside the supplies: without it the form would overwrite what was recorded.
    fails: MOVEOUT_API.info.path,
    failure: 'refused',
    loaded: '.inspection__item',
    send: '确认并签字',
  },
  {
    path: '/pages/expertenwohnung/appointment-match',
    role: 'operation_officer',
    query: () => ({ id: expertBooking() }),
    fails: EXPERT_API.bookingInfo.path,
    failure: 'reset',
    loaded: '.supply',
    send: '确认',
  },
  {
    path: '/pages/expertenwohnung/inspection',
    role: 'operation_officer',
    query: () => ({ id: expertMoveout() }),
    fails: EXPERT_API.roomSupplies.path,
    failure: '502',
    loaded: '.inspection__item',
    send: '确认',
  },
]

describe('a form whose load fails', () => {
  it.each(FORMS.map((f) => [f.path, f.failure, f] as const))(
    '%s (%s) says so and sends nothing',
    async (...[, , form]) => {
      const { page } = await sys.phone()
      await signIn(page, sys.baseUrl, demoMobile(form.role))
      await failOnce(page, form.fails, form.failure)
      const sends: string[] = []
      page.on('request', (r) => {
        if (SENDS.has(new URL(r.url()).pathname)) sends.push(r.url())
      })
      await openScreen(page, form.path, form.query())
      const shown = screen(page, form.path)
      const notice =
        form.failure === 'refused'
          ? shown.getByRole('alert').filter({ hasText: REFUSAL })
          : shown.getByRole('button', { name: RETRY })
      await notice.waitFor()
      await snap(page, `form-load-${form.failure}-${form.path.split('/').slice(2, -1).join('-') || 'x'}`)
      expect(await shown.locator(form.loaded).count()).toBe(0)
      // The tap that would have sent reads the form again (a refusal offers no retry of its own).
      if (form.send) {
        await shown.getByRole('button', { name: form.send, exact: true }).tap()
        await toast(page, NOT_LOADED).waitFor()
      } else await notice.tap()
      await shown.locator(form.loaded).first().waitFor()
      expect(sends).toEqual([])
      await notice.waitFor({ state: 'detached' })
    },
  )
})
