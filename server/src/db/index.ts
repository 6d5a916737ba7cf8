/**
 * Opens the database of the settings: the embedded SQLite file in the data folder, or PostgreSQL
 * when `DATABASE_URL` names one. Each applies its numbered migrations in order (SQLite records the
 * level reached in PRAGMA user_version, PostgreSQL in `schema_level`) and says whether the demo data
 * is still to be seeded.
 */
import Database from 'better-sqlite3'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { inTransaction, postgresDb, sqliteDb, type Db, type Engine } from './engine.ts'
import type { Settings } from '../settings.ts'

export type { Db, Tx, Engine } from './engine.ts'

const HERE = dirname(fileURLToPath(import.meta.url))
const MIGRATIONS_DIR: Record<Engine, string> = {
  sqlite: join(HERE, 'migrations'),
  postgres: join(HERE, 'migrations-postgres'),
}

export function listMigrations(engine: Engine = 'sqlite'): { level: number; file: string; path: string }[] {
  const dir = MIGRATIONS_DIR[engine]
  return readdirSync(dir)
    .map((file) => ({ file, m: /^(\d+)_.+\.sql$/.exec(file) }))
    .filter((x): x is { file: string; m: RegExpExecArray } => !!x.m)
    .map(({ file, m }) => ({ level: Number(m[1]), file, path: join(dir, file) }))
    .sort((a, b) => a.level - b.level)
}

export interface Opened {
  db: Db
  /** True when the database has no complete demo data yet (new, or its first seed was interrupted). */
  created: boolean
}

/** Records, inside the seed's transaction, that the demo data is complete. */
export async function markSeeded(db: Db, now: number): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: 'seeded_at', value: String(now) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(now) }))
    .execute()
}

export async function isSeeded(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('meta').select('key').where('key', '=', 'seeded_at').executeTakeFirst())
}

/** How long a statement waits for another process's write (the admin command's, the server's). */
const BUSY_TIMEOUT_MS = 5000

/** Opens (and, unless `mustExist`, creates) the SQLite file. */
export function openDatabase(file: string, { mustExist = false } = {}): Opened {
  if (file !== ':memory:' && !mustExist) mkdirSync(dirname(file), { recursive: true })
  const handle = new Database(file, { fileMustExist: mustExist, timeout: BUSY_TIMEOUT_MS })
  handle.pragma('journal_mode = WAL')
  handle.pragma('synchronous = FULL')
  handle.pragma('foreign_keys = ON')
  const level = handle.pragma('user_version', { simple: true }) as number
  for (const { level: next, path } of listMigrations('sqlite')) {
    if (next <= level) continue
    const text = readFileSync(path, 'utf8')
    handle
      .transaction(() => {
        // Another process may have applied it while this one waited for the lock.
        if ((handle.pragma('user_version', { simple: true }) as number) >= next) return
        handle.exec(text)
        handle.pragma(`user_version = ${next}`)
      })
      .immediate()
  }
  const created = !handle.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get()
  return { db: sqliteDb(handle), created }
}

/** A lock every process takes while it migrates, so that two starting together apply each file once. */
const MIGRATION_LOCK = 0x05_7e_11_e0

/** Connects to PostgreSQL and brings its schema to the last level. */
export async function openPostgres(url: string, poolSize = 10): Promise<Opened> {
  const db = postgresDb(url, poolSize)
  await inTransaction(db, async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx)
    await sql`CREATE TABLE IF NOT EXISTS schema_level (level INTEGER NOT NULL)`.execute(tx)
    const row = await sql<{ level: number }>`SELECT MAX(level) AS level FROM schema_level`.execute(tx)
    const level = row.rows[0]?.level ?? 0
    for (const { level: next, path } of listMigrations('postgres')) {
      if (next <= level) continue
      await sql.raw(readFileSync(path, 'utf8')).execute(tx)
      await sql`INSERT INTO schema_level (level) VALUES (${next})`.execute(tx)
    }
  })
  return { db, created: !(await isSeeded(db)) }
}

/** The database the settings name. */
export function connect(settings: Pick<Settings, 'databaseUrl' | 'databasePool' | 'dataDir'>): Promise<Opened> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePool)
    : Promise.resolve(openDatabase(join(settings.dataDir, 'ostelle.sqlite')))
}
