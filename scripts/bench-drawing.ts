/**
 * The client's drawing at a phone's CPU (Chromium at 4× slowdown): a tap on the "非空闲" tab of
 * the 64-room unit's room list to its last card in place, and the longest main-thread task meanwhile,
 * for the real 43 cards and for answers widened to 200 and 1000 cards by route interception;
 * then scrolling those lists. Tasks are read from a Chromium trace of the page's main thread.
 */
import type { Browser, Page } from 'playwright-core'
import { HOUSING_API } from '@ostelle/contract'
import { screen, signIn, startSystem } from '../e2e/support/harness.ts'

export const CPU_SLOWDOWN = 4
const ROUNDS = 3
const ROOMS = '/pages/resolist/index'
const LIST = `section.screen[data-screen="${ROOMS}"]:not([style*="display: none"])`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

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
export async function traceTasks<T>(browser: Browser, page: Page, action: () => Promise<T>): Promise<{ value: T; tasks: Tasks }> {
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
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, { start: number; end: number }[]>()
  // A task's microtasks (promise callbacks: a fetch answered, a component updated) run in a
  // checkpoint just after it, outside its own event but in the same task for the page.
  const parts = events
    .filter((e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint') && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`))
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
  const durations = ([...byThread.values()].sort((a, b) => busy(b) - busy(a))[0] ?? []).map((t) => (t.end - t.start) / 1000)
  const long = durations.filter((d) => d >= 50)
  return { value, tasks: { longest: Math.round(Math.max(0, ...durations)), long: long.length, blocking: Math.round(long.reduce((s, d) => s + d - 50, 0)) } }
}

export const describeTasks = (t: Tasks) => `longest task ${t.longest} ms, ${t.long} over 50 ms (blocking ${t.blocking} ms)`

/** The real cards first, then copies with room numbers and ids of their own, up to `count`. */
function widen(rooms: Record<string, unknown>[], count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    i < rooms.length ? rooms[i]! : { ...rooms[i % rooms.length]!, house_id: 900_000 + i, room_number: String(10_001 + i) },
  )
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
 * Taps `target` and answers when the first and the last of the expected cards are on the page and
 * a frame has been drawn after each. The page code is given as text: the TypeScript loader would
 * add helpers the page does not have.
 */
function tapToCards(page: Page, target: string, firstNumber: string, lastNumber: string, count: number): Promise<Drawn> {
  return page.evaluate<Drawn>(`new Promise((resolve) => {
    const start = performance.now()
    const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start))))
    const numbers = () => [...document.querySelectorAll('${LIST} .room__number strong')]
    let first = null
    const check = () => {
      const shown = numbers()
      if (!first && shown[0] && shown[0].textContent === ${JSON.stringify(firstNumber)}) first = painted()
      if (shown.length !== ${count} || shown[shown.length - 1].textContent !== ${JSON.stringify(lastNumber)}) return
      observer.disconnect()
      const answered = performance.getEntriesByType('resource').filter((e) => e.name.includes('${HOUSING_API.room.path}')).pop()
      Promise.all([first || painted(), painted()]).then(([f, l]) => resolve({ answer: answered ? answered.responseEnd - start : NaN, first: f, last: l }))
    }
    const observer = new MutationObserver(check)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    document.querySelector(${JSON.stringify(target)}).click()
  })`)
}

/** Scrolls the room list up and down with touch gestures. */
async function scrollList(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 4; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: i % 2 ? 2500 : -2500, speed: 3000, gestureSourceType: 'touch' })
  }
  await cdp.detach()
}

export async function benchDrawing(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    let wanted = 0
    // Every room list answer passes through here, widened to `wanted` cards on the "非空闲" tab.
    await page.route(
      (url) => url.pathname === HOUSING_API.room.path,
      async (route) => {
        const res = await route.fetch()
        const answer = (await res.json()) as { info: Record<string, unknown>[] }
        const other = new URLSearchParams(route.request().postData() ?? '').get('status') === '2'
        if (other && wanted) answer.info = widen(answer.info, wanted)
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
      },
    )
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    const list = screen(page, ROOMS)
    await list.locator('.room').first().waitFor()
    const real = await otherRooms(page)
    const realCount = real.length

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    console.log(`\n== Drawing the room list at ${CPU_SLOWDOWN}× CPU slowdown (390×844, loopback; tap on "非空闲" from "空闲", median of ${ROUNDS}) ==`)
    for (const count of [realCount, 200, 1000]) {
      wanted = count === realCount ? 0 : count
      const answers: number[] = []
      const firsts: number[] = []
      const lasts: number[] = []
      const longest: number[] = []
      let worst: Tasks = { longest: 0, long: 0, blocking: 0 }
      for (let round = 0; round < ROUNDS; round++) {
        await list.getByRole('tab', { name: '空闲', exact: true }).tap()
        await list.locator('.room').first().waitFor()
        await page.waitForTimeout(600)
        // The first card and the last one of the answer about to come.
        const firstNumber = real[0]!.room_number
        const lastNumber = count === realCount ? real.at(-1)!.room_number : String(10_001 + count - 1)
        const { value, tasks } = await traceTasks(sys.browser, page, async () => {
          const drawn = await tapToCards(page, `${LIST} [role="tab"]:nth-child(2)`, firstNumber, lastNumber, count)
          // Slices still running after the last card count towards the drawing.
          await page.waitForTimeout(400)
          return drawn
        })
        answers.push(value.answer)
        firsts.push(value.first)
        lasts.push(value.last)
        longest.push(tasks.longest)
        if (tasks.longest > worst.longest) worst = tasks
      }
      const budget = count === realCount ? 'budget: no task over 50 ms' : count === 200 ? 'budget: painted within 300 ms' : 'no budget'
      console.log(`  ${String(count).padStart(4)} cards: answer in ${median(answers).toFixed(0)} ms, first card painted ${median(firsts).toFixed(0)} ms, last card in place ${median(lasts).toFixed(0)} ms after the tap`)
      console.log(`             longest task of each run ${longest.join(', ')} ms; worst run ${describeTasks(worst)} (${budget})`)
      const { tasks } = await traceTasks(sys.browser, page, () => scrollList(page))
      console.log(`             scrolling the ${count} cards: ${describeTasks(tasks)} (budget: no task over 50 ms)`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  } finally {
    await sys.stop()
  }
}

/** The "非空闲" answer of the 64-room unit as the page gets it. */
function otherRooms(page: Page): Promise<{ room_number: string }[]> {
  return page.evaluate(async (path) => {
    const info = JSON.parse(localStorage.getItem('ostelle:info') ?? '{}') as { token: string }
    const body = new URLSearchParams({ community_id: '1', hr_name: '湖畔花园', building_id: '1', unit: '1', status: '2', room_number: '' })
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: info.token }, body })
    return ((await res.json()) as { info: { room_number: string }[] }).info
  }, HOUSING_API.room.path)
}
