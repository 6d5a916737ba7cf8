/**
 * Every screen of the registry, opened with the demo data by the account whose role works it (a
 * list with its records, a record's screen on a real record), shows what it came for without a
 * failure notice, and passes the accessibility and touch-target scan once it has settled. The
 * harness fails the test file on any critical or serious finding. Each phone size is a test file
 * of its own (every-screen*.test.ts), so that they run side by side.
 */
import { sqliteOf } from '../../server/src/db/engine.ts'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import type { Role } from '@ostelle/contract'
import { demoMobile, listsDrawn, openScreen, screen, signIn, snap, startSystem, type System } from './harness.ts'
import { scanScreenNow } from './axe.ts'

/**
 * One system serves every test of the file. It is assigned in `beforeAll`, after `VISITS` has been
 * built, so nothing at module level may read it directly; the visits reach it through functions
 * that run inside a test.
 */
let sys: System

/**
 * The screen that the signed-in round returns to after each visit, so that no screen is opened on
 * top of the one before it.
 */
const BENCH = '/pages/index/index'
/**
 * Addresses that `open` passes to `openScreen` with `tab: true`; all others go with `tab: false`.
 */
const TABS = new Set([BENCH, '/pages/resources/index', '/pages/mine/index'])
/** Every address of the registry (its table of entries, read as text: the module is the client's). */
const REGISTRY = [
  ...(readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').split('] as const')[0] ?? '').matchAll(
    /path: '(\/pages\/[^']+)'/g,
  ),
].map((m) => m[1] ?? '')
/** What a failed load or a missing screen shows. */
const FAILED = '.load-notice--refused, .load-notice--retry, .screen__retry, .screen__retry-bar'

/**
 * Paths that passed `settleAndScan`, gathered across the tests of the file and compared with
 * `REGISTRY` by the last one. That test therefore fails when it is run without the others.
 */
const scanned = new Set<string>()

type Query = Record<string, string | number>
interface Visit {
  path: string
  query?: (db: System['db']) => Query
}

/**
 * Makes a lookup out of a query and runs nothing yet: the table below is built before there is a
 * database, and the test supplies `db` later. The query should select the wanted number as its
 * first column and order its rows, since only the first row is used.
 */
const one =
  (sql: string, ...params: unknown[]) =>
  (db: System['db']) => {
    // `pluck()` gives the first column's bare value in place of a row object, and `get` gives
    // undefined when no row matches.
    const id = sqliteOf(db)
      .prepare(sql)
      .pluck()
      .get(...params) as number | undefined
    // Stops here with the query in the message; otherwise the screen would be opened with an
    // undefined id and the failure would show up much later as a load notice.
    if (id === undefined) throw new Error(`no record for ${sql}`)
    return id
  }
/**
 * The id of a role's demo account, found by its mobile number, for screens whose subject is
 * another member of staff: the steward opens the message board of the operation officer.
 */
const userId = (role: Role) => one('SELECT id FROM users WHERE mobile = ?', demoMobile(role))

/**
 * The inner join on inspections keeps only bookings that have one, because the same booking also
 * opens the check and signature screens. The shop is reached through the community.
 */
const booking = one(
  "SELECT b.id FROM bookings b JOIN communities c ON c.id = b.community_id JOIN inspections i ON i.booking_id = b.id WHERE c.shop_id = 1 AND b.kind = 'ordinary' ORDER BY b.id",
)
/**
 * A move-out still without an inspection, for the screen that carries the inspection out as well
 * as for the move-out's details.
 */
const moveout = one('SELECT id FROM moveouts WHERE shop_id = 1 AND inspected_at IS NULL ORDER BY id')
/**
 * The opposite case: the acceptance sheet is opened on a move-out whose inspection has been
 * recorded.
 */
const inspectedMoveout = one('SELECT id FROM moveouts WHERE shop_id = 1 AND inspected_at IS NOT NULL ORDER BY id')
/**
 * Yields the move-out's id, not the form's own: both countersign detail screens are opened with
 * `moveout_id` as their `id`.
 */
const countersigned = one(
  'SELECT f.moveout_id FROM countersign_forms f JOIN moveouts m ON m.id = f.moveout_id WHERE m.shop_id = 1 ORDER BY f.moveout_id',
)
/**
 * A contract that has not ended. The shop is known only at the community here, hence the climb
 * from room through unit and building.
 */
const tenancy = one(
  'SELECT k.id FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = b.community_id WHERE k.ended_at IS NULL AND c.shop_id = 1 ORDER BY k.id',
)
/**
 * Repairs of all estates share one table, so the estate has to be named: `repair('halvorn')` is a
 * lookup that finds the lowest id among that estate's repairs in shop 1.
 */
