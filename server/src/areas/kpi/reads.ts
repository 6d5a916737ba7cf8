/**
 * The KPI dashboards' reads. When the records are in a file or in PostgreSQL they are answered on a
 * thread of their own with a connection of its own, so that a dashboard's milliseconds of
 * statements and figures never hold the other requests on the server's one loop; on an in-memory
 * database (the tests') in this thread.
 */
import { Worker } from 'node:worker_threads'
import type { Db } from '../../db/engine.ts'
import { onPostgres, sqliteOf } from '../../db/engine.ts'
import { Refusal } from '../../refusal.ts'
import type { Settings } from '../../settings.ts'
import { companyStatistics, shopStatistics, userStatistics } from './domain.ts'

export const READS = { companyStatistics, shopStatistics, userStatistics }
export type ReadName = keyof typeof READS
type Args<N extends ReadName> = Parameters<(typeof READS)[N]> extends [Db, ...infer A] ? A : never
type Result<N extends ReadName> = Awaited<ReturnType<(typeof READS)[N]>>

/** Where the thread finds the records: the SQLite file, or PostgreSQL's address. */
export type ReadsAt = { file: string } | { url: string }

/** What the thread answers: the read's result, or the refusal or fault it met. */
export type ReadAnswer =
  | { id: number; result: unknown }
  | { id: number; refusal: { message: string; code: number } }
  | { id: number; fault: string }

export interface KpiReads {
  read<N extends ReadName>(name: N, ...args: Args<N>): Promise<Result<N>>
  close(): Promise<void>
}

function placeOf(db: Db, settings: Settings): ReadsAt | undefined {
  if (onPostgres(db)) return settings.databaseUrl ? { url: settings.databaseUrl } : undefined
  const handle = sqliteOf(db)
  return handle.memory ? undefined : { file: handle.name }
}

export function kpiReads(db: Db, settings: Settings): KpiReads {
  const at = placeOf(db, settings)
  if (!at)
    return {
      read: (name, ...args) => (READS[name] as (db: Db, ...a: unknown[]) => Promise<never>)(db, ...args),
      close: async () => {},
    }
  let worker: Worker | undefined
  let next = 0
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>()
  const fail = (error: Error) => {
    for (const w of waiting.values()) w.reject(error)
    waiting.clear()
    worker = undefined
  }
  const start = () => {
    const w = new Worker(new URL('./readsThread.mjs', import.meta.url), { workerData: at })
    w.unref()
    w.on('message', (answer: ReadAnswer) => {
      const pending = waiting.get(answer.id)
      if (!pending) return
      waiting.delete(answer.id)
      if ('result' in answer) pending.resolve(answer.result as never)
      else if ('refusal' in answer) pending.reject(new Refusal(answer.refusal.message, answer.refusal.code))
      else pending.reject(new Error(answer.fault))
    })
    // A thread that dies fails what it was asked; the next read starts another.
    w.on('error', fail)
    w.on('exit', () => fail(new Error('the KPI thread stopped')))
    return w
  }
  return {
    read(name, ...args) {
      worker ??= start()
      const id = ++next
      const asked = worker
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        asked.postMessage({ id, name, args })
      })
    },
    async close() {
      const w = worker
      worker = undefined
      await w?.terminate()
    },
  }
}
