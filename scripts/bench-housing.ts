/**
 * Housing benchmarks: (a) in Chromium, the time from a tap on the unit card of the 64-room unit
 * to the last room card being drawn; (b) the server's throughput on the room list endpoint beside
 * a bare Fastify route, measured in the same run on loopback, every answer's envelope checked.
 * They print figures; they never pass or fail.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { HOUSING_API } from '@ostelle/contract'
import { DEMO_PASSWORD, STEWARD, screen, signIn, startSystem } from '../e2e/support/harness.ts'
import { buildApp } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedDatabase } from '../server/src/db/seed/index.ts'
import { readSettings } from '../server/src/settings.ts'

const ROUNDS = 5
const SERVE_FLAG = '--serve-for-load'
/**
 * Sorts a copy, so the runs print in the order they were taken. Five runs give index floor(5 / 2)
 * = 2, the third smallest; an even count would give the upper of the two middle values, and an
 * empty list gives undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** The 64-room unit: 湖畔花园, building 1, unit 1. */
const BIG_UNIT = { community_id: '1', hr_name: '湖畔花园', building_id: '1', unit: '1' }

/**
 * Signs in on one emulated phone, walks to the unit page untimed, then times two taps per round in
 * that same session: opening the room list and switching to its second tab. The `finally` stops
 * the system even when a locator or a timed tap fails.
 */
async function roomListDrawing(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    // Counts the cards a tab should show, straight from the database behind the page, so the
    // timing ends at the last card and not at a first partial batch. `IS 1` yields 0 or 1 even for
    // a NULL status, so such a room is counted under 'other'; with `= 1` it would drop out of both
    // counts.
    const expected = (tab: 'free' | 'other') =>
      (
        sys.db
          .prepare(
            `SELECT COUNT(*) AS n FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
              WHERE b.community_id = 1 AND b.hr_name = ? AND b.building_no = ? AND u.unit_no = ? AND (r.house_statuslist IS 1) = ?`,
          )
          .get(BIG_UNIT.hr_name, BIG_UNIT.building_id, BIG_UNIT.unit, tab === 'free' ? 1 : 0) as { n: number }
      ).n

    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).click()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).click()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().waitFor()

    /**
     * Taps `target` and answers the ms until `count` room cards are on screen and painted. The page
     * code is given as text: the TypeScript loader would add helpers the page does not have.
     */
    const timeToCards = (target: string, count: number) =>
      page.evaluate<number>(`new Promise((resolve) => {
        const start = performance.now()
        const observer = new MutationObserver(() => {
          const cards = document.querySelectorAll('section.screen[data-screen="/pages/resolist/index"]:not([style*="display: none"]) .room').length
          if (cards < ${count}) return
          observer.disconnect()
          // The frame after the one that lays the cards out is the one that shows them.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
        })
        observer.observe(document.body, { childList: true, subtree: true })
        document.querySelector(${JSON.stringify(target)}).click()
      })`)

    const opening: number[] = []
    const switching: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // The open must come before the switch: the second tap looks for a tab inside the list
      // screen that this one brings up.
      opening.push(await timeToCards('section.screen[data-screen="/pages/building-hourse/index"] .stock', expected('free')))
      switching.push(await timeToCards('section.screen[data-screen="/pages/resolist/index"] [role="tab"]:nth-child(2)', expected('other')))
      // Goes back to the unit page and waits for it, so that every round's first tap starts from
      // the same screen.
      await page.locator('section.screen:visible .nav-bar__back').click()
      await screen(page, '/pages/building-hourse/index').waitFor()
    }
    console.log('\n== Room list of the 64-room unit, in Chromium (390×844, loopback) ==')
    console.log(`  open the list, last of ${expected('free')} "空闲" cards drawn:     median ${median(opening).toFixed(0)} ms (runs: ${opening.map((x) => x.toFixed(0)).join(', ')})`)
    console.log(`  switch to "非空闲", last of ${expected('other')} cards drawn:      median ${median(switching).toFixed(0)} ms (runs: ${switching.map((x) => x.toFixed(0)).join(', ')})`)
  } finally {
    await sys.stop()
  }
}

/**
 * Figures of one load run: `requests` is the average per second and `p99` is in milliseconds. A
 * non-2xx answer raises both `errors` and `wrong`, so the two overlap and must not be added up.
 */
interface Run {
  requests: number
  p99: number
  errors: number
  wrong: number
}

/** A check that treats an answer it cannot read as a wrong one. */
function safely(check: (body: string) => boolean, body: string): boolean {
  try {
    return check(body)
  } catch {
    return false
  }
}

