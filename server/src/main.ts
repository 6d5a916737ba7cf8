/**
 * Starts the reference backend: settings, database (migrated, and seeded when new), then listen.
 * With `WORKERS=N` the starting process prepares the database, keeps the hourly sweep and forks N
 * processes that serve the same ports (the operating system hands each connection to one of them).
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSettings } from './settings.ts'
import { connect, type Db } from './db/index.ts'
import { seedDatabase } from './db/seed/index.ts'
import { buildApp } from './app.ts'
import { ensureLedger } from './areas/tenancies/domain.ts'
import { portalServer } from './areas/portal/routes.ts'
import { sweepUploads } from './areas/uploads/domain.ts'
import { appAddresses, portalAddresses } from './reachable.ts'

const settings = readSettings()
/** The upload sweep under way, if any, and how to end the hourly ones before the database closes. */
let sweeping: Promise<void> | undefined
let stopSweeps = async (): Promise<void> => {}
const serving = settings.workers <= 1 || cluster.isWorker

const { db, created } = await connect(settings)
if (cluster.isPrimary) await prepare(db)
if (serving) await serve(db)
else forkWorkers()

/** Seeds a new database and brings a kept one's derived records up to date; once, before any serving. */
async function prepare(db: Db) {
  if (created) {
    await seedDatabase(db, {
      demoPassword: settings.demoPassword,
      scryptN: settings.scryptN,
      now: Date.now(),
      scale: settings.seedScale,
    })
    console.log('已创建并填充演示数据库')
  }
  // A database kept from before the ledger of lettings gets it from its tenancies.
  await ensureLedger(db, Date.now())
  // Uploads that no record names are swept once their grace period is over, at start and hourly.
  const sweep = async () => {
    try {
      const removed = await sweepUploads(db, settings, Date.now())
      if (removed) console.log(`已清理 ${removed} 个无记录引用的上传文件`)
    } catch (error) {
      console.error(error)
    }
  }
  await (sweeping = sweep())
  const timer = setInterval(() => void (sweeping = sweep()), 3600_000).unref()
  stopSweeps = async () => {
    clearInterval(timer)
    await sweeping
  }
  if (!existsSync(settings.pdfFont))
    console.warn(`未找到PDF中文字体 ${settings.pdfFont}：签字单据无法下载，请安装 fonts-noto-cjk 或设置 PDF_FONT`)
}

async function serve(db: Db) {
  const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist')
  const app = await buildApp({ db, settings, clientDir })
  await app.listen({ port: settings.port, host: settings.host })
  // The repair portal's stand-in, on its own port: an origin apart from the app's.
  const portal = settings.portalPort ? await portalServer({ db, settings, now: Date.now }) : undefined
  if (portal) await portal.listen({ port: settings.portalPort, host: settings.host })
  if (cluster.isPrimary) announce()
  else process.send?.('listening')
  const stop = async () => {
    await portal?.close()
    await app.close()
    await stopSweeps()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

function announce() {
  console.log(`Ostelle管理端 已启动: ${appAddresses(settings).join('  ')}`)
  if (settings.portalPort) console.log(`报修门户 已启动: ${portalAddresses(settings).join('  ')}`)
}

/** N serving processes; one that dies is started again, and a stop of this process stops them all. */
function forkWorkers() {
  let listening = 0
  let stopping = false
  const fork = () =>
    cluster.fork().on('message', (message) => {
      if (message === 'listening' && ++listening === settings.workers) {
        console.log(`${settings.workers} 个服务进程`)
        announce()
      }
    })
  for (let i = 0; i < settings.workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`服务进程 ${worker.process.pid} 已退出 (${signal ?? code})，重新启动`)
    fork()
  })
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    void stopSweeps()
      .then(() => db.destroy())
      .then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
