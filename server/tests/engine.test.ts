import { afterAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.ts'
import { inTransaction, sqliteOf } from '../src/db/engine.ts'
import { changed, containing, inList, like } from '../src/db/sql.ts'
import { schemaTypes } from '../src/db/schemaTypes.ts'
import { prepared } from '../src/db/prepared.ts'
import { TEST_POSTGRES, emptyDatabase } from './testDatabase.ts'

const drops: (() => Promise<void>)[] = []
afterAll(() => Promise.all(drops.map((drop) => drop())))

/** A migrated database with no rows, on the suite's engine. */
async function fresh() {
  const { db, drop } = await emptyDatabase()
  drops.push(drop)
  return db
}

describe('the query layer', () => {
  it('keeps a transaction whole: a failure inside leaves nothing, a success keeps everything', async () => {
    const db = await fresh()
    await expect(
      inTransaction(db, async (tx) => {
        await tx.insertInto('meta').values({ key: 'a', value: '1' }).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await db.selectFrom('meta').selectAll().where('key', '=', 'a').execute()).toEqual([])
    await inTransaction(db, (tx) => tx.insertInto('meta').values({ key: 'a', value: '1' }).execute())
    expect(await db.selectFrom('meta').select('value').where('key', '=', 'a').executeTakeFirst()).toEqual({
      value: '1',
    })
  })

  it('refuses a query sent around the open transaction instead of waiting for it for ever', async () => {
    const db = await fresh()
    await expect(inTransaction(db, () => db.selectFrom('meta').selectAll().execute())).rejects.toThrow(
      'inside a transaction',
    )
    // The connection is free again afterwards.
    expect(await db.selectFrom('meta').selectAll().where('key', '=', 'none').execute()).toEqual([])
  })

  // SQLite's one connection: a read waits for the transaction that holds it (PostgreSQL reads beside it).
  it.skipIf(!!TEST_POSTGRES)(
    'lets a request wait while another holds a transaction, then reads what it wrote',
    async () => {
      const db = await fresh()
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const writing = inTransaction(db, async (tx) => {
        await tx.insertInto('meta').values({ key: 'b', value: '2' }).execute()
        await held
      })
      const reading = db.selectFrom('meta').select('value').where('key', '=', 'b').executeTakeFirst()
      release()
      await writing
      expect(await reading).toEqual({ value: '2' })
    },
  )

  it.each([
    ['an empty list matches nothing', [] as number[], 0],
    ['a list matches its members', [1, 2], 2],
  ])('binds lists: %s', async (_, ids, expected) => {
    const db = await fresh()
    await db
      .insertInto('meta')
      .values([
        { key: '1', value: 'x' },
        { key: '2', value: 'y' },
        { key: '3', value: 'z' },
      ])
      .execute()
    const rows = await db
      .selectFrom('meta')
      .select('key')
      .where((eb) => inList(eb, 'key', ids.map(String)))
      .execute()
    expect(rows).toHaveLength(expected)
  })

  it('finds text literally, whatever its % _ and \\, and counts what a statement changed', async () => {
    const db = await fresh()
    await db
      .insertInto('meta')
      .values([
        { key: 'k1', value: '100%_done' },
        { key: 'k2', value: '100 done' },
      ])
      .execute()
    const hits = await db
      .selectFrom('meta')
      .select('key')
      .where(like(db, 'value', containing('%_')))
      .execute()
    expect(hits).toEqual([{ key: 'k1' }])
    expect(changed(await db.updateTable('meta').set({ value: '' }).where('key', 'like', 'k%').executeTakeFirst())).toBe(
      2,
    )
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM meta`.execute(db)).rows[0]?.n).toBe(2)
  })

  it('runs a prepared query with each run’s values, one compiled form a shape (a value left out is one), and refuses a builder that reads a value', async () => {
    const db = await fresh()
    await db
      .insertInto('meta')
      .values([
        { key: 'a', value: 'x' },
        { key: 'b', value: 'y' },
        { key: 'c', value: 'x' },
      ])
      .execute()
    const byValue = prepared((q, v: { value: string; after: string }, descending: boolean) =>
      q
        .selectFrom('meta')
        .select('key')
        .where('value', '=', v.value)
        .where('key', '>', v.after)
        .orderBy('key', descending ? 'desc' : 'asc'),
    )
    expect(await byValue.all(db, { value: 'x', after: '' }, false)).toEqual([{ key: 'a' }, { key: 'c' }])
    expect(await byValue.all(db, { value: 'x', after: '' }, true)).toEqual([{ key: 'c' }, { key: 'a' }])
    expect(await byValue.first(db, { value: 'y', after: 'a' }, false)).toEqual({ key: 'b' })
    expect(await byValue.first(db, { value: 'y', after: 'b' }, false)).toBeUndefined()
    const maybe = prepared((q, v: { value?: string }) =>
      q
        .selectFrom('meta')
        .select('key')
        .$if(v.value !== undefined, (b) => b.where('value', '=', v.value as string))
        .orderBy('key'),
    )
    expect(await maybe.all(db, { value: 'y' })).toEqual([{ key: 'b' }])
    expect(await maybe.all(db, { value: undefined })).toHaveLength(3)
    expect(await maybe.all(db, { value: 'x' })).toEqual([{ key: 'a' }, { key: 'c' }])
    const readsIt = prepared((q, v: { key: string }) =>
      q.selectFrom('meta').select('value').where('key', '=', `${v.key}%`),
    )
    await expect(readsIt.all(db, { key: 'a' })).rejects.toThrow('"key" was read')
    const dropsIt = prepared((q, _: { key: string }) => q.selectFrom('meta').select('value'))
    await expect(dropsIt.all(db, { key: 'a' })).rejects.toThrow('never bound')
  })

  // The row types are written from the SQLite catalogue.
  it.skipIf(!!TEST_POSTGRES)('has row types written from the migrations as they are now', () => {
    const written = readFileSync(new URL('../src/db/schema.ts', import.meta.url), 'utf8')
    // The file is laid out by the formatter; compare what it declares.
    const declared = (text: string) => text.replace(/\s+/g, ' ').replace(/;/g, '')
    expect(declared(written)).toBe(declared(schemaTypes(sqliteOf(openDatabase(':memory:').db))))
  })
})
