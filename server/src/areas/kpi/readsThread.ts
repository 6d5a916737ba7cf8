/** The thread the KPI dashboards are read on (reads.ts): a connection of its own, one read per message. */
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase, openPostgres, type Db } from '../../db/index.ts'
import { Refusal } from '../../refusal.ts'
import { READS, type ReadAnswer, type ReadName, type ReadsAt } from './reads.ts'

const at = workerData as ReadsAt
/**
 * The promise is kept rather than the database, so reads that arrive while the first is still
 * opening it share that one opening.
 */
let opened: Promise<Db> | undefined
const database = () =>
  (opened ??=
    'url' in at
      ? openPostgres(at.url, 2).then((o) => o.db)
      : Promise.resolve(openDatabase(at.file, { mustExist: true }).db))

// Reads can overlap at their awaits and finish out of order, so each answer carries the id of its
// question.
parentPort?.on('message', async ({ id, name, args }: { id: number; name: ReadName; args: unknown[] }) => {
  let answer: ReadAnswer
  try {
    const read = READS[name] as (db: Db, ...a: unknown[]) => Promise<unknown>
    answer = { id, result: await read(await database(), ...args) }
  } catch (error) {
    // A posted error loses its class, so a refusal travels as message and code, from which
    // reads.ts builds a new Refusal.
    answer =
      error instanceof Refusal
        ? { id, refusal: { message: error.message, code: error.code } }
        : { id, fault: error instanceof Error ? error.message : String(error) }
  }
  parentPort?.postMessage(answer)
})
