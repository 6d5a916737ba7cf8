/**
 * The client's drawing at a phone's CPU (Chromium at 4× slowdown): a tap on the "非空闲" tab of a
 * unit's room list to its last card in place, and the longest main-thread task meanwhile, for the
 * 43 cards of the 64-room unit and for two units of 200 and 1000 such rooms put in the database;
 * scrolling those lists; and a tap on "我的租户" to its first page drawn. Fifteen runs each; tasks
 * are read from a Chromium trace of the page's main thread.
 */
import { must } from '../e2e/support/must.ts'
import type { Browser, Page } from 'playwright-core'
import { HOUSING_API } from '@ostelle/contract'
import { demoMobile, screen, signIn, startSystem, type System } from '../e2e/support/harness.ts'
import { rebuildLedger } from '../server/src/areas/tenancies/domain.ts'

export const CPU_SLOWDOWN = 4
const ROUNDS = 15
const ROOMS = '/pages/resolist/index'
const LIST = `section.screen[data-screen="${ROOMS}"]:not([style*="display: none"])`
const median = (xs: number[]) => must([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])

export interface Tasks {
  /** The longest task on the page's main thread, ms. */
  longest: number
  /** Tasks of 50 ms or more. */
  long: number
  /** The time past 50 ms of every long task, ms. */
  blocking: number
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/** Runs `action` under a trace and answers its value with the main-thread tasks of the page seen meanwhile. */
export async function traceTasks<T>(
  browser: Browser,
  page: Page,
  action: () => Promise<T>,
): Promise<{ value: T; tasks: Tasks }> {
  // The lightest category that holds the tasks, so that tracing adds little to what it measures.
  await browser.startTracing(page, { categories: ['toplevel'] })
  let value: T
  let trace: Buffer
  try {
    value = await action()
  } finally {
    trace = await browser.stopTracing()
  }
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  )
  const byThread = new Map<string, { start: number; end: number }[]>()
  // A task's microtasks (promise callbacks: a fetch answered, a component updated) run in a
  // checkpoint just after it, outside its own event but in the same task for the page.
  const parts = events
    .filter(
      (e) =>
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint') &&
        e.ph === 'X' &&
        mains.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts)
  for (const e of parts) {
    const key = `${e.pid}:${e.tid}`
    const tasks = byThread.get(key) ?? []
    byThread.set(key, tasks)
    const last = tasks.at(-1)
    const end = e.ts + (e.dur ?? 0)
    // A task run inside another one (a nested loop), or a checkpoint inside it, is part of it.
    if (last && e.ts < last.end) last.end = Math.max(last.end, end)
    else if (last && e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint') last.end = end
    else tasks.push({ start: e.ts, end })
  }
  // The page's renderer is the busiest one.
  const busy = (tasks: { start: number; end: number }[]) => tasks.reduce((s, t) => s + t.end - t.start, 0)
  const durations = ([...byThread.values()].sort((a, b) => busy(b) - busy(a))[0] ?? []).map(
    (t) => (t.end - t.start) / 1000,
  )
  const long = durations.filter((d) => d >= 50)
  return {
    value,
    tasks: {
      longest: Math.round(Math.max(0, ...durations)),
      long: long.length,
      blocking: Math.round(long.reduce((s, d) => s + d - 50, 0)),
    },
  }
}

export const describeTasks = (t: Tasks) =>
  `longest task ${t.longest} ms, ${t.long} over 50 ms (blocking ${t.blocking} ms)`

/** A building of the bench's own in 湖畔花园, its units of 200 and 1000 rooms. */
const BENCH_BUILDING = '90'

/**
 * Adds a unit of `count` rooms to the bench's building: copies, in turn, of the rooms of the 64-room
 * unit that are not free, with their current tenancies, numbered 10001 on; and three free ones.
 */
async function addUnit(sys: System, unitNo: string, count: number): Promise<void> {
  const db = sys.sqlite
  const big = db
    .prepare(
      "SELECT u.id FROM units u JOIN buildings b ON b.id = u.building_id WHERE b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1'",
    )
    .pluck()
    .get() as number
  const building =
    (db
      .prepare("SELECT id FROM buildings WHERE community_id = 1 AND hr_name = '湖畔花园' AND building_no = ?")
      .pluck()
      .get(BENCH_BUILDING) as number | undefined) ??
    Number(
      db
        .prepare("INSERT INTO buildings (community_id, hr_name, building_no) VALUES (1, '湖畔花园', ?)")
        .run(BENCH_BUILDING).lastInsertRowid,
    )
  const unit = Number(
    db.prepare('INSERT INTO units (building_id, unit_no) VALUES (?, ?)').run(building, unitNo).lastInsertRowid,
  )
  const columns = (
    db
      .prepare("SELECT name FROM pragma_table_info('rooms') WHERE name NOT IN ('id', 'unit_id', 'room_number')")
      .pluck()
      .all() as string[]
  ).join(', ')
  const contractColumns = (
    db
      .prepare("SELECT name FROM pragma_table_info('room_contracts') WHERE name NOT IN ('id', 'room_id', 'booking_id')")
      .pluck()
      .all() as string[]
  ).join(', ')
  const sources = db
    .prepare(`SELECT id FROM rooms WHERE unit_id = ? AND house_statuslist IS NOT 1 ORDER BY id`)
    .pluck()
    .all(big) as number[]
  const copyRoom = db.prepare(
    `INSERT INTO rooms (unit_id, room_number, ${columns}) SELECT ?, ?, ${columns} FROM rooms WHERE id = ?`,
  )
  const copyTenancies = db.prepare(
    `INSERT INTO room_contracts (room_id, ${contractColumns}) SELECT ?, ${contractColumns} FROM room_contracts WHERE room_id = ? AND ended_at IS NULL`,
  )
  // A few free rooms too, for the "空闲" tab the list opens at.
  const free = db
    .prepare('SELECT id FROM rooms WHERE unit_id = ? AND house_statuslist IS 1 ORDER BY id LIMIT 3')
    .pluck()
    .all(big) as number[]
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const source = must(sources[i % sources.length])
      const room = Number(copyRoom.run(unit, String(10_001 + i), source).lastInsertRowid)
      copyTenancies.run(room, source)
    }
    free.forEach((source, i) => copyRoom.run(unit, String(90_001 + i), source))
  })()
  // The copied rooms and tenancies enter the ledger of lettings, as the check after the run expects.
  await rebuildLedger(sys.db, Date.now())
}

