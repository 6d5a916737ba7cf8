/**
 * The accessibility pass that rides along every end-to-end test: axe-core is put into every page of
 * every phone, and scans each screen (and each overlay over it) once it has settled, the first time
 * it is seen; the same scan measures every control's touch area (44 × 44 px, `TARGET_RULE`). What
 * it finds of impact critical or serious is reported to the test run, which fails the file at its
 * end. A test may also scan the screen on top when it shows what it came for (`scanScreenNow`):
 * every-screen.test.ts does so on each screen of the registry. Contrast findings whose colours are the screens' own prescribed ones are allowed
 * (`PRESCRIBED`); nothing else is.
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  screen: string
  rule: string
  impact: string
  target: string
  html: string
  fg?: string
  bg?: string
}

/**
 * Text colours the screens are given as they are (the grey of an unselected tab of a tab strip and
 * of the tab bar, the grey pill, the red of an amount or a rent):
 * their contrast is not this code's to change. Only the contrast rule is allowed for them.
 */
export const PRESCRIBED = new Set(['#999999', '#b7b7b7', '#979797', '#ea4638'])
/** The one rule the prescribed colours may break. */
export const ALLOWED_RULES_FOR_PRESCRIBED = ['color-contrast']

/** Runs in the page: scans a screen once nothing has changed for a moment, once per screen and overlay. */
function watch(): void {
  const TARGET_RULE = 'target-size-44'
  type Report = (finding: unknown) => void
  const w = window as unknown as {
    axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> }
    reportAxe: Report
    reportAxeScan: (key: string) => void
    scanScreenNow: () => Promise<string>
  }
  interface AxeViolation {
    id: string
    impact: string | null
    nodes: { target: unknown[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[]
  }
  const scanned = new Set<string>()
  let timer: number | undefined
  let running = false
  let lastChange = performance.now()
  const visible = (el: Element) =>
    (el as HTMLElement).offsetParent !== null ||
    (getComputedStyle(el).position === 'fixed' && getComputedStyle(el).display !== 'none')
  const topScreen = () =>
    Array.from(document.querySelectorAll<HTMLElement>('section.screen')).find((s) => s.style.display !== 'none')
  /** The screen on top and the overlays over it. */
  function keyOf(top: HTMLElement): string {
    const overlays = Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-image-preview, .van-overlay'))
      .filter(visible)
      .map((o) => o.className.split(' ')[0])
      .sort()
    return `${top.dataset.screen}${overlays.length ? ` + ${overlays.join(',')}` : ''}`
  }
  async function scan() {
    if (running) return schedule()
    const top = topScreen()
    if (!top || top.hasAttribute('data-awaiting')) return
    const key = keyOf(top)
    if (scanned.has(key)) return
    scanned.add(key)
    running = true
    try {
      await scanAs(key)
    } finally {
      running = false
    }
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  /**
   * A scan asked for by a test once the screen shows what it came for, after the page has been
   * still for a moment; the touch areas are measured down the whole screen.
   */
  w.scanScreenNow = async () => {
    const until = performance.now() + 10_000
    while ((running || performance.now() - lastChange < 300) && performance.now() < until) await pause(50)
    const top = topScreen()
    if (!top) throw new Error('no screen is shown')
    const key = keyOf(top)
    scanned.add(key)
    running = true
    try {
      await scanAs(key)
      await targetsFurtherDown(top, key)
    } finally {
      running = false
    }
    return key
  }
  /** The touch areas of the controls below the first view, scrolled into sight a view at a time (then back to the top). */
  async function targetsFurtherDown(top: HTMLElement, key: string) {
    const body = top.querySelector<HTMLElement>('.screen__body')
    if (!body) return
    const start = body.scrollTop
    for (let views = 0; views < 20 && body.scrollTop + body.clientHeight < body.scrollHeight - 1; views++) {
      body.scrollTop += body.clientHeight * 0.8
      await new Promise(requestAnimationFrame)
      for (const t of smallTargets())
        w.reportAxe({ screen: key, rule: TARGET_RULE, impact: 'serious', target: t.target, html: t.html })
    }
    body.scrollTop = start
  }
  async function scanAs(key: string) {
    const { violations } = await w.axe.run(document, { resultTypes: ['violations'] })
    w.reportAxeScan(key)
    for (const t of smallTargets())
      w.reportAxe({ screen: key, rule: TARGET_RULE, impact: 'serious', target: t.target, html: t.html })
    for (const v of violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue
      for (const n of v.nodes) {
        const data = n.any.find((a) => a.data?.fgColor)?.data
        w.reportAxe({
          screen: key,
          rule: v.id,
          impact: v.impact,
          target: n.target.join(' '),
          html: n.html.slice(0, 160),
          fg: data?.fgColor,
          bg: data?.bgColor,
        })
      }
    }
  }
  /**
   * Every control on screen and not covered takes touches over at least 44 px across and 44 px down
   * through its centre (its own box, or a larger area drawn around it), wherever they lie.
   */
  function smallTargets(): { target: string; html: string }[] {
    const found: { target: string; html: string }[] = []
    const CONTROLS =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="link"]'
    const controls = document.querySelectorAll<HTMLElement>(
      CONTROLS.replace('input,', 'input[type="checkbox"], input[type="radio"],'),
    )
    const isControl = (node: Element | null) => !!node?.closest(CONTROLS)
    const takes = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && el.contains(hit)
    }
    // Where the area meets a neighbouring control's, the two share the gap between them.
    const reachable = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (el.contains(hit) || isControl(hit))
    }
    /** How far touches reach from the centre along one axis, up to 44 px each way; the screen's edge is as far as any touch goes. */
    const underBar = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      const scroller = el.closest('.screen__body')
      if (hit && scroller && !scroller.contains(hit) && !hit.closest('.van-overlay, .van-popup')) return true
      for (let n = hit; n && n !== document.body; n = n.parentElement) {
        const position = getComputedStyle(n).position
        if ((position === 'sticky' || position === 'fixed') && !n.contains(el)) return true
      }
      return false
    }
    let stoppedBy = ''
    const reach = (el: Element, cx: number, cy: number, dx: number, dy: number) => {
      let n = 0
      for (; n < 44; n++) {
        const [x, y] = [cx + dx * (n + 1), cy + dy * (n + 1)]
        // The last row or column of pixels counts as the edge: a point there may round to outside the page, which hits nothing.
        if (x < 0 || y < 0 || x > innerWidth - 1 || y > innerHeight - 1) return 44
        // A bar that stays put (the title bar, a sticky tab strip) over a control scrolled under it is the edge of what is seen.
        if (underBar(el, x, y)) return 44
        if (!reachable(el, x, y)) {
          stoppedBy ||= document.elementFromPoint(x, y)?.className.toString() ?? 'nothing'
          break
        }
      }
      return n
    }
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height || (r.width >= 44 && r.height >= 44)) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight || !takes(el, cx, cy)) continue
      stoppedBy = ''
      const across = reach(el, cx, cy, -1, 0) + reach(el, cx, cy, 1, 0) + 1
      const down = reach(el, cx, cy, 0, -1) + reach(el, cx, cy, 0, 1) + 1
      if (across < 44 || down < 44)
        found.push({
          target: `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 20) || el.getAttribute('aria-label') || ''}" ${Math.round(across)}×${Math.round(down)} (stopped by ${stoppedBy})`,
          html: el.outerHTML.slice(0, 160),
        })
    }
    return found
  }
  function schedule() {
    lastChange = performance.now()
    clearTimeout(timer)
    timer = window.setTimeout(() => void scan(), 400)
  }
  const start = () =>
    new MutationObserver(schedule).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'data-awaiting'],
    })
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
}

