import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      // The time-outs only bound a hang: a screen's first import transforms its Vant parts, which
      // takes many seconds on a machine that other test runs load.
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        define: { __APP_VERSION_NAME__: JSON.stringify('1.1.2'), __APP_VERSION_CODE__: '112' },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'build/**/*.test.ts'],
          css: false,
          testTimeout: 60000,
          hookTimeout: 60000,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
          setupFiles: ['tests/setup.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // A poll waits for a state the page shows; on a loaded machine that can take seconds.
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          pool: 'forks',
          fileParallelism: true,
          maxWorkers: 4,
          testTimeout: 90000,
          hookTimeout: 120000,
          expect: { poll: { timeout: 20000 } },
        },
      },
    ],
  },
})
