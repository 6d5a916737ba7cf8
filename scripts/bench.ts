/**
 * Benchmarks: they print figures and budgets side by side, and never pass or fail.
 * Run with `npm run bench` (which builds the client first).
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { screen, startSystem } from '../e2e/support/harness.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

async function entryWeight(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone()
    const loaded = new Set<string>()
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (/\.(js|css)$/.test(path)) loaded.add(path)
    })
    const started = Date.now()
    await page.goto(sys.baseUrl + '/')
    await screen(page, '/pages/login/index').getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
    const paintMs = Date.now() - started
    let js = 0
    let css = 0
    for (const path of loaded) {
      const size = gz(join(dist, path))
      if (path.endsWith('.js')) js += size
      else css += size
    }
    console.log('\n== Loaded before the sign-in screen paints (gzip) ==')
    for (const path of [...loaded].sort()) console.log(`  ${path.padEnd(48)} ${kb(gz(join(dist, path)))}`)
    console.log(`  JavaScript: ${kb(js)} (budget 90 KB, aim 60 KB)`)
    console.log(`  CSS:        ${kb(css)} (budget 40 KB)`)
    console.log(`  sign-in screen shown after ${paintMs} ms on loopback`)
  } finally {
    await sys.stop()
  }
}

function lazyChunks(): void {
  const assets = join(dist, 'assets')
  const entry = readFileSync(join(dist, 'index.html'), 'utf8')
  console.log('\n== Every chunk of the build (gzip) ==')
  const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f))
  for (const f of files.sort((a, b) => gz(join(assets, b)) - gz(join(assets, a)))) {
    const mark = entry.includes(f) ? ' (entry)' : ''
    console.log(`  ${f.padEnd(48)} ${kb(gz(join(assets, f)))}${mark}`)
  }
}

async function areaBenchmarks(): Promise<void> {
  for (const name of readdirSync(join(root, 'scripts')).filter((f) => /^bench-.+\.ts$/.test(f)).sort()) {
    const mod = (await import(join(root, 'scripts', name))) as Record<string, unknown>
    for (const run of Object.values(mod)) if (typeof run === 'function') await (run as () => Promise<void>)()
  }
}

if (!existsSync(join(dist, 'index.html'))) throw new Error('build the client first (npm run build)')
await entryWeight()
lazyChunks()
await areaBenchmarks()
