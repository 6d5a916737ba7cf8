/** Starts the reference backend: settings, database (seeded when new), then listen. */
import { existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSettings } from './settings.ts'
import { openDatabase } from './db/index.ts'
import { seedDatabase } from './db/seed/index.ts'
import { buildApp } from './app.ts'
import { ensureLedger } from './domain/ledger.ts'
import { portalServer } from './portal/index.ts'
import { sweepUploads } from './domain/uploads.ts'
import { appAddresses, portalAddresses } from './reachable.ts'

const settings = readSettings()
const { db, created } = openDatabase(join(settings.dataDir, 'ostelle.sqlite'))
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
ensureLedger(db, Date.now())
const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist')
const app = await buildApp({ db, settings, clientDir })
await app.listen({ port: settings.port, host: settings.host })
console.log(`Ostelle管理端 已启动: ${appAddresses(settings).join('  ')}`)
if (!existsSync(settings.pdfFont))
  console.warn(`未找到PDF中文字体 ${settings.pdfFont}：签字单据无法下载，请安装 fonts-noto-cjk 或设置 PDF_FONT`)
// The repair portal's stand-in, on its own port: an origin apart from the app's.
const portal = settings.portalPort ? await portalServer({ db, settings, now: Date.now }) : undefined
if (portal) {
  await portal.listen({ port: settings.portalPort, host: settings.host })
  console.log(`报修门户 已启动: ${portalAddresses(settings).join('  ')}`)
}

// Uploads that no record names are swept once their grace period is over, at start and hourly.
const sweep = () => {
  try {
    const removed = sweepUploads(db, settings, Date.now())
    if (removed) console.log(`已清理 ${removed} 个无记录引用的上传文件`)
  } catch (error) {
    console.error(error)
  }
}
sweep()
setInterval(sweep, 3600_000).unref()

const stop = async () => {
  await portal?.close()
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
