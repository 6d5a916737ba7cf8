/**
 * The accessibility pass that rides along every end-to-end test: axe-core is put into every page of
 * every phone, and scans each screen (and each overlay over it) once it has settled, the first time
 * it is seen. What it finds of impact critical or serious is reported to the test run, which fails
 * the file at its end. Contrast findings whose colours are the screens' own prescribed ones are
 * allowed (`PRESCRIBED`); nothing else is.
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext } from 'playwright-core'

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
  type Report = (finding: unknown) => void
  const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> }; reportAxe: Report; reportAxeScan: (key: string) => void }
  interface AxeViolation { id: string; impact: string | null; nodes: { target: unknown[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[] }
  const scanned = new Set<string>()
  let timer: number | undefined
  let running = false
  const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed' && getComputedStyle(el).display !== 'none'
  async function scan() {
    if (running) return schedule()
    const top = Array.from(document.querySelectorAll<HTMLElement>('section.screen')).find((s) => s.style.display !== 'none')
    if (!top || top.hasAttribute('data-awaiting')) return
    const overlays = Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-image-preview, .van-overlay')).filter(visible).map((o) => o.className.split(' ')[0]).sort()
    const key = `${top.dataset.screen}${overlays.length ? ` + ${overlays.join(',')}` : ''}`
    if (scanned.has(key)) return
    scanned.add(key)
    running = true
    try {
      const { violations } = await w.axe.run(document, { resultTypes: ['violations'] })
      w.reportAxeScan(key)
      for (const v of violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue
        for (const n of v.nodes) {
          const data = n.any.find((a) => a.data?.fgColor)?.data
          w.reportAxe({ screen: key, rule: v.id, impact: v.impact, target: n.target.join(' '), html: n.html.slice(0, 160), fg: data?.fgColor, bg: data?.bgColor })
        }
      }
    } finally {
      running = false
    }
  }
  function schedule() {
    clearTimeout(timer)
    timer = window.setTimeout(() => void scan(), 400)
  }
  const start = () => new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'data-awaiting'] })
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
}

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

/** The findings that break the budget, one line each. */
export function breaches(findings: AxeFinding[]): string[] {
  return findings.filter((f) => !allowed(f)).map((f) => `${f.impact} ${f.rule} on ${f.screen}: ${f.target} ${f.fg ? `(${f.fg} on ${f.bg}) ` : ''}${f.html}`)
}
