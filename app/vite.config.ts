import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map(Number)

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/**
 * The chunks of these screens and every chunk they import, less what index.html brings already
 * (the scripts it names and all they import, with their styles, which it holds); and their styles.
 */
function screenFiles(bundle: Rolldown.OutputBundle, screens: string[], html: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const launch = new Set<string>()
  const take = (file: string) => {
    if (launch.has(file)) return
    launch.add(file)
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') chunk.imports.forEach(take)
  }
  chunks.filter((c) => c.isEntry || html.includes(`/${c.fileName}"`)).forEach((c) => take(c.fileName))
  const launchStyles = new Set([...launch].flatMap((file) => [...((bundle[file] as Rolldown.OutputChunk | undefined)?.viteMetadata?.importedCss ?? [])]))
  const wanted = new Set<string>()
  const visit = (file: string) => {
    if (wanted.has(file) || launch.has(file)) return
    wanted.add(file)
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit)
  }
  chunks.filter((c) => c.moduleIds.some((id) => screens.some((f) => id.endsWith(f)))).forEach((c) => visit(c.fileName))
  const styles = new Set([...wanted].flatMap((file) => [...((bundle[file] as Rolldown.OutputChunk).viteMetadata?.importedCss ?? [])]).filter((css) => !launchStyles.has(css)))
  return { scripts: [...wanted], styles: [...styles] }
}

/** The screen a launch opens first, the sign-in screen, is fetched with the entry instead of after it, its styles too. */
function preloadFirstScreens(): Plugin {
  const FIRST = ['/src/pages/login/index.vue']
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { scripts, styles } = screenFiles(ctx.bundle ?? {}, FIRST, html)
        return [
          ...scripts.filter((file) => !html.includes(`/${file}"`)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const })),
          ...styles.map((css) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${css}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The workbench, where a stored sign-in goes straight, is not
 * fetched with the entry: a first launch would pay for them before the sign-in screen. A small
 * script named by index.html beside the entry (src/platform/warm-start.js, with their files in
 * front of it) asks for them at once for a stored sign-in; otherwise the entry asks for them after
 * the first paint.
 */
function warmStart(): Plugin {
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
      const text = readFileSync(here('./src/platform/warm-start.js'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*\n/gm, '')
      const source = `{\nconst FILES = ${JSON.stringify(files)}\n${text.trim()}\n}\n`
      const file = this.getFileName(this.emitFile({ type: 'asset', name: 'warm-start.js', source }))
      const at = html.indexOf('<script type="module"')
      if (at < 0) this.error('index.html has no entry script for the warm start to stand before')
      page.source = `${html.slice(0, at)}<script async src="./${file}"></script>\n    ${html.slice(at)}`
    },
  }
}

/**
 * The styles of the entry and the chunks it stands on travel inside index.html: a stylesheet of its own would hold back the
 * first paint by a whole round trip, which on a slow network is seconds. They are then no file of their own, so that no
 * screen that imports from those chunks fetches them once more.
 */
function inlineEntryStyles(): Plugin {
  const inlined = new Set<string>()
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const entry = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry)
        const first = [entry, ...(entry?.imports ?? []).map((file) => bundle[file])].filter((c): c is Rolldown.OutputChunk => c?.type === 'chunk')
        for (const file of first.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])) {
          const css = bundle[file]
          if (css?.type !== 'asset') continue
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
          html = html.replace(link, () => `<style>${String(css.source)}</style>`)
          inlined.add(file)
        }
        return html
      },
    },
    // After index.html is written and before the preload lists of the dynamic imports are.
    generateBundle(_options, bundle) {
      if (!inlined.size) this.error('the entry styles were not inlined before the bundle was finished')
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') for (const file of inlined) chunk.viteMetadata?.importedCss.delete(file)
      }
      for (const file of inlined) delete bundle[file]
    },
  }
}

/**
 * The shell in index.html shows the running version, as the sign-in screen does. The page is sent
 * without its comments: it is on the way of every launch.
 */