/** The touch-target check's name among the findings. */
export const TARGET_RULE = 'target-size-44'

/** Whether a finding is one of the prescribed colours' contrast. */
export function allowed(f: AxeFinding): boolean {
  return ALLOWED_RULES_FOR_PRESCRIBED.includes(f.rule) && !!f.fg && PRESCRIBED.has(f.fg.toLowerCase())
}

/** Puts the pass into a phone; findings and the screens scanned are collected here. */
export async function watchAccessibility(context: BrowserContext, findings: AxeFinding[]): Promise<void> {
  const seen = new Set<string>()
  await context.exposeFunction('reportAxe', (f: AxeFinding) => {
    const key = `${f.rule} ${f.screen.split(' + ')[0]} ${f.target}`
    if (seen.has(key)) return
    seen.add(key)
    findings.push(f)
  })
  await context.exposeFunction('reportAxeScan', (screen: string) => {
    if (process.env.AXE_LOG) appendFileSync(process.env.AXE_LOG, `${screen}\n`)
  })
  await context.addInitScript({ content: `${AXE_SOURCE}\n;(${watch.toString()})()` })
}

/** Scans the screen on top now, once the page has been still for a moment; answers what was scanned. */
export function scanScreenNow(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { scanScreenNow: () => Promise<string> }).scanScreenNow())
}

/** The findings that break the budget, one line each. */
export function breaches(findings: AxeFinding[]): string[] {
  return findings
    .filter((f) => !allowed(f))
    .map((f) => `${f.impact} ${f.rule} on ${f.screen}: ${f.target} ${f.fg ? `(${f.fg} on ${f.bg}) ` : ''}${f.html}`)
}
