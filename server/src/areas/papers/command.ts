/** `npm run admin -- pdf <record> <id> --out FILE`: the back office's copy of a signed paper. */
import { existsSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PAPER_RECORDS, type PaperRecord } from '@ostelle/contract'
import { Refusal } from '../../refusal.ts'
import type { Settings } from '../../settings.ts'
import { connect, type Db } from '../../db/index.ts'
import { paperPdf } from './domain.ts'

export const PAPER_USAGE = `用法：pdf <${PAPER_RECORDS.join('|')}> <编号> --out 文件`

/** Writes the paper to the named file; answers the line to print, or throws a Refusal with the reason. */
export async function paperCommand(
  db: Db,
  settings: Settings,
  args: readonly string[],
  now = Date.now(),
): Promise<string> {
  const [record = '', id = '', flag, out] = args
  if (!(PAPER_RECORDS as readonly string[]).includes(record)) throw new Refusal(`未知单据：${record}（${PAPER_USAGE}）`)
  if (!/^\d+$/.test(id) || Number(id) < 1) throw new Refusal(`编号不正确：${id}`)
  if (flag !== '--out' || !out || args.length !== 4) throw new Refusal(PAPER_USAGE)
  const { paper, pdf, hash } = await paperPdf(db, settings, null, record as PaperRecord, Number(id), now)
  const file = resolve(out)
  writeFileSync(file, pdf)
  return `${paper.title}（${record} ${id}）已写入 ${file}，${pdf.length} 字节，内容摘要（SHA-256）：${hash}`
}

/** The command on the database of the settings: answers the exit code, having printed what it wrote or why not. */
export async function paperAdminCommand(
  args: readonly string[],
  settings: Settings,
  print: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  const file = join(settings.dataDir, 'ostelle.sqlite')
  // Only a database the server has made: an empty folder is not given one.
  if (!settings.databaseUrl && !existsSync(file)) {
    fail(`数据库尚未创建（${file}），请先运行 npm start`)
    return 1
  }
  let db: Db | undefined
  try {
    db = (await connect({ ...settings, databasePool: 1 })).db
    print(await paperCommand(db, settings, args))
    return 0
  } catch (error) {
    fail(
      error instanceof Refusal ? error.message : `操作失败：${error instanceof Error ? error.message : String(error)}`,
    )
    return 1
  } finally {
    await db?.destroy()
  }
}
