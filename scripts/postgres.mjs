#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests and the bench: made in a fresh temporary folder,
// reachable on a free loopback port only, without durability (nothing in it outlives the run), and
// removed when it stops.
//
//   node scripts/postgres.mjs -- <command...>   runs the command with DATABASE_URL (and
//                                               TEST_DATABASE_URL) naming the cluster, then removes
//                                               the cluster and exits with the command's code
//   node scripts/postgres.mjs                   prints the address and keeps the cluster until Ctrl-C
import { execFile, spawn, spawnSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { constants, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** Debian's binaries of the major version the server is tested on (`PG_BIN` names others). */
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
const isRoot = process.getuid?.() === 0

/** The settings of a cluster whose contents may be lost: no waiting for the disk anywhere. */
const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '200',
  // Every test file's pool may hold connections at once; the rest stays at the defaults.
  shared_buffers: "'64MB'",
  log_min_messages: 'warning',
}

/** The folder of PostgreSQL's programs; installs Debian's package first when it is missing and may be. */
export function findBinaries() {
  if (existsSync(join(PG_BIN, 'initdb'))) return PG_BIN
  if (!isRoot) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${PG_BIN}/initdb). Install it with ` +
        '`sudo apt-get install postgresql` (Debian 12 ships 15), or set PG_BIN to the folder of its initdb and pg_ctl.',
    )
  }
  console.log('正在安装 PostgreSQL…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env })
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`)
  }
  if (!existsSync(join(PG_BIN, 'initdb'))) throw new Error(`the postgresql package did not provide ${PG_BIN}/initdb`)
  return PG_BIN
}

/** A loopback port nobody listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** PostgreSQL refuses to run as root: root runs its programs as the `postgres` account. */
function asOwner(program, args) {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
}

function postgresIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

/**
 * Makes and starts a cluster; resolves with its address and `stop()`, which stops it at once and
 * removes its folder (synchronous, so that it can run while the process exits; calling it again
 * does nothing).
 */
export async function startCluster() {
  const bin = findBinaries()
  const dir = mkdtempSync(join(process.env.PG_TMPDIR ?? tmpdir(), 'ostelle-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    stopServer(bin, data)
    // The server's last children may still be closing files in the folder for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
  try {
    if (isRoot) {
      const { uid, gid } = postgresIds()
      chownSync(dir, uid, gid)
    }
    const exec = (name, args) => {
      const [program, rest] = asOwner(join(bin, name), args)
      return run(program, rest, { cwd: dir, maxBuffer: 16 * 1024 * 1024 })
    }
    // Loopback only (the defaults of pg_hba.conf), trusted; C ordering compares text by its bytes.
    await exec('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ])
    // A port found free can be taken before the server binds it: another one is tried then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const settings = { ...SETTINGS, port: String(port), unix_socket_directories: `'${dir}'` }
      appendFileSync(
        join(data, 'postgresql.conf'),
        '\n' +
          Object.entries(settings)
            .map(([k, v]) => `${k} = ${v}`)
            .join('\n') +
          '\n',
      )
      try {
        await exec('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-s'])
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop }
      } catch (err) {
        if (attempt >= 3) throw new Error(`${err.message}\n${readText(log)}`)
        // A server that started too slowly is stopped before another port is tried.
        stopServer(bin, data)
      }
    }
  } catch (err) {
    stop()
    throw err
  }
}

/** Stops the server of `data` at once if one runs there; kills it if pg_ctl could not. */
function stopServer(bin, data) {
  const pidFile = join(data, 'postmaster.pid')
  if (!existsSync(pidFile)) return
  const [program, args] = asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30', '-s'])
  if (spawnSync(program, args, { stdio: 'ignore' }).status === 0) return
  const pid = Number(readText(pidFile).split('\n')[0])
  try {
    if (pid > 0) process.kill(pid, 'SIGKILL')
  } catch {}
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

/** Runs `command` against a new cluster and resolves with its exit code; the cluster goes whatever happens. */
export async function runWithCluster(command) {
  const cluster = await startCluster()
  process.on('exit', cluster.stop)
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url, TEST_DATABASE_URL: cluster.url },
  })
  // Ctrl-C reaches the command through the terminal too; a signal sent to this process alone is passed on.
  const forward = (signal) => () => child.kill(signal)
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => [signal, forward(signal)])
  for (const [signal, handler] of handlers) process.on(signal, handler)
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`${command[0]}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (status, signal) => resolve(status ?? 128 + (constants.signals[signal] ?? 1)))
  })
  for (const [signal, handler] of handlers) process.off(signal, handler)
  cluster.stop()
  return code
}

async function main(argv) {
  const dash = argv.indexOf('--')
  const command = dash >= 0 ? argv.slice(dash + 1) : argv
  if (command.length > 0) {
    process.exitCode = await runWithCluster(command)
    return
  }
  const cluster = await startCluster()
  process.on('exit', cluster.stop)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(0))
  console.log(cluster.url)
  // Keeps the process (and so the cluster) until it is interrupted.
  setInterval(() => {}, 1 << 30)
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err.message)
    process.exit(1)
  })
}