const repair = (estate: string) => one('SELECT id FROM repairs WHERE estate = ? AND shop_id = 1 ORDER BY id', estate)
const expertBooking = one('SELECT id FROM expert_bookings WHERE shop_id = 1 ORDER BY id')
const expertMoveout = one('SELECT id FROM expert_moveouts WHERE shop_id = 1 ORDER BY id')
const expertRoom = one('SELECT id FROM expert_rooms WHERE shop_id = 1 ORDER BY id')
/**
 * Turns a lookup into the `query` of a visit: if `booking` finds 12, the screen is opened with `{
 * id: 12 }`. Screens that need more than an id write their query out.
 */
const byId = (id: (db: System['db']) => number) => (db: System['db']) => ({ id: id(db) })

/** The screens each account opens; the housing stock is walked by taps (its screens carry their records along). */
const VISITS: [role: Role, visits: Visit[]][] = [
  [
    'steward',
    [
      { path: BENCH },
      { path: '/pages/mine/index' },
      { path: '/pages/setting-data/index' },
      { path: '/pages/appointment/index' },
      { path: '/pages/appodetails/index', query: byId(booking) },
      {
        path: '/pages/matching/index',
        // The lookup runs afresh at each call and takes the lowest matching id, so the visits that
        // use `booking` share one record as long as it still matches.
        query: (db) => ({ id: booking(db), type: 0, orderId: 0, status: 1 }),
      },
      { path: '/pages/check/index', query: (db) => ({ id: booking(db), status: 1 }) },
      { path: '/pages/autograph/index', query: (db) => ({ type: 1, id: booking(db) }) },
      { path: '/pages/raise-list/index' },
      { path: '/pages/refund/index' },
      { path: '/pages/redetails/index', query: byId(moveout) },
      { path: '/pages/inspection/index', query: byId(moveout) },
      { path: '/pages/acceptance-check/index', query: byId(inspectedMoveout) },
      { path: '/pages/renewal-list/index' },
      {
        path: '/pages/renewal-details/index',
        query: byId(
          one(
            'SELECT r.booking_id FROM renewals r JOIN bookings b ON b.id = r.booking_id JOIN communities c ON c.id = b.community_id WHERE c.shop_id = 1 ORDER BY r.booking_id',
          ),
        ),
      },
      { path: '/pages/repair/index' },
      { path: '/pages/repairdetails/index', query: byId(repair('ostelle')) },
      { path: '/pages/urge/index' },
      { path: '/pages/call-house/index' },
      { path: '/pages/mytenant/index' },
      { path: '/pages/mytenant/detail', query: byId(tenancy) },
      { path: '/pages/recovery-hourse/index', query: byId(tenancy) },
      { path: '/pages/countersign/index' },
      { path: '/pages/countlist/index' },
      { path: '/pages/countdetails/index', query: byId(countersigned) },
      { path: '/pages/renting-countersign-details/index', query: byId(countersigned) },
      { path: '/pages/property/home/index' },
      { path: '/pages/kpi/index/index' },
      { path: '/pages/kpi/store-kpi/index' },
      { path: '/pages/kpi/staff-kpi/index' },
      { path: '/pages/halvorn-repair/index/index' },
      { path: '/pages/halvorn-repair/details/index', query: byId(repair('halvorn')) },
      { path: '/pages/steward-admin/index/index' },
      { path: '/pages/steward-admin/message-board/index', query: byId(userId('operation_officer')) },
      { path: '/pages/steward-admin/files/index' },
      { path: '/pages/steward-admin/fileImgOrVideo/index' },
      { path: '/pages/audit-identity/index' },
      {
        path: '/pages/audit-identity/details',
        query: byId(one('SELECT id FROM identity_claims WHERE shop_id = 1 ORDER BY id')),
      },
      {
        path: '/pages/web-view/index',
        // Read inside the function because `sys` is still undefined while this table is being
        // built.
        query: () => ({ src: `${sys.settings.portalUrl}/weixiuxiaoqu`, type: 1 }),
      },
    ],
  ],
  [
    'operation_officer',
    [
      { path: '/pages/expertenwohnung/home' },
      { path: '/pages/expertenwohnung/index' },
      { path: '/pages/expertenwohnung/detail', query: byId(expertRoom) },
      { path: '/pages/expertenwohnung/expertUser', query: byId(expertRoom) },
      { path: '/pages/expertenwohnung/list' },
      { path: '/pages/expertenwohnung/appointment-detail', query: byId(expertBooking) },
      { path: '/pages/expertenwohnung/appointment-match', query: byId(expertBooking) },
      { path: '/pages/expertenwohnung/noticeForCheckIn', query: byId(expertBooking) },
      { path: '/pages/expertenwohnung/check-out-list' },
      { path: '/pages/expertenwohnung/check-out-detail', query: byId(expertMoveout) },
      { path: '/pages/expertenwohnung/inspection', query: byId(expertMoveout) },
      { path: '/pages/expertenwohnung/keepInRepair/steward/list/index' },
      { path: '/pages/expertenwohnung/keepInRepair/steward/detail/index', query: byId(repair('expert')) },
    ],
  ],
  [
    'store_manager',
    [
      { path: '/pages/expertenwohnung/check-out-list-shopowner' },
      { path: '/pages/lease-out/index' },
      {
        path: '/pages/lease-out/detail',
        query: byId(one('SELECT id FROM moveouts WHERE shop_id = 1 AND examine = 1 ORDER BY id')),
      },
      { path: '/pages/setting-kpi/staff-index/index' },
      { path: '/pages/setting-kpi/staff-result/index', query: byId(userId('steward')) },
    ],
  ],
  [
    'department_head',
    [
      { path: '/pages/expertenwohnung/check-out-list-minister' },
      { path: '/pages/kpi/company-kpi/index' },
      { path: '/pages/setting-kpi/company-index/index' },
      { path: '/pages/setting-kpi/company-result/index' },
      { path: '/pages/setting-kpi/store-result/index', query: () => ({ id: 1 }) },
    ],
  ],
  [
    'property_company',
    [
      { path: '/pages/property/list/index' },
      {
        path: '/pages/property/details/index',
        query: byId(
          one(
            "SELECT id FROM repairs WHERE estate = 'ostelle' AND company_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id",
            demoMobile('property_company'),
          ),
        ),
      },
      { path: '/pages/property/zjgy/list/index' },
      {
        path: '/pages/property/zjgy/detail/index',
        query: byId(
          one(
            "SELECT id FROM repairs WHERE estate = 'expert' AND company_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id",
            demoMobile('property_company'),
          ),
        ),
      },
      { path: '/pages/expertenwohnung/keepInRepair/property/list/index' },
      {
        path: '/pages/expertenwohnung/keepInRepair/property/detail/index',
        query: byId(
          one(
            "SELECT id FROM repairs WHERE estate = 'expert' AND company_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id",
            demoMobile('property_company'),
          ),
        ),
      },
    ],
  ],
  [
    'realestate_company',
    [
      { path: '/pages/expertenwohnung/keepInRepair/landedEstate/list/index' },
      {
        path: '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index',
        query: byId(
          one(
            "SELECT id FROM repairs WHERE estate = 'expert' AND realestate_id = (SELECT id FROM users WHERE mobile = ?) AND handle_list >= 2 ORDER BY id",
            demoMobile('realestate_company'),
          ),
        ),
      },
    ],
  ],
]