/**
 * Drives one URL for five seconds over the given number of connections. Each answer goes through
 * `check`, and `wrong` counts those that are not status 200 or fail it; this catches a refusal
 * sent inside a 200, which the load generator itself would take as a success.
 */
async function load(url: string, init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }, check: (body: string) => boolean, connections: number): Promise<Run> {
  let wrong = 0
  const result = await autocannon({
    url,
    connections,
    duration: 5,
    requests: [{ ...init, onResponse: (status: number, body: string) => void (status === 200 && safely(check, body) ? 0 : wrong++) }],
  })
  return { requests: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx, wrong }
}

/**
 * The two servers run in a child process of their own, so that the load generator and its checks
 * of every answer do not share the servers' event loop.
 */
async function serveForLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-bench-'))
  // The lower scrypt cost, 2 ** 12 = 4096, goes to both the seeding and the app's settings.
  const settings = { ...readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD }), scryptN: 2 ** 12 }
  const { db } = openDatabase(join(dataDir, 'bench.sqlite'))
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: settings.scryptN, now: Date.now() })
  const app = await buildApp({ db, settings })
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 1, msg: '操作成功', info: [] }))
  // Port 0 lets the system pick a free port, so the real addresses are known only once both
  // servers listen.
  const api = await app.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
  // Doubles as the ready signal: the parent sends no request before this message arrives.
  process.send!({ api, bareUrl })
  // The parent closing the channel is the order to stop, which also ends this process if the
  // parent dies. The servers close before the database they read from, and the database before its
  // directory is removed.
  process.once('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(() => {
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

async function roomListThroughput(): Promise<void> {
  // The child runs this same module with the flag, and needs `tsx` loaded to read TypeScript. The
  // 'ipc' entry gives it `process.send`, which the check at the end of the module also requires.
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  try {
    const { api, bareUrl } = await new Promise<{ api: string; bareUrl: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { api: string; bareUrl: string }))
      // Without this, a child that dies while seeding would leave the parent waiting forever. Once
      // the addresses have arrived the promise is settled, and a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
    })
    const post = async (path: string, fields: Record<string, string>, token = '') =>
      (await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields) })).json()
    const token = ((await post('/api/hk/v1/hk_login', { mobile: STEWARD, password: DEMO_PASSWORD })) as { info: { token: string } }).info.token
    const fields = { ...BIG_UNIT, status: '2', room_number: '' }
    // One answer taken before the load sets the room count that each answer under load must match.
    const expectedRooms = ((await post(HOUSING_API.room.path, fields, token)) as { info: unknown[] }).info.length

    const roomList = { method: 'POST' as const, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }
    const isRoomList = (body: string) => {
      const answer = JSON.parse(body) as { code: number; info: unknown }
      return answer.code === 1 && Array.isArray(answer.info) && answer.info.length === expectedRooms
    }
    const isBare = (body: string) => (JSON.parse(body) as { code: number }).code === 1

    console.log(`\n== hk_get_room (${expectedRooms} rooms) beside a bare Fastify route, loopback, 5 s each ==`)
    // The two runs of a pair follow one another, so they do not compete for the child's event
    // loop. For example, 20000 req/s bare and 9000 for the room list give a ratio of 0.45, above
    // the 0.4 budget.
    for (const connections of [10, 100]) {
      const base = await load(`${bareUrl}/bare`, { method: 'GET' }, isBare, connections)
      const rooms = await load(`${api}${HOUSING_API.room.path}`, roomList, isRoomList, connections)
      const ratio = rooms.requests / base.requests
      console.log(`  ${String(connections).padStart(3)} connections: bare ${base.requests.toFixed(0)} req/s (p99 ${base.p99} ms, errors ${base.errors}, wrong ${base.wrong})`)
      console.log(`                   hk_get_room ${rooms.requests.toFixed(0)} req/s (p99 ${rooms.p99} ms, errors ${rooms.errors}, wrong envelopes ${rooms.wrong}) = ${ratio.toFixed(2)} of bare (budget 0.4; p99 budget ${connections === 10 ? 5 : 25} ms)`)
    }
  } finally {
    child.disconnect()
    // Waits for the child to finish its cleanup. The exit event fires only once, so a child that
    // has already exited is recognised by its `exitCode`.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))
  }
}

/**
 * One after the other, so that the browser and its system are stopped before the throughput is
 * measured.
 */
export async function benchHousing(): Promise<void> {
  await roomListDrawing()
  await roomListThroughput()
}

// Started by `roomListThroughput` as the servers' own process.
if (process.argv.includes(SERVE_FLAG) && process.send) await serveForLoad()