interface Drawn {
  /** Tap to the answer of the room list in, ms. */
  answer: number
  /** Tap to the first card painted. */
  first: number
  /** Tap to the last card in place and a frame drawn after it. */
  last: number
}

/**
 * Taps `target` and answers when the first and the last of the expected cards (read by `text` in
 * the screen `within`) are on the page and a frame has been drawn after each. The page code is
 * given as text: the TypeScript loader would add helpers the page does not have.
 */
function tapToCards(
  page: Page,
  target: string,
  firstText: string,
  lastText: string,
  count: number,
  text: string,
  path: string,
  within = LIST,
): Promise<Drawn> {
  return page.evaluate<Drawn>(`new Promise((resolve) => {
    const start = performance.now()
    const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start))))
    const texts = () => [...document.querySelectorAll(${JSON.stringify(`${within} ${text}`)})]
    let first = null
    const check = () => {
      const shown = texts()
      if (!first && shown[0] && shown[0].textContent.trim() === ${JSON.stringify(firstText)}) first = painted()
      if (shown.length !== ${count} || shown[shown.length - 1].textContent.trim() !== ${JSON.stringify(lastText)}) return
      observer.disconnect()
      const answered = performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(path)})).pop()
      Promise.all([first || painted(), painted()]).then(([f, l]) => resolve({ answer: answered ? answered.responseEnd - start : NaN, first: f, last: l }))
    }
    const observer = new MutationObserver(check)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    document.querySelector(${JSON.stringify(target)}).click()
  })`)
}

