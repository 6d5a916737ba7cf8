// Writes sw.js: the service worker with this build's name and the list of files it keeps offline.
import type { Plugin, Rolldown } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))

// The chart library, a third of the build, is kept once a KPI screen has used it, not at install.
const holdsCharts = (chunk: Rolldown.OutputChunk) =>
  chunk.moduleIds.some((id) => /\/node_modules\/(echarts|zrender)\//.test(id))

function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  )
}

// The worker's name changes with the content of any file, so a new build is a new worker.
export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    writeBundle(options, bundle) {
      const outDir = options.dir ?? here('dist')
      const built = Object.values(bundle).filter(
        (f) => !f.fileName.endsWith('.map') && !(f.type === 'chunk' && holdsCharts(f)),
      )
      const files = [...new Set([...built.map((f) => f.fileName), ...listFiles(publicDir)])]
        .filter((f) => f !== 'sw.js')
        .sort()
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)))
      const build = hash.digest('hex').slice(0, 12)
      const head = `const BUILD = ${JSON.stringify(build)}\nconst PRECACHE = ${JSON.stringify(files.map((f) => `./${f}`))}\n`
      writeFileSync(join(outDir, 'sw.js'), head + readFileSync(here('./src/platform/service-worker.js'), 'utf8'))
    },
  }
}
