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

export function ensureInstalled() {
  if (upToDate()) return
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureInstalled()