/**
 * Taps "空闲" and waits until its answer has replaced the cards of `last`'s tab, from the page's own
 * script. A query of the driver's (by role or by selector) runs in a world of its own, and leaves
 * there a wrapper for every element it passes: over 1000 cards, a table of them that the page's
 * collector then settles in every full collection (300-1,000 ms at 4× CPU), which no phone has.
 */
async function showFree(page: Page, last: string): Promise<void> {
  await page.evaluate(`document.querySelector(${JSON.stringify(`${LIST} [role="tab"]:nth-child(1)`)}).click()`)
  const numbers = `[...document.querySelectorAll(${JSON.stringify(`${LIST} .room__number strong`)})].map((e) => e.textContent.trim())`
  for (const until = Date.now() + 10_000; Date.now() < until; await page.waitForTimeout(50)) {
    const shown = await page.evaluate<string[]>(numbers)
    if (shown.length && !shown.includes(last)) return
  }
  throw new Error('the "空闲" cards did not come')
}

/** Scrolls the room list up and down with touch gestures. */
async function scrollList(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 4; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: i % 2 ? 2500 : -2500,
      speed: 3000,
      gestureSourceType: 'touch',
    })
  }
  await cdp.detach()
}

interface Measured {
  drawn: Drawn
  tasks: Tasks
}

/** Medians of the runs, and the longest task of each with the runs that had one over 50 ms. */
function report(label: string, runs: Measured[], budget: string): void {
  const longest = runs.map((r) => r.tasks.longest)
  const worst = runs.reduce((w, r) => (r.tasks.longest > w.longest ? r.tasks : w), { longest: 0, long: 0, blocking: 0 })
  const m = (f: (d: Drawn) => number) => median(runs.map((r) => f(r.drawn))).toFixed(0)
  console.log(
    `  ${label}: answer in ${m((d) => d.answer)} ms, first card painted ${m((d) => d.first)} ms, last card in place ${m((d) => d.last)} ms after the tap (medians of ${runs.length})`,
  )
  console.log(
    `             runs with a task over 50 ms: ${longest.filter((t) => t > 50).length} of ${runs.length}; longest task of each run ${longest.join(', ')} ms; worst run ${describeTasks(worst)} (${budget})`,
  )
}

/** Opens the room list of a unit from the building list of 湖畔花园. */
async function openUnit(page: Page, building: string, unitIndex: number): Promise<void> {
  await screen(page, '/pages/resodetails/index')
    .locator('.stock', { hasText: `湖畔花园${building}栋` })
    .tap()
  await screen(page, '/pages/building-hourse/index').locator('.stock').nth(unitIndex).tap()
  await screen(page, ROOMS).locator('.room').first().waitFor()
}

const back = (page: Page) => page.evaluate(() => history.back())