/** Requests to the server that have not ended yet. */
function trackRequests(page: Page): () => number {
  // Holds the request objects themselves, so two calls to the same address at once count as two.
  const open = new Set<unknown>()
  page.on('request', (r) => {
    // Only calls to the server's API count; scripts, styles and pictures do not hold up a scan. A
    // request sent before this listener is attached is never counted, which is why the tests call
    // `trackRequests` before they load a page or sign in.
    if (new URL(r.url()).pathname.startsWith('/api/')) open.add(r)
  })
  // Serves both endings: an answer with an error status still arrives as finished, while a broken
  // connection arrives as failed. Deleting a request that was never added does nothing.
  const end = (r: unknown) => open.delete(r)
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  // A function and not a number, so that `expect.poll` reads the current count at each try.
  return () => open.size
}

/** Opens a screen by its address. */
const open = (page: Page, path: string, query: Query = {}) => openScreen(page, path, query, { tab: TABS.has(path) })

/** Waits for the screen on top to show what it came for, then scans it. */
async function settleAndScan(page: Page, path: string, pending: () => number): Promise<void> {
  // The order of the steps matters: the checks for notices look once and do not wait, so they come
  // after the screen, its requests and its lists are done.
  const shown = screen(page, path)
  await shown.waitFor()
  // `scanScreenNow` does not look at `data-awaiting` itself, unlike the automatic scan, so a
  // screen still waiting for its data has to be held back here.
  await expect.poll(() => shown.evaluate((s) => s.hasAttribute('data-awaiting'))).toBe(false)
  await expect.poll(pending).toBe(0)
  await listsDrawn(shown)
  // Compares the texts and not a count, so that a failure prints what the notice said, next to the
  // path.
  expect(await shown.locator(FAILED).allTextContents(), path).toEqual([])
  // A list is opened where it has records, so that its cards are scanned too.
  expect(await shown.locator('.load-notice--empty').count(), `${path} shows an empty list`).toBe(0)
  // The answer is the key of what was scanned, which proves that this screen was on top. It may go
  // on after the path, as in "/pages/mine/index + van-popup", so only its beginning is compared.
  expect(await scanScreenNow(page)).toMatch(new RegExp(`^${path}\\b`))
  // The path's slashes become dashes: at a width of 390, "/pages/mine/index" gives
  // "every-390-pages-mine-index".
  await snap(page, `every-${page.viewportSize()?.width ?? ''}${path.replaceAll('/', '-')}`)
  // Comes last, so a screen that failed a step above is also listed as not scanned by the closing
  // test.
  scanned.add(path)
}

