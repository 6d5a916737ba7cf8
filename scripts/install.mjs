#!/usr/bin/env node
// Installs the dependencies when they are missing or older than the lock file, so that a fresh
// clone (or a pull that changed them) works with `npm start` and `npm test` alike.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

// What the commands need: the build, the server with its native database module, the checks.
const NEEDED = [
  'node_modules/vite',
  'node_modules/fastify',
  'node_modules/pdfkit',
  'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
  'node_modules/typescript',
  'node_modules/vue-tsc',
  'node_modules/eslint',
  'node_modules/vitest',
  'node_modules/playwright-core',
]

function upToDate() {
  if (!NEEDED.every((p) => existsSync(join(root, p)))) return false
  // npm writes node_modules/.package-lock.json after every install.
  const installed = join(root, 'node_modules', '.package-lock.json')
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs
}

/**
 * Runs npm with `args`, its output as it comes; with a `title`, that one line instead, and what npm
 * printed only if it failed. Exits with npm's code on a failure.
 */
export function runNpm(args, title) {
  if (title) console.log(title)
  const r = spawnSync(
    npm,
    args,
    title
      ? { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }
      : { cwd: root, stdio: 'inherit' },
  )
  if (r.status === 0) return
  if (title) {
    process.stdout.write(r.stdout ?? '')
    process.stderr.write(r.stderr ?? '')
  }
  if (r.error) console.error(r.error.message)
  process.exit(r.status ?? 1)
}

/** `quiet`: one line in place of npm's progress and notices (`npm start`). */
export function ensureInstalled({ quiet = false } = {}) {
  if (upToDate()) return
  if (quiet)
    runNpm(
      ['install', '--no-audit', '--no-fund', '--no-progress', '--loglevel=error'],
      '正在安装依赖，首次运行需要几分钟…',
    )
  else runNpm(['install', '--no-audit', '--no-fund'])
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureInstalled()