/** The room lists and the tenant list drawn by the client built in `clientDir` (by default the app's build). */
export async function benchDrawing(clientDir?: string): Promise<void> {
  const sys = await startSystem({}, clientDir ? { clientDir } : {})
  try {
    await addUnit(sys, '1', 200)
    await addUnit(sys, '2', 1000)
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    const real = await otherRooms(page)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    console.log(
      `\n== Drawing at ${CPU_SLOWDOWN}× CPU slowdown (390×844, loopback; room lists: tap on "非空闲" from "空闲"; ${ROUNDS} runs each) ==`,
    )
    const units = [
      {
        count: real.length,
        building: '1',
        unit: 0,
        first: must(real[0]).room_number,
        last: must(real.at(-1)).room_number,
        budget: 'budget: no task over 50 ms',
      },
      {
        count: 200,
        building: BENCH_BUILDING,
        unit: 0,
        first: '10001',
        last: '10200',
        budget: 'budget: no task over 50 ms, painted within 300 ms',
      },
      {
        count: 1000,
        building: BENCH_BUILDING,
        unit: 1,
        first: '10001',
        last: '11000',
        budget: 'budget: no task over 50 ms',
      },
    ]
    for (const u of units) {
      await openUnit(page, u.building, u.unit)
      const runs: Measured[] = []
      for (let round = 0; round < ROUNDS; round++) {
        await showFree(page, u.last)
        await page.waitForTimeout(600)
        const { value, tasks } = await traceTasks(sys.browser, page, async () => {
          const drawn = await tapToCards(
            page,
            `${LIST} [role="tab"]:nth-child(2)`,
            u.first,
            u.last,
            u.count,
            '.room__number strong',
            HOUSING_API.room.path,
          )
          // Slices still running after the last card count towards the drawing.
          await page.waitForTimeout(400)
          return drawn
        })
        runs.push({ drawn: value, tasks })
      }
      report(`${String(u.count).padStart(4)} rooms`, runs, u.budget)
      const { tasks } = await traceTasks(sys.browser, page, () => scrollList(page))
      console.log(`             scrolling the ${u.count} cards: ${describeTasks(tasks)} (budget: no task over 50 ms)`)
      await back(page)
      await screen(page, '/pages/building-hourse/index').locator('.stock').first().waitFor()
      await back(page)
    }

    // The tenant list, from the workbench: its first page.
    await back(page)
    await page.locator('.tab-bar').getByText('工作台', { exact: true }).tap()
    const workbench = screen(page, '/pages/index/index')
    const tenants = await firstTenants(page)
    await workbench.getByText('我的租户', { exact: true }).waitFor()
    // The entry marked once, for the tap inside the page (the workbench stays alive below the list).
    await page.evaluate(() => {
      const entry = Array.from(
        document.querySelectorAll<HTMLElement>('section.screen[data-screen="/pages/index/index"] .cell'),
      ).find((b) => b.textContent?.includes('我的租户'))
      if (entry) entry.dataset.bench = 'tenants'
    })
    const runs: Measured[] = []
    for (let round = 0; round < ROUNDS; round++) {
      await workbench.getByText('我的租户', { exact: true }).waitFor()
      await page.waitForTimeout(600)
      const { value, tasks } = await traceTasks(sys.browser, page, async () => {
        const drawn = await tapToCards(
          page,
          '[data-bench="tenants"]',
          must(tenants[0]),
          must(tenants.at(-1)),
          tenants.length,
          '.tenant__name',
          '/api/hk/v1/hk_get_tenant_list',
          TENANTS,
        )
        await page.waitForTimeout(400)
        return drawn
      })
      runs.push({ drawn: value, tasks })
      await back(page)
    }
    report('tenant list', runs, 'budget: no task over 50 ms')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  } finally {
    await sys.stop()
  }
}

const TENANTS = `section.screen[data-screen="/pages/mytenant/index"]:not([style*="display: none"])`

/** The names on the tenant list's first page, as the page gets them. */
function firstTenants(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const info = JSON.parse(localStorage.getItem('ostelle:info') ?? '{}') as { token: string }
    const body = new URLSearchParams({
      page: '1',
      hr_name: '',
      building_id_id: '',
      unit: '',
      room: '',
      name: '',
      phone: '',
    })
    const res = await fetch('/api/hk/v1/hk_get_tenant_list', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: info.token },
      body,
    })
    return ((await res.json()) as { info: { list: { real_name: string }[] } }).info.list.map((t) => t.real_name)
  })
}

/** The "非空闲" answer of the 64-room unit as the page gets it. */
function otherRooms(page: Page): Promise<{ room_number: string }[]> {
  return page.evaluate(async (path) => {
    const info = JSON.parse(localStorage.getItem('ostelle:info') ?? '{}') as { token: string }
    const body = new URLSearchParams({
      community_id: '1',
      hr_name: '湖畔花园',
      building_id: '1',
      unit: '1',
      status: '2',
      room_number: '',
    })
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: info.token },
      body,
    })
    return ((await res.json()) as { info: { room_number: string }[] }).info
  }, HOUSING_API.room.path)
}

