// @vitest-environment node
// One real build of the client, read for what each step in build/ leaves in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SCREEN_FILES } from '../src/pages.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once get separate folders and
 * the project's own output folder is left alone. afterAll removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'ostelle-build-'))
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
let html = ''
let assets: string[] = []
const read = (file: string) => readFileSync(join(outDir, file), 'utf8')

beforeAll(async () => {
  // Options given here win over those in vite.config.ts, so the result lands in the temporary
  // folder. That folder lies outside root, where Vite empties the target only when emptyOutDir
  // says so.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
  html = read('index.html')
  // These are bare names such as "launch-….js", so a test has to put "assets/" back in front
  // before it calls read.
  assets = readdirSync(join(outDir, 'assets'))
}, 240_000)
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

describe('the build steps', () => {
  it('shellVersion: the shell shows the version, and the page goes out without its comments', () => {
    expect(html).toContain(version)
    expect(html).not.toContain('%APP_VERSION_NAME%')
    expect(html).not.toContain('<!--')
  })

  it('inlineEntryStyles: the entry styles are inside index.html, no stylesheet file of their own', () => {
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    // With no style block at all, match gives null and the comparison with undefined fails too.
    // Two blocks are the least that passes.
    expect(html.match(/<style>/g)?.length).toBeGreaterThan(1)
  })

  it('preloadFirstScreens: the sign-in screen comes with the entry, not after it', () => {
    // In a script index.html names, or in one it preloads.
    const named = [
      ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/(assets\/[^"]+)"/g),
    ].map((m) => m[1] ?? '')
    const files = named.map(read)
    // The search goes by a text of the screen and not by a file name, so it holds whichever of
    // these files the bundler puts the screen in.
    expect(files.some((code) => code.includes('请输入手机号'))).toBe(true)
  })

  it('warmStart: a script before the entry names the workbench, and nothing of the sign-in screen', () => {
    // Only white space may stand between the two tags, so this checks the order as well as the
    // presence: the warm start comes directly before the entry script.
    const script = /<script async src="\.\/(assets\/warm-start-[^"]+\.js)"><\/script>\s*<script type="module"/.exec(
      html,
    )?.[1]
    expect(script).toBeDefined()
    // warmStart writes the list with JSON.stringify on one line, and the dot stops at a line end,
    // so the capture is that array alone. If nothing matched, the fallback would be an empty list,
    // which the workbench check below rejects before "every" could pass on it.
    const files = JSON.parse(/const FILES = (\[.*\])/.exec(read(script ?? ''))?.[1] ?? '[]') as string[]
    expect(files.some((f) => /\/assets\/workbench-[^/]+\.js$/.test(f))).toBe(true)
    expect(files.every((f) => existsSync(join(outDir, f)))).toBe(true)
    expect(files.some((f) => /launch-/.test(f))).toBe(false)
  })

  it('screenTable: the launch names no screen file; the screens file has every screen the source table has', () => {
    // If there is no launch file, read('') tries to read the folder itself and throws, so the
    // "not" checks cannot pass on an empty text.
    const launch = read(assets.map((f) => `assets/${f}`).find((f) => /\/launch-[\w-]+\.js$/.test(f)) ?? '')
    expect(launch).not.toMatch(/page-[\w-]+\.js/)
    expect(launch).toMatch(/import\([`"']\.\/screens-[\w-]+\.js/)
    const table = assets.filter((f) => /^screens-[\w-]+\.js$/.test(f))
    expect(table.length).toBe(1)
    // The glob's keys are paths such as "./pages/login/index.vue". They are matched together with
    // the colon after them, so a path used as a value does not count.
    const keys = [...read(`assets/${table[0]}`).matchAll(/"(\.\/pages\/[^"]+\.vue)":/g)].map((m) => m[1])
    expect(keys.sort()).toEqual(Object.keys(SCREEN_FILES).sort())
  })

  it('the launch: one copy of the sign-in picture, and nothing of the frame or the platform the sign-in screen does not use', () => {
    const launch = read(assets.map((f) => `assets/${f}`).find((f) => /\/launch-[\w-]+\.js$/.test(f)) ?? '')
    const picture = /class="shell__picture" src="\.\/(assets\/login-[\w-]+\.svg)"/.exec(html)?.[1]
    expect(picture).toBeDefined()
    // The page names the picture from the root and the launch lies in assets/ itself, so only the
    // hashed file name is compared. The same hash in both means they share one file.
    expect(launch).toContain(picture?.replace('assets/', ''))
    expect(launch).not.toMatch(/data:image\/svg\+xml[^`]*viewBox='0%200%20300%20200'/)
    // Uploads, the clipboard and dialogs come with the screens that use them; the tab bar with the workbench.
    for (const text of ['upload timed out', 'execCommand', 'aria-labelledby', '主导航', '上传进度'])
      expect(launch).not.toContain(text)
    // The other half of the check above: the tab bar's text is still in the build, so its absence
    // from the launch does not come from a changed wording.
    expect(read(assets.map((f) => `assets/${f}`).find((f) => /\/workbench-[\w-]+\.js$/.test(f)) ?? '')).toContain(
      '主导航',
    )
  })

  it('vantIconFont: the icon font is a file of its own, not inside a stylesheet', () => {
    expect(assets.some((f) => /^vant-icon-.*\.woff2$/.test(f))).toBe(true)
    for (const css of assets.filter((f) => f.endsWith('.css')))
      expect(read(`assets/${css}`)).not.toContain('data:font/woff2')
  })

  it('compileHints: the chart library, and only it, asks to be compiled whole as it loads', () => {
    const hinted = assets.filter(
      (f) => f.endsWith('.js') && read(`assets/${f}`).startsWith('//# allFunctionsCalledOnLoad\n'),
    )
    // Comparing the whole array checks both sides at once: the chart library has the hint, and no
    // other script has it.
    expect(hinted).toEqual([expect.stringMatching(/^echarts-[^.]+\.js$/)])
  })

  it('serviceWorker: sw.js lists every file of the build but the chart library, under a name of its content', () => {
    const sw = read('sw.js')
    // The twelve hex digits are the start of the SHA-256 that serviceWorker takes over the names
    // and contents of the listed files.
    const build = /const BUILD = "([0-9a-f]{12})"/.exec(sw)?.[1]
    const precache = JSON.parse(/const PRECACHE = (\[.*\])/.exec(sw)?.[1] ?? '[]') as string[]
    expect(build).toBeDefined()
    expect(precache).toContain('./index.html')
    expect(precache).toContain('./manifest.webmanifest')
    // The worker's text contains the hash of the listed files, so it cannot be one of them itself.
    expect(precache).not.toContain('./sw.js')
    const scripts = assets.filter((f) => f.endsWith('.js'))
    // Found by subtraction: whichever scripts the list leaves out. There must be exactly one, and
    // its text must show that it is the chart library, so any other forgotten script fails the
    // test.
    const charts = scripts.filter((f) => !precache.includes(`./assets/${f}`))
    expect(charts.length).toBe(1)
    expect(read(`assets/${charts[0]}`)).toContain('zrender')
    expect(precache.every((f) => existsSync(join(outDir, f)))).toBe(true)
  })
})
