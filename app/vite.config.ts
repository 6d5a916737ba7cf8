// The client's build; each step of its own is a file in build/, with a line saying what it is for.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { compileHints } from './build/compileHints.ts'
import { inlineEntryStyles } from './build/inlineEntryStyles.ts'
import { preloadFirstScreens } from './build/preloadFirstScreens.ts'
import { screenTable } from './build/screenTable.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import { shellVersion } from './build/shellVersion.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { warmStart } from './build/warmStart.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map(Number)

export default defineConfig({
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    vantIconFont(),
    shellVersion(pkg.version),
    preloadFirstScreens(),
    // Vant's base styles come with the table, ahead of the first screen that draws with Vant.
    screenTable('src/pages.ts', ['vant/es/style/base.css']),
    warmStart(),
    inlineEntryStyles(),
    compileHints(/^echarts$/),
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
    // The sign-in picture is a file of its own: inlined, the shell and the screen would each carry it.
    assetsInlineLimit: (file) => (/[\\/]static[\\/]image[\\/]login[\\/]login\.svg$/.test(file) ? false : undefined),
    rollupOptions: {
      // Class fields are set as plain properties when they are lowered for the target: no code of
      // ours or of the libraries depends on them being defined, and the launch carries no helper for it.
      transform: { assumptions: { setPublicClassFields: true } },
      // The platform's index only passes its modules' exports on: a file that imports one call from
      // it takes that call's module along, not every module of the platform.
      treeshake: { moduleSideEffects: [{ test: /[\\/]src[\\/]platform[\\/]index\.ts$/, sideEffects: false }] },
      output: {
        // A screen's chunk is named after its address, so the bundle report reads like the registry.
        chunkFileNames: (chunk) => {
          const id = chunk.facadeModuleId ?? ''
          const page = /\/src\/pages\/(.+)\.vue$/.exec(id)?.[1]
          return `assets/${page ? `page-${page.replace(/\//g, '-')}` : '[name]'}-[hash].js`
        },
        // The entry, the frame and the sign-in screen, with the small parts they are made of, travel
        // as one file: on a slow network every further file costs a round trip of its own. The
        // workbench, the tab bar and what only they use come in a file of their own, so the sign-in
        // screen never waits for them.
        codeSplitting: {
          groups: [
            { name: 'launch', test: /[\\/]src[\\/](main\.ts$|pages[\\/]login[\\/])/, priority: 2 },
            { name: 'workbench', test: /[\\/]src[\\/](pages[\\/]index[\\/]|platform[\\/]TabBar\.vue)/, priority: 1 },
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
