/**
 * Smoothness of the two busiest interactions, in Chromium at a phone's size: scrolling the room
 * list of the 64-room unit and drawing a long signature. It prints the long tasks (50 ms or more)
 * and the longest gap between two frames seen while each runs.
 */
import type { Page } from 'playwright-core'
import { screen, signIn, startSystem } from '../e2e/support/harness.ts'

/** Starts counting long tasks and frame gaps in the page; the answer stops and reads them. */
async function watch(page: Page): Promise<() => Promise<{ longTasks: number; longestTask: number; longestFrame: number }>> {
  await page.evaluate(`(() => {
    const w = (window.__smooth = { tasks: [], frames: 0, last: performance.now(), on: true })
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.tasks.push(e.duration))).observe({ type: 'longtask' })
    const tick = (t) => { w.frames = Math.max(w.frames, t - w.last); w.last = t; if (w.on) requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
  return () =>
    page.evaluate(`(() => {
      const w = window.__smooth
      w.on = false
      return { longTasks: w.tasks.length, longestTask: Math.round(Math.max(0, ...w.tasks)), longestFrame: Math.round(w.frames) }
    })()`)
}

const report = (label: string, r: { longTasks: number; longestTask: number; longestFrame: number }) =>
  console.log(`  ${label.padEnd(34)} long tasks ${r.longTasks} (longest ${r.longestTask} ms), longest frame gap ${r.longestFrame} ms (budget: no task over 50 ms)`)

async function scrollRoomList(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
  await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).click()
  await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).click()
  await screen(page, '/pages/building-hourse/index').locator('.stock').first().click()
  const list = screen(page, '/pages/resolist/index')
  await list.getByText('非空闲').click()
  await list.locator('.room').nth(40).waitFor()
  await page.waitForTimeout(300)
  const stop = await watch(page)
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 6; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: i % 2 ? 1500 : -1500, speed: 2500, gestureSourceType: 'touch' })
  }
  await cdp.detach()
  report('scrolling the 43-room list', await stop())
  for (let i = 0; i < 3; i++) await page.locator('section.screen:visible .nav-bar__back').click()
  await page.locator('.tab-bar').getByText('工作台', { exact: true }).click()
}

async function drawSignature(page: Page, sys: Awaited<ReturnType<typeof startSystem>>): Promise<void> {
  const booking = sys.db
    .prepare(
      `SELECT b.address, t.real_name FROM bookings b JOIN inspections i ON i.booking_id = b.id JOIN tenants t ON t.id = b.tenant_id
        WHERE b.kind = 'ordinary' AND b.processing_statuslist = 1 AND b.community_id IN (1, 2, 3) ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
    )
    .get() as { address: string; real_name: string } | undefined
  if (!booking) return console.log('  (no signed-for booking in the seed; signature not measured)')
  await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).click()
  const list = screen(page, '/pages/appointment/index')
  const card = list.locator('.card', { hasText: booking.address }).filter({ hasText: booking.real_name }).first()
  for (let i = 0; i < 10 && !(await card.count()); i++) {
    await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
  }
  await card.click()
  await screen(page, '/pages/appodetails/index').getByRole('button', { name: '去签字' }).click()
  await screen(page, '/pages/check/index').getByRole('button', { name: '管家签名' }).click()
  const signing = screen(page, '/pages/autograph/index')
  await signing.locator('.autograph__stage--turned').waitFor({ timeout: 5000 })
  const box = (await signing.locator('canvas#mycanvas').boundingBox())!
  const stop = await watch(page)
  const cdp = await page.context().newCDPSession(page)
  // A long scribble: 600 touch points in loops across the surface.
  const at = (i: number) => ({ x: box.x + box.width * (0.5 + 0.4 * Math.sin(i / 17)), y: box.y + box.height * (0.5 + 0.4 * Math.sin(i / 11)) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= 600; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  report('drawing a 600-point signature', await stop())
}

export async function benchScreens(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    console.log('\n== Smoothness in Chromium (390×844, touch) ==')
    await scrollRoomList(page)
    await drawSignature(page, sys)
  } finally {
    await sys.stop()
  }
}