/** Every screen of the registry on a phone of this kind. */
export function describeEveryScreen(phone: string, options: BrowserContextOptions = {}): void {
  beforeAll(async () => {
    sys = await startSystem()
  })
  // When `startSystem` fails, `sys` stays undefined, and `?.` keeps the clean-up from adding an
  // error of its own.
  afterAll(() => sys?.stop())
  describe(`every screen of the registry, on ${phone}`, () => everyScreen(options))
}

/**
 * Registers the tests in the order they must run: the last one judges what the earlier ones added
 * to `scanned`. Each test opens a phone of its own and closes it at the end.
 */
function everyScreen(options: BrowserContextOptions): void {
  it('before signing in: the sign-in screen and the two texts it links to', async () => {
    const { page } = await sys.phone(options)
    const pending = trackRequests(page)
    await page.goto(sys.baseUrl + '/')
    await settleAndScan(page, '/pages/login/index', pending)
    for (const [name, path] of [
      ['《用户协议》', '/pages/useragreement/index'],
      ['《隐私条款》', '/pages/privacyclause/index'],
    ] as const) {
      // The sign-in screen has to be on top again for the second link, hence the step back at the
      // end of each pass.
      await screen(page, '/pages/login/index').getByRole('button', { name }).click()
      await settleAndScan(page, path, pending)
      // Limited to the visible screen, since the screens underneath may stay in the document with
      // back buttons of their own.
      await page.locator('section.screen:visible .nav-bar__back').click()
    }
    await page.context().close()
  })

  // One test per account, with `%s` filled by the role. The first screen that fails ends its
  // account's round, so the screens after it turn up in the closing test as well.
  it.each(VISITS)('signed in as %s', async (role, visits) => {
    const { page } = await sys.phone(options)
    const pending = trackRequests(page)
    await signIn(page, sys.baseUrl, demoMobile(role))
    for (const visit of visits) {
      // The query runs only now, against the database as the earlier visits have left it.
      await open(page, visit.path, visit.query?.(sys.db))
      await settleAndScan(page, visit.path, pending)
      await open(page, BENCH)
      await screen(page, BENCH).waitFor()
    }
    await page.context().close()
  })

  // These screens are reached by taps alone, each from the one before, so a failed step ends the
  // walk. `tap()` needs a phone with touch switched on, which `click()` does not.
  it('the housing stock, walked from the tab down to a room', async () => {
    const { page } = await sys.phone(options)
    const pending = trackRequests(page)
    await signIn(page, sys.baseUrl)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await settleAndScan(page, '/pages/resources/index', pending)
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await settleAndScan(page, '/pages/resodetails/index', pending)
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await settleAndScan(page, '/pages/building-hourse/index', pending)
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    // A locator is looked up anew at each use, so this one still works after the order screen has
    // been opened and left.
    const rooms = screen(page, '/pages/resolist/index')
    await rooms.locator('.room').first().waitFor()
    await settleAndScan(page, '/pages/resolist/index', pending)
    await rooms.locator('.room').first().getByRole('button', { name: '查看订单' }).tap()
    await settleAndScan(page, '/pages/my-house-detail/index', pending)
    await page.locator('section.screen:visible .nav-bar__back').tap()
    await rooms.locator('.room').first().getByRole('button', { name: '修改' }).tap()
    await settleAndScan(page, '/pages/edit-house-info/index', pending)
    await page.context().close()
  })

  it('has scanned each of them', () => {
    // Guards the reading of the registry: if the pattern stopped matching the client's file, the
    // list would be empty and the comparison below would pass with nothing scanned.
    expect(REGISTRY.length).toBeGreaterThan(70)
    // A screen newly added to the registry fails here, by its path, until some test opens it.
    expect(REGISTRY.filter((path) => !scanned.has(path))).toEqual([])
  })
}
