/**
 * Opens the database, applies the numbered migrations in order (PRAGMA user_version records the
 * level reached) and seeds a database that was created just now.
 */
import Database from 'better-sqlite3'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function listMigrations(): { level: number; file: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((file) => ({ file, m: /^(\d+)_.+\.sql$/.exec(file) }))
    .filter((x): x is { file: string; m: RegExpExecArray } => !!x.m)
    .map(({ file, m }) => ({ level: Number(m[1]), file }))
    .sort((a, b) => a.level - b.level)
}

export interface Opened {
  db: Database.Database
  /** True when the database has no complete demo data yet (new, or its first seed was interrupted). */
  created: boolean
}

/** Records, inside the seed's transaction, that the demo data is complete. */
export function markSeeded(db: Database.Database, now: number): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('seeded_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(String(now))
}

function isSeeded(db: Database.Database): boolean {
  return !!db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get()
}

/** How long a statement waits for another process's write (the admin command's, the server's). */
const BUSY_TIMEOUT_MS = 5000

/** Opens (and, unless `mustExist`, creates) the database file. */
export function openDatabase(file: string, { mustExist = false } = {}): Opened {
  if (file !== ':memory:' && !mustExist) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file, { fileMustExist: mustExist, timeout: BUSY_TIMEOUT_MS })
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  const level = db.pragma('user_version', { simple: true }) as number
  for (const { level: next, file: name } of listMigrations()) {
    if (next <= level) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
    db.transaction(() => {
      // Another process may have applied it while this one waited for the lock.
      if ((db.pragma('user_version', { simple: true }) as number) >= next) return
      db.exec(sql)
      db.pragma(`user_version = ${next}`)
    }).immediate()
  }
  return { db, created: !isSeeded(db) }
}