export const HEAD = demoMobile('department_head')
export const DASHBOARD = '/pages/kpi/company-kpi/index'
/**
 * The four charts drawn with the answer's figures: each chart's view says it is drawn (its canvas is
 * there from the chart's start), and the ring names its slices (the answer has come; a view that drew
 * before it draws the figures in the same update as the words).
 */
export const CHARTS = {
  drawn: `section.screen[data-screen="${DASHBOARD}"] [data-chart][data-drawn] :is(canvas, svg)`,
  ring: `section.screen[data-screen="${DASHBOARD}"] [data-chart="ring"]`,
}
export const chartsDrawn = (charts: typeof CHARTS) =>
  document.querySelectorAll(charts.drawn).length === 4 &&
  !!document.querySelector(charts.ring)?.getAttribute('aria-label')?.includes('已租')

/**
 * A fresh phone signed in as the head, at the KPI menu at 4× CPU, read for `readMs` (the menu
 * fetches the chart library and draws each kind of chart once meanwhile); gives the JS and CSS fetched.
 */
async function atKpiMenu(
  sys: System,
  readMs: number,
): Promise<{ page: Page; menu: ReturnType<typeof screen>; before: Set<string>; fetched: string[]; read: Tasks }> {
  const { page } = await sys.phone()
  const fetched: string[] = []
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname
    if (/\.(js|css)$/.test(path)) fetched.push(path)
  })
  await signIn(page, sys.baseUrl, HEAD)
  await page.waitForLoadState('networkidle')
  // Playwright puts its page script in at the first wait on the page (330 KB, a long task of its own at 4×): done here.
  await page.waitForFunction(() => true)
  const before = new Set(fetched)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await screen(page, '/pages/index/index').getByText('KPI查看', { exact: true }).click()
  const menu = screen(page, '/pages/kpi/index/index')
  await menu.waitFor()
  // The menu's own tasks while it is read (the library fetched, each kind of chart drawn out of sight).
  const { tasks: read } = await traceTasks(sys.browser, page, () => page.waitForTimeout(readMs))
  return { page, menu, before, fetched, read }
}

export interface Run {
  drawnMs: number
  tasks: Tasks
  /** The tasks while the menu was read. */
  read: Tasks
}

/** Taps "总公司KPI" on a fresh phone's menu read for `readMs`: the first drawing of each kind of chart is the one measured. */
export async function tapToCharts(
  sys: System,
  readMs: number,
): Promise<Run & { before: Set<string>; fetched: string[] }> {
  const { page, menu, before, fetched, read } = await atKpiMenu(sys, readMs)
  const { value: drawnMs, tasks } = await traceTasks(sys.browser, page, async () => {
    const started = Date.now()
    await menu.getByText('总公司KPI', { exact: true }).click()
    await page.waitForFunction(chartsDrawn, CHARTS)
    const drawnMs = Date.now() - started
    await page.waitForTimeout(1500)
    return drawnMs
  })
  await page.context().close()
  return { drawnMs, tasks, read, before, fetched }
}

export function reportRuns(label: string, runs: Run[]): void {
  console.log(
    `  ${label}: median ${median(runs.map((r) => r.drawnMs))} ms (budget 800 ms); each run ${runs.map((r) => r.drawnMs).join(', ')} ms`,
  )
  console.log(
    `             runs with a task over 50 ms: ${runs.filter((r) => r.tasks.long).length} of ${runs.length}; longest task of each run ${runs.map((r) => r.tasks.longest).join(', ')} ms; tasks over 50 ms ${runs.map((r) => r.tasks.long).join(', ')}`,
  )
  if (runs.some((r) => r.read.longest))
    console.log(
      `             while the menu was read: longest task of each run ${runs.map((r) => r.read.longest).join(', ')} ms; tasks over 50 ms ${runs.map((r) => r.read.long).join(', ')}`,
    )
}

/** How long the menu is read before the tap: about the time it takes to read its three rows. */
export const READ_MS = 2000
