/**
 * Drawing a long signature at a phone's CPU (Chromium at 4× slowdown), 390×844 with touch: the
 * main-thread tasks meanwhile, read from a trace. (Scrolling the lists is measured with their
 * drawing, in bench-drawing.ts.)
 */
import { screen, signIn, startSystem } from '../e2e/support/harness.ts'
import { CPU_SLOWDOWN, describeTasks, traceTasks } from './bench-drawing.ts'
import { must } from '../e2e/support/must.ts'

/**
 * Walks the app from the workbench to the signature surface at full speed, and slows the CPU only
 * once that surface is ready, so sign-in and navigation stay out of the figures.
 */
export async function benchScreens(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    console.log(`\n== Drawing a signature at ${CPU_SLOWDOWN}× CPU slowdown (390×844, touch) ==`)
    // The inner joins drop a booking that has no inspection or no tenant; the id settles ties in
    // created_at.
    const booking = sys.sqlite
      .prepare(
        `SELECT b.address, t.real_name FROM bookings b JOIN inspections i ON i.booking_id = b.id JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = 'ordinary' AND b.processing_statuslist = 1 AND b.community_id IN (1, 2, 3) ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
      )
      .get() as { address: string; real_name: string } | undefined
    // Returning here still runs the finally block, so the system is stopped.
    if (!booking) return console.log('  (no signed-for booking in the seed; signature not measured)')
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).tap()
    const list = screen(page, '/pages/appointment/index')
    const card = list.locator('.card', { hasText: booking.address }).filter({ hasText: booking.real_name }).first()
    // count() does not wait, so an unpainted list costs one harmless scroll. After ten scrolls,
    // about 3 s of pauses, the tap below waits for the card itself and throws if it never comes.
    for (let i = 0; i < 10 && !(await card.count()); i++) {
      await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
    }
    await card.tap()
    await screen(page, '/pages/appodetails/index').getByRole('button', { name: '去签字' }).tap()
    await screen(page, '/pages/check/index').getByRole('button', { name: '管家签名' }).tap()
    const signing = screen(page, '/pages/autograph/index')
    await signing.locator('.autograph__stage--turned').waitFor({ timeout: 5000 })
    // Read once, after the turned stage is there, because every touch point derives from it. The
    // points stay between 0.1 and 0.9 of each side: on a 300 px width, 30 to 270 px from the left
    // edge.
    const box = must(await signing.locator('canvas#mycanvas').boundingBox())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // A long scribble: 600 touch points in loops across the surface.
    const at = (i: number) => ({
      x: box.x + box.width * (0.5 + 0.4 * Math.sin(i / 17)),
      y: box.y + box.height * (0.5 + 0.4 * Math.sin(i / 11)),
    })
    const { tasks } = await traceTasks(sys.browser, page, async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
      // Each move is awaited before the next is sent, so the points arrive in order as one stroke.
      for (let i = 1; i <= 600; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
      // The protocol wants an empty point list when the last finger lifts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    console.log(`  a 600-point signature: ${describeTasks(tasks)} (budget: no task over 50 ms)`)
  } finally {
    await sys.stop()
  }
}
