// For a stored sign-in, asks for the workbench's files as soon as index.html arrives.
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { screenFiles } from './screenFiles.ts'

const here = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))

// A first launch does not pay for the workbench before the sign-in screen; the entry asks for it after the paint.
export function warmStart(): Plugin {
  const SCREENS = ['/src/pages/index/index.vue']
  return {
    name: 'warm-start',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const html = String(page.source)
      const { scripts, styles } = screenFiles(bundle, SCREENS, html)
      const files = [...scripts, ...styles].map((file) => `./${file}`)
      // Sent without its comments: it is on the way of every launch.
      const text = readFileSync(here('./src/platform/warm-start.js'), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*\n/gm, '')
      const source = `{\nconst FILES = ${JSON.stringify(files)}\n${text.trim()}\n}\n`
      const file = this.getFileName(this.emitFile({ type: 'asset', name: 'warm-start.js', source }))
      const at = html.indexOf('<script type="module"')
      if (at < 0) this.error('index.html has no entry script for the warm start to stand before')
      page.source = `${html.slice(0, at)}<script async src="./${file}"></script>\n    ${html.slice(at)}`
    },
  }
}
