/**
 * A fresh seeded database for one test server: in memory on SQLite, or, when `TEST_DATABASE_URL`
 * names a PostgreSQL cluster, a database copied from a template that is migrated and seeded once
 * per run (a copy takes a fraction of a second; seeding takes seconds).
 */
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, openPostgres, type Db } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'

export const TEST_POSTGRES = process.env.TEST_DATABASE_URL || ''

export interface TestDatabase {
  db: Db
  /** The copy's address on PostgreSQL, for processes of their own. */
  url?: string
  /** When its demo data was seeded: the test clock starts there. */
  seededAt: number
  drop(): Promise<void>
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * Drops a test database once its own connections have gone: a pool's end answers before its
 * connections have closed, and one still closing when FORCE ends it reports an error of its own.
 * FORCE still ends any connection left after a few seconds.
 */
const dropDatabase = (name: string) =>
  admin(async (client) => {
    for (let i = 0; i < 100; i++) {
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      )
      if (!rows[0]?.n) break
      await new Promise((resolve) => setTimeout(resolve, 30))
    }
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

/** Taken while a template is made or copied: copies need a template nobody is connected to. */
const TEMPLATE_LOCK = 0x05_7e_11_e2
let copies = 0

async function postgresCopy(demoPassword: string, scryptN: number): Promise<TestDatabase> {
  const template = `ostelle_template_${scryptN}`
  const name = `ostelle_test_${process.pid}_${++copies}_${Date.now() % 1e6}`
  const seededAt = await admin(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [template])
      if (!found.rowCount) {
        await client.query(`CREATE DATABASE ${template}`)
        const { db } = await openPostgres(withDatabase(TEST_POSTGRES, template), 2)
        await seedDatabase(db, { demoPassword, scryptN, now: Date.now() })
        await db.destroy()
      }
      await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK])
    }
    const copy = new pg.Client({ connectionString: withDatabase(TEST_POSTGRES, name) })
    await copy.connect()
    const { rows } = await copy.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'")
    await copy.end()
    return Number(rows[0]?.value)
  })
  const { db } = await openPostgres(withDatabase(TEST_POSTGRES, name), 4)
  return {
    db,
    url: withDatabase(TEST_POSTGRES, name),
    seededAt,
    async drop() {
      await db.destroy()
      await dropDatabase(name)
    },
  }
}

export async function testDatabase(demoPassword: string, scryptN: number): Promise<TestDatabase> {
  if (TEST_POSTGRES) return postgresCopy(demoPassword, scryptN)
  const { db } = openDatabase(':memory:')
  const seededAt = Date.now()
  await seedDatabase(db, { demoPassword, scryptN, now: seededAt })
  return { db, seededAt, drop: () => db.destroy() }
}

/**
 * A migrated database with no rows, for a test that lays out its own: in memory on SQLite, or a
 * new database of the PostgreSQL cluster. Rows it inserts with their own ids leave PostgreSQL's
 * identities behind; `settle()` moves them past, as the seed does.
 */
export async function emptyDatabase(): Promise<Omit<TestDatabase, 'seededAt'> & { settle(): Promise<void> }> {
  if (!TEST_POSTGRES) {
    const { db } = openDatabase(':memory:')
    return { db, settle: async () => undefined, drop: () => db.destroy() }
  }
  const name = `ostelle_empty_${process.pid}_${++copies}_${Date.now() % 1e6}`
  await admin((client) => client.query(`CREATE DATABASE ${name}`))
  const url = withDatabase(TEST_POSTGRES, name)
  const { db } = await openPostgres(url, 4)
  return {
    db,
    url,
    settle: async () => void (await sql`SELECT reset_identity_sequences()`.execute(db)),
    async drop() {
      await db.destroy()
      await dropDatabase(name)
    },
  }
}