function shellVersion(): Plugin {
  return {
    name: 'shell-version',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(/%APP_VERSION_NAME%/g, pkg.version).replace(/\s*<!--[\s\S]*?-->/g, '') },
  }
}

/**
 * Vant's icon font comes inside its stylesheet, with a copy on an outside site as a fallback that
 * the page's security policy refuses. The build serves the font as a file of its own instead.
 */
function vantIconFont(): Plugin {
  let building = false
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!/\/vant\/es\/icon\/index\.css$/.test(id.split('?')[0] ?? '')) return
      const face = /@font-face\{[^}]*vant-icon[^}]*\}/.exec(code)
      const font = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
      if (!face || !font) return
      const url = building ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1] ?? '', 'base64') })}__` : `data:font/woff2;base64,${font[1]}`
      const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${url}) format("woff2")}`
      return { code: code.replace(face[0], ownFace), map: null }
    },
  }
}

/**
 * The chunk that holds the chart library, a third of the whole build, is needed by the KPI screens
 * alone: the service worker keeps it once it has been used, not at install.
 */
const holdsCharts = (chunk: Rolldown.OutputChunk) => chunk.moduleIds.some((id) => /\/node_modules\/(echarts|zrender)\//.test(id))

function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
}

/**
 * The service worker (src/platform/service-worker.js) with this build's name and file list in
 * front of it. The name changes with the content of any file, so a new build is a new worker.
 */
function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    writeBundle(options, bundle) {
      const outDir = options.dir ?? here('dist')
      const built = Object.values(bundle).filter((f) => !f.fileName.endsWith('.map') && !(f.type === 'chunk' && holdsCharts(f)))
      const files = [...new Set([...built.map((f) => f.fileName), ...listFiles(publicDir)])].filter((f) => f !== 'sw.js').sort()
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)))
      const build = hash.digest('hex').slice(0, 12)
      const head = `const BUILD = ${JSON.stringify(build)}\nconst PRECACHE = ${JSON.stringify(files.map((f) => `./${f}`))}\n`
      writeFileSync(join(outDir, 'sw.js'), head + readFileSync(here('./src/platform/service-worker.js'), 'utf8'))
    },
  }
}

export default defineConfig({
  base: './',
  resolve: { alias: { '@': here('./src') } },
  plugins: [
    vue(),
    vantIconFont(),
    shellVersion(),
    preloadFirstScreens(),
    warmStart(),
    inlineEntryStyles(),
    serviceWorker(),
    // Vant components are imported one by one where a template uses them, with their own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(major * 100 + minor * 10 + patch),
    // Every component is written with setup; the build leaves out Vue's options API and its devtools hooks.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rollupOptions: {
      // Class fields are set as plain properties when they are lowered for the target: no code of
      // ours or of the libraries depends on them being defined, and the launch carries no helper for it.
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        // A screen's chunk is named after its address, so the bundle report reads like the registry.
        chunkFileNames: (chunk) => {
          const id = chunk.facadeModuleId ?? ''
          const page = /\/src\/pages\/(.+)\.vue$/.exec(id)?.[1]
          return `assets/${page ? `page-${page.replace(/\//g, '-')}` : '[name]'}-[hash].js`
        },
        // The entry, the frame and the sign-in screen, with the small parts they are made of, travel
        // as one file: on a slow network every further file costs a round trip of its own. The
        // workbench and what only it uses come in a file of their own, so the sign-in screen never
        // waits for them.
        codeSplitting: {
          groups: [
            { name: 'launch', test: /[\\/]src[\\/](main\.ts$|pages[\\/]login[\\/])/, priority: 2 },
            { name: 'workbench', test: /[\\/]src[\\/]pages[\\/]index[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      // The repair portal's two pages: the backend leads them to the portal's own origin.
      '/weixiuxiaoqu': 'http://127.0.0.1:8080',
      '/wxlist': 'http://127.0.0.1:8080',
    },
  },
})
