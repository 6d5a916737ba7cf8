// The PostgreSQL schema against the SQLite migrations: the same tables, columns, keys and indexes,
// and the triggers' effects the same on both engines, driven by the same statements.
import type Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteOf } from '../src/db/engine.ts'
import { listMigrations, openDatabase } from '../src/db/index.ts'
import { must } from './must.ts'

/**
 * Without this address the whole suite is skipped. Its user must be allowed to create and drop
 * databases: the suite works in databases of its own and writes no table in the one named here.
 */
const TEST_URL = process.env.TEST_DATABASE_URL

type Row = Record<string, unknown>

/** Every PostgreSQL migration in turn, as the server applies them. */
const migrate = async (client: pg.Client) => {
  // Strictly one after another, since a later migration may build on an earlier one. A query
  // without parameters may hold several statements, so each file is sent whole.
  for (const { path } of listMigrations('postgres')) await client.query(readFileSync(path, 'utf8'))
}

/**
 * What a case needs of an engine, so that the same steps and the same read run on both. A refused
 * statement must reject with the engine's message, which is what the refusal cases compare.
 */
interface Engine {
  name: string
  exec(sql: string): Promise<unknown>
  rows(sql: string): Promise<Row[]>
}

// bigint and numeric as numbers, as the server reads them.
const NUMBERS = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])
/**
 * By default pg hands over both types as strings, since they can exceed what a number holds
 * exactly. A count of 1 would then arrive as '1' and differ from SQLite's 1 in every comparison of
 * rows.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBERS.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** What a column is on SQLite, in words both engines can be brought to. */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' }

describe.skipIf(!TEST_URL)('the PostgreSQL schema', () => {
  // Process id and time together keep runs that share one server from taking each other's
  // database. The name goes into statements unquoted, so it must stay in lower-case letters,
  // digits and underscores.
  const database = `schema_test_${process.pid}_${Date.now()}`
  // Stays connected to the database of TEST_URL: PostgreSQL does not drop a database from a
  // connection to that same database. The race tests also use it to watch a blocked connection.
  let admin: pg.Client
  let client: pg.Client
  let sqlite: Database.Database
  let engines: Engine[]

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_URL })
    await admin.connect()
    // A locale whose lower() lowers more than ASCII, where the system has it: the schema must not lean on the database's.
    await admin
      .query(`CREATE DATABASE ${database} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`)
      .catch(() => admin.query(`CREATE DATABASE ${database} TEMPLATE template0 ENCODING 'UTF8'`))
    // Only the path changes, so user, host, port and any options of the given address carry over
    // to the new database.
    const url = new URL(must(TEST_URL))
    url.pathname = `/${database}`
    client = new pg.Client({ connectionString: url.href, types })
    await client.connect()
    await migrate(client)
    // The SQLite side reads its own catalogue (PRAGMA, sqlite_master) on better-sqlite3's handle.
    sqlite = sqliteOf(openDatabase(':memory:').db)
    // Filled here and not where it is declared, because both connections exist only from this
    // point on. Tests must read it while they run, not while they are being collected.
    engines = [
      {
        name: 'sqlite',
        // better-sqlite3 throws at once; the async arrow turns that into a rejected promise, as a
        // failed query on PostgreSQL gives, so runCase can treat both alike.
        exec: async (sql) => sqlite.exec(sql),
        rows: async (sql) => sqlite.prepare(sql).all() as Row[],
      },
      { name: 'postgres', exec: (sql) => client.query(sql), rows: async (sql) => (await client.query(sql)).rows },
    ]
  })

  // Runs even when beforeAll failed halfway, so each handle may still be undefined, hence the
  // optional calls. The client ends before the drop, and FORCE closes any connection that is left.
  afterAll(async () => {
    sqlite?.close()
    await client?.end()
    await admin?.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin?.end()
  })

  const pgRows = async <T extends Row>(sql: string, params: unknown[] = []) => (await client.query<T>(sql, params)).rows
  // A function, because the database is opened only in beforeAll. Names starting with sqlite_
  // belong to the engine itself, such as sqlite_sequence, and have no counterpart on PostgreSQL.
  const sqliteTables = () =>
    (
      sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((t) => t.name)

  describe('has the shape of the SQLite schema', () => {
    it('has the same tables and columns, with their types, nullability, defaults and primary keys', async () => {
      const onSqlite = sqliteTables().map((table) => {
        const columns = sqlite.prepare(`PRAGMA table_info(${table})`).all() as {
          name: string
          type: string
          notnull: number
          dflt_value: string | null
          pk: number
        }[]
        // Both sides are brought to one form before they are compared. A SQLite type without an
        // entry in SQLITE_TYPES is kept as it is, so it shows up in the difference instead of
        // being dropped.
        return {
          table,
          columns: columns.map((c) => ({
            name: c.name,
            type: SQLITE_TYPES[c.type] ?? c.type,
            // A primary key is never null on PostgreSQL; on SQLite only its rowid is.
            notnull: c.notnull === 1 || c.pk > 0,
            default: c.dflt_value,
          })),
          primaryKey: columns
            .filter((c) => c.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((c) => c.name),
        }
      })
      const onPostgres = []
      // Byte order, as SQLite sorts names by default. Under the database's own locale an
      // underscore could sort elsewhere and put the two lists out of step.
      const tables = await pgRows<{ table_name: string }>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = \'public\' ORDER BY table_name COLLATE "C"',
      )
      for (const { table_name: table } of tables) {
        const columns = await pgRows<{
          column_name: string
          data_type: string
          is_nullable: string
          column_default: string | null
          collation_name: string | null
        }>(
          `SELECT column_name, data_type, is_nullable, column_default, collation_name FROM information_schema.columns
              WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
          [table],
        )
        // A constraint holds its columns as an array of column numbers. The ordinality keeps their
        // place in the key, which in a key of several columns need not be their order in the
        // table.
        const key = await pgRows<{ column_name: string }>(
          `SELECT a.attname AS column_name FROM pg_constraint k
               JOIN unnest(k.conkey) WITH ORDINALITY AS c(attnum, i) ON true
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = c.attnum
              WHERE k.conrelid = $1::regclass AND k.contype = 'p' ORDER BY c.i`,
          [table],
        )
        // Checked apart from the comparison below, since SQLite's table_info tells no collation.
        // Table and column are put on both sides so that a failure names the column.
        for (const c of columns) {
          // Text compares by its bytes, as SQLite's does.
          if (c.data_type === 'text')
            expect(`${table}.${c.column_name} ${c.collation_name}`).toBe(`${table}.${c.column_name} C`)
        }
        // PostgreSQL writes a default with its cast, so ''::text is cut back to '' to match
        // SQLite's text of it. A column without a default is null on both sides.
        onPostgres.push({
          table,
          columns: columns.map((c) => ({
            name: c.column_name,
            type: c.data_type,
            notnull: c.is_nullable === 'NO',
            default: c.column_default?.replace(/::(text|bigint|double precision)$/, '') ?? null,
          })),
          primaryKey: key.map((k) => k.column_name),
        })
      }
      // Arrays are compared in order, so a column added at a different position on one engine
      // fails as well as one that is missing or has another type.
      expect(onPostgres).toEqual(onSqlite)
    })

    it('has the same indexes by name, on the same columns, unique and partial alike, and the same unique keys', async () => {
      // SQLite gives each index an origin: c for CREATE INDEX, u for a UNIQUE in the table, pk for
      // a primary key. Only the first has a name of the author's choosing, so the other two go by
      // their origin.
      const onSqlite = sqliteTables().flatMap((table) =>
        (
          sqlite.prepare(`PRAGMA index_list(${table})`).all() as {
            name: string
            unique: number
            origin: string
            partial: number
          }[]
        ).map((index) => ({
          table,
          // A UNIQUE of the table is a constraint on PostgreSQL, named by it: its columns say which.
          name: index.origin === 'c' ? index.name : index.origin,
          unique: index.unique === 1,
          partial: index.partial === 1,
          columns: (sqlite.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string | null }[]).map(
            (c) => c.name,
          ),
        })),
      )
      // The CASE gives the names the SQLite side uses: pk, u, or the index's own. An expression in
      // an index has column number 0, which joins to no column and yields null, just as index_info
      // reports it on SQLite.
      const onPostgres = (
        await pgRows<{ table: string; name: string; unique: boolean; partial: boolean; columns: (string | null)[] }>(
          `SELECT t.relname AS table,
                  CASE k.contype WHEN 'p' THEN 'pk' WHEN 'u' THEN 'u' ELSE i.relname END AS name,
                  x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
                  ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS c(attnum, n)
                          LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = c.attnum ORDER BY c.n) AS columns
             FROM pg_index x
             JOIN pg_class i ON i.oid = x.indexrelid
             JOIN pg_class t ON t.oid = x.indrelid
             LEFT JOIN pg_constraint k ON k.conindid = x.indexrelid AND k.conrelid = x.indrelid AND k.contype IN ('p', 'u')
            WHERE t.relnamespace = 'public'::regnamespace`,
        )
      ).filter(
        // SQLite keeps the rowid of a one-column INTEGER PRIMARY KEY as the table itself, without an index.
        (index) =>
          !(
            index.name === 'pk' &&
            index.columns.length === 1 &&
            !onSqlite.some((s) => s.table === index.table && s.name === 'pk')
          ),
      )
      // Every entry of a SQLite index ends with the row's id: a PostgreSQL index may say so (a list read in id order).
      const withoutId = (index: (typeof onSqlite)[number]) =>
        !index.unique && index.columns.length > 1 && index.columns.at(-1) === 'id'
          ? { ...index, columns: index.columns.slice(0, -1) }
          : index
      // Sorted after the cut, so that entries made equal by it also land in the same place. The
      // columns are part of the sort key because several UNIQUE constraints of one table all carry
      // the name u.
      const order = (list: typeof onSqlite) =>
        list
          .map(withoutId)
          .sort((a, b) => `${a.table} ${a.name} ${a.columns}`.localeCompare(`${b.table} ${b.name} ${b.columns}`))
      expect(order(onPostgres)).toEqual(order(onSqlite))
    })

    it('has the same foreign keys, with their deletes', async () => {
      // Each key becomes one line, such as rooms.unit_id -> units.id with its delete action, so a
      // failure reads as the keys that differ.
      const onSqlite = sqliteTables().flatMap((table) =>
        (
          sqlite.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
            id: number
            table: string
            from: string
            to: string
            on_delete: string
          }[]
        ).map((fk) => `${table}.${fk.from} -> ${fk.table}.${fk.to} ${fk.on_delete}`),
      )
      // The catalogue keeps the delete action as one letter; the CASE spells it as SQLite does.
      // The joins take the first column of each key, so this comparison is made for foreign keys
      // of one column.
      const onPostgres = (
        await pgRows<{ fk: string }>(
          `SELECT format('%s.%s -> %s.%s %s', k.conrelid::regclass, a.attname, k.confrelid::regclass, b.attname,
                         CASE k.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' ELSE 'NO ACTION' END) AS fk
             FROM pg_constraint k
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
             JOIN pg_attribute b ON b.attrelid = k.confrelid AND b.attnum = k.confkey[1]
            WHERE k.contype = 'f' AND k.connamespace = 'public'::regnamespace`,
        )
      ).map((r) => r.fk)
      // Neither query asks for an order, so both lists are sorted before they are compared.
      expect(onPostgres.sort()).toEqual(onSqlite.sort())
    })

    it('has the same triggers by name, on the same tables', async () => {
      const onSqlite = (
        sqlite.prepare("SELECT tbl_name || '.' || name AS t FROM sqlite_master WHERE type = 'trigger'").all() as {
          t: string
        }[]
      ).map((r) => r.t)
      // PostgreSQL enforces foreign keys with triggers of its own; tgisinternal marks them, and
      // they are left out because SQLite lists none.
      const onPostgres = (
        await pgRows<{ t: string }>(
          "SELECT tgrelid::regclass || '.' || tgname AS t FROM pg_trigger WHERE NOT tgisinternal",
        )
      ).map((r) => r.t)
      // PostgreSQL alone takes the stock's version first in each statement writing the stock.
      const locks = ['buildings', 'units', 'rooms', 'room_contracts', 'room_patrols', 'tenants', 'communities'].map(
        (table) => `${table}.stock_version_${table}_lock`,
      )
      // The lock triggers are added to the expected list, for example
      // rooms.stock_version_rooms_lock. A further table of the stock on PostgreSQL needs its name
      // in the list above, or this comparison fails.
      expect(onPostgres.sort()).toEqual([...onSqlite, ...locks].sort())
    })

    it('moves every identity past the ids inserted explicitly', async () => {
      // Rolled back below, so shop 7 is not left behind for the other tests in this database.
      await client.query('BEGIN')
      try {
        // An id given explicitly does not advance the sequence behind the column. After the reset
        // the next one must follow the highest id in the table: 7 is there, so the new shop gets
        // 8.
        await client.query("INSERT INTO shops (id, name) VALUES (7, 'a')")
        await client.query('SELECT reset_identity_sequences()')
        const [made] = await pgRows<{ id: number }>("INSERT INTO shops (name) VALUES ('b') RETURNING id")
        expect(must(made).id).toBe(8)
      } finally {
        await client.query('ROLLBACK')
      }
    })
  })

  /** Two shops with a community each; community 1 has buildings 1 and 2, community 2 building 3; a unit in each. */
  const FIXTURE = `
    INSERT INTO shops (id, name) VALUES (1, 'A'), (2, 'B');
    INSERT INTO users (id, mobile, username, role, shop_id, password_hash, created_at) VALUES (1, '13800000001', 's', 'steward', 1, 'x', 0);
    INSERT INTO communities (id, shop_id, name) VALUES (1, 1, 'C1'), (2, 2, 'C2');
    INSERT INTO buildings (id, community_id, hr_name, building_no) VALUES (1, 1, '', '1'), (2, 1, '', '2'), (3, 2, '', '1');
    INSERT INTO units (id, building_id, unit_no) VALUES (1, 1, '1'), (2, 2, '1'), (3, 3, '1');
    INSERT INTO tenants (id, real_name, mobile, created_at) VALUES (1, 'Ann', '13900000001', 5), (2, 'Bo', '13900000002', 6);
    INSERT INTO rooms (id, community_id, unit_id, room_number, house_statuslist) VALUES (1, 1, 1, '101', 3), (2, 1, 1, '102', 3), (3, 1, 2, '201', NULL);
    INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
      VALUES (1, 1, 1, '2026-01-01', '2027-01-01', '2026-04-01', 0);
  `
  /** The three kept counts of rooms, those of `n` only when it is given. */
  const counts = (n = 'n') => `
    SELECT 'unit' AS level, unit_id AS id, status, company, n FROM stock_counts WHERE n = ${n}
    UNION ALL SELECT 'building', building_id, status, company, n FROM building_counts WHERE n = ${n}
    UNION ALL SELECT 'community', community_id, status, company, n FROM community_counts WHERE n = ${n}
    ORDER BY level, id, status, company`
  // One row as counts() selects it, with the same keys. When room 3, the only one of building 2,
  // is deleted, the row for its status is expected to stay with n at 0: count('building', 2, 0, 0,
  // 0).
  const count = (level: string, id: number, status: number, company: number, n: number) => ({
    level,
    id,
    status,
    company,
    n,
  })

  // A case takes one of two forms: with refused, its last step must fail and nothing is read;
  // without it, all steps must succeed, and both read and want are needed.
  interface Case {
    name: string
    steps: string[]
    /** The last step, refused with this message (a RegExp: each engine words it its own way). */
    refused?: string | RegExp
    /**
     * Rows are compared in order, so a read that can return several needs an ORDER BY that sorts
     * alike on both engines. A column named content is parsed as JSON before the comparison.
     */
    read?: string
    /**
     * Counted from FIXTURE plus the steps. In the case of tenants brought to two shops at once,
     * the fixture's letting has already registered tenant 1 with shop 1. The statement adds tenant
     * 3 to shop 1 and tenants 1, 2 and 3 to shop 2: 2 and 3 for the shops, and 3 in the row of
     * shop 0, which counts each tenant once.
     */
    want?: Row[]
  }

  // Every case starts from FIXTURE alone, so cases may reuse ids and stand in any order. In the
  // first one, room 1 goes to status 5, room 2 is deleted, room 3 moves to unit 3 in community 2,
  // and room 4 arrives with status 5. Community 1 is left with rooms 1 and 4, so n is 2 at status
  // 5; community 2 has room 3, whose null status counts as 0.
  const CASES: Case[] = [
    {
      name: 'the kept counts follow rooms inserted, changed, moved and deleted',
      steps: [
        'UPDATE rooms SET house_statuslist = 5 WHERE id = 1',
        "UPDATE rooms SET letting_kind = 'company' WHERE id = 2",
        'UPDATE rooms SET unit_id = 3, community_id = 2 WHERE id = 3',
        "INSERT INTO rooms (id, community_id, unit_id, room_number, house_statuslist) VALUES (4, 1, 2, '202', 5)",
        'DELETE FROM rooms WHERE id = 2',
        // Neither moves a count.
        "UPDATE rooms SET room_number = '101A', house_statuslist = house_statuslist WHERE id = 1",
      ],
      read: counts('1').replace(/n = 1/g, 'n > 0'),
      want: [
        count('building', 1, 5, 0, 1),
        count('building', 2, 5, 0, 1),
        count('building', 3, 0, 0, 1),
        count('community', 1, 5, 0, 2),
        count('community', 2, 0, 0, 1),
        count('unit', 1, 5, 0, 1),
        count('unit', 2, 5, 0, 1),
        count('unit', 3, 0, 0, 1),
      ],
    },
    {
      name: 'the kept counts keep the rows that fell to nothing',
      steps: ['DELETE FROM rooms WHERE id IN (2, 3)'],
      read: counts('0'),
      want: [count('building', 2, 0, 0, 0), count('community', 1, 0, 0, 0), count('unit', 2, 0, 0, 0)],
    },
    {
      name: 'a room whose community is not its building’s is refused',
      steps: ["INSERT INTO rooms (id, community_id, unit_id, room_number) VALUES (9, 1, 3, '901')"],
      refused: 'room community differs from its building',
    },
    {
      name: 'a room whose community is not its building’s is refused when moved',
      steps: ['UPDATE rooms SET unit_id = 3 WHERE id = 1'],
      refused: 'room community differs from its building',
    },
    {
      name: 'a flat let whole is not let by its rooms as well',
      steps: [
        // An ended letting of a room does not count.
        `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part, ended_at)
           VALUES (2, 1, 2, '2025-01-01', '2025-06-01', '2025-06-01', 1, 99)`,
        `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
           VALUES (3, 1, 2, '2026-02-01', '2027-02-01', '2026-05-01', 1)`,
      ],
      refused: 'a flat is let whole or by its rooms, not both',
    },
    {
      name: 'a flat let by its rooms lets each room once, and not whole',
      steps: [
        `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
           VALUES (2, 2, 1, '2026-01-01', '2027-01-01', '2026-04-01', 1), (3, 2, 2, '2026-01-01', '2027-01-01', '2026-04-01', 2)`,
        `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
           VALUES (4, 2, 2, '2026-01-01', '2027-01-01', '2026-04-01', 0)`,
      ],
      refused: 'a flat is let whole or by its rooms, not both',
    },
    {
      name: 'a unit has one current tenancy',
      steps: [
        `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
           VALUES (2, 1, 2, '2026-01-01', '2027-01-01', '2026-04-01', 0)`,
      ],
      refused: /unique/i,
    },
    {
      name: 'each inspection sent is a version; the signature is none',
      steps: [
        "INSERT INTO bookings (id, community_id, tenant_id, address, created_at) VALUES (1, 1, 1, 'C1 101', 50)",
        `INSERT INTO inspections (booking_id, pay_term, charge_water, bm_content, inspected_by, created_at)
           VALUES (1, '1', 12.5, '[{"id": 1, "weigh": 2}]', 1, 100)`,
        "UPDATE inspections SET hr_sign_image = '/uploads/s.png', signed_at = 150 WHERE booking_id = 1",
        "UPDATE inspections SET pay_term = '2', gas_num = '0042', created_at = 200 WHERE booking_id = 1",
      ],
      read: 'SELECT booking_id, version, inspected_by, inspected_at, content FROM inspection_versions ORDER BY version',
      want: [1, 2].map((version) => ({
        booking_id: 1,
        version,
        inspected_by: 1,
        inspected_at: version === 1 ? 100 : 200,
        content: {
          pay_term: version === 1 ? '1' : '2',
          charge_water: 12.5,
          electricity_fees: 0,
          gas_fee: 0,
          charge_water_num: '',
          electricity_num: '',
          gas_num: version === 1 ? '' : '0042',
          hi_picture: '',
          hi_video: '',
          bm_content: [{ id: 1, weigh: 2 }],
        },
      })),
    },
    {
      name: 'a move-out inspection is a version each time it is recorded',
      steps: [
        "INSERT INTO moveouts (id, tenancy_id, shop_id, origin, created_at) VALUES (1, 1, 1, 'tenant', 10)",
        `UPDATE moveouts SET inspected_at = 20, inspected_by = 1, loss_amount_fen = 500,
                amount_description = '[{"id":1,"loss_amount":"5.00","loss_reason":"r","loss_item":"i"}]', wa_statuslist = 2 WHERE id = 1`,
        "UPDATE moveouts SET remarks_loss = 'not an inspection' WHERE id = 1",
        'UPDATE moveouts SET inspected_at = 30, water_fee_fen = 7 WHERE id = 1',
        `INSERT INTO moveouts (id, tenancy_id, shop_id, origin, created_at, inspected_at, inspected_by, wa_statuslist)
           VALUES (2, 1, 1, 'takeback', 40, 45, 1, 6)`,
      ],
      read: `SELECT moveout_id, version, inspected_at, content FROM moveout_inspection_versions ORDER BY moveout_id, version`,
      want: [
        [1, 1, 20, 500, 0, '', [{ id: 1, loss_amount: '5.00', loss_reason: 'r', loss_item: 'i' }]],
        [1, 2, 30, 500, 7, 'not an inspection', [{ id: 1, loss_amount: '5.00', loss_reason: 'r', loss_item: 'i' }]],
        [2, 1, 45, 0, 0, '', []],
      ].map(([moveout_id, version, inspected_at, loss, water, remarks, description]) => ({
        moveout_id,
        version,
        inspected_at,
        content: {
          amount_description: description,
          loss_amount_fen: loss,
          water_num: '',
          electric_num: '',
          gas_num: '',
          water_fee_fen: water,
          electric_fee_fen: 0,
          gas_fee_fen: 0,
          remarks_loss: remarks,
          rwhi_img: '',
        },
      })),
    },
    {
      // SQLite moves it for each row written, PostgreSQL for each statement that writes rows: what an
      // answer kept under it needs is that it moves with every write of the stock and with nothing else.
      name: 'the stock’s version moves with a write of the stock',
      steps: [
        'CREATE TEMP TABLE version_before AS SELECT n FROM stock_version',
        "UPDATE tenants SET mobile = '13900000009' WHERE id = 1",
        "INSERT INTO room_patrols (room_id, remark, created_at) VALUES (1, 'ok', 1)",
      ],
      read: 'SELECT CASE WHEN n > (SELECT n FROM version_before) THEN 1 ELSE 0 END AS moved FROM stock_version',
      want: [{ moved: 1 }],
    },
    {
      name: 'the stock’s version stays through a statement that writes no row of it, and through other tables',
      steps: [
        'CREATE TEMP TABLE version_before AS SELECT n FROM stock_version',
        'UPDATE rooms SET rent = 1 WHERE id > 100',
        "INSERT INTO user_messages (user_id, title, created_at) VALUES (1, 'hi', 1)",
      ],
      read: 'SELECT CASE WHEN n = (SELECT n FROM version_before) THEN 1 ELSE 0 END AS same FROM stock_version',
      want: [{ same: 1 }],
    },
    {
      name: 'the registrations count each shop’s tenants, and each tenant once for all shops',
      steps: [
        "INSERT INTO bookings (id, community_id, tenant_id, address, created_at) VALUES (1, 2, 1, 'C2', 1), (2, 2, 1, 'C2', 2)",
        "INSERT INTO tenants (id, real_name, mobile, created_at) VALUES (3, 'Cy', '13900000003', 7)",
        // One statement gives a new tenant two shops: counted once in all.
        'INSERT INTO shop_tenants (shop_id, tenant_id, registered_at) VALUES (1, 3, 7), (2, 3, 7)',
        'DELETE FROM shop_tenants WHERE tenant_id = 1 AND shop_id = 2',
        // Tenant 3 leaves both shops at once.
        'DELETE FROM shop_tenants WHERE tenant_id = 3',
      ],
      read: 'SELECT shop_id, n FROM registration_counts ORDER BY shop_id',
      want: [
        { shop_id: 0, n: 1 },
        { shop_id: 1, n: 1 },
        { shop_id: 2, n: 0 },
      ],
    },
    {
      name: 'the registrations of a statement that brings tenants to two shops at once',
      steps: [
        "INSERT INTO tenants (id, real_name, mobile, created_at) VALUES (3, 'Cy', '13900000003', 7)",
        'INSERT INTO shop_tenants (shop_id, tenant_id, registered_at) VALUES (2, 1, 5), (1, 3, 7), (2, 3, 7), (2, 2, 6)',
      ],
      read: 'SELECT shop_id, n FROM registration_counts ORDER BY shop_id',
      want: [
        { shop_id: 0, n: 3 },
        { shop_id: 1, n: 2 },
        { shop_id: 2, n: 3 },
      ],
    },
    {
      name: 'the tenant search keeps every suffix, ASCII letters lowered, in byte order',
      steps: ["UPDATE tenants SET real_name = 'ZOË Li', mobile = '139' WHERE id = 2"],
      read: 'SELECT field, suffix FROM tenant_search WHERE tenant_id = 2 ORDER BY field, suffix',
      want: [
        ...['139', '39', '9'].map((suffix) => ({ field: 'mobile', suffix })),
        ...[' li', 'i', 'li', 'oË li', 'zoË li', 'Ë li'].map((suffix) => ({ field: 'name', suffix })),
      ],
    },
    {
      name: 'the scores of a month are kept as counts',
      steps: [
        `INSERT INTO staff_scores (id, user_id, kind, points, scored_at, month)
           VALUES (1, 1, 'viewing', 0, 1, 202601), (2, 1, 'viewing', 2.5, 2, 202601), (3, 1, 'viewing', 1, 3, 202601)`,
        'DELETE FROM staff_scores WHERE id = 3',
      ],
      read: 'SELECT user_id, month, kind, n, scored, points FROM staff_score_months',
      want: [{ user_id: 1, month: 202601, kind: 'viewing', n: 2, scored: 1, points: 2.5 }],
    },
    {
      name: 'a score is not changed once written, even to its own value',
      steps: [
        "INSERT INTO staff_scores (id, user_id, kind, points, scored_at, month) VALUES (1, 1, 'viewing', 2, 1, 202601)",
        'UPDATE staff_scores SET points = points WHERE id = 1',
      ],
      refused: 'a score is not changed once written',
    },
    {
      name: 'a shared file’s lists are JSON arrays',
      steps: ['INSERT INTO shared_files (shop_id, user_id, img_list, created_at) VALUES (1, 1, \'{"a": 1}\', 1)'],
      refused: /check constraint/i,
    },
  ]

  /** Runs a case on one engine inside a transaction it rolls back. */
  async function runCase(engine: Engine, c: Case): Promise<Row[] | string> {
    // Steps must therefore be statements that both engines accept inside an open transaction, and
    // none may commit.
    await engine.exec('BEGIN')
    try {
      // The fixture is written through the triggers too, so the kept counts, registrations and
      // search rows already hold its data before the first step.
      await engine.exec(FIXTURE)
      // With a refusal expected, the last step is held back and run apart. An earlier step that
      // fails rejects the whole case, so a refusal that comes too soon is not taken for the
      // expected one.
      const last = c.refused ? c.steps.length - 1 : c.steps.length
      for (const step of c.steps.slice(0, last)) await engine.exec(step)
      if (c.refused) {
        // The message is the result, and nothing is read afterwards: PostgreSQL accepts no further
        // query in a transaction once a statement in it has failed. If the step succeeds, the text
        // 'not refused' fails the comparison with any of the expected messages.
        return await engine.exec(must(c.steps[last])).then(
          () => 'not refused',
          (error: Error) => error.message,
        )
      }
      const rows = await engine.rows(must(c.read))
      // Parsed, so that spacing and the order of keys, which each engine writes in its own way, do
      // not count. Numbers are compared as numbers.
      return rows.map((r) => ('content' in r ? { ...r, content: JSON.parse(String(r.content)) } : r))
    } finally {
      // Also reached when a step or the read throws. It undoes the temporary table as well, which
      // is why two cases can both create version_before.
      await engine.exec('ROLLBACK')
    }
  }

  it.each(CASES)('$name, on both engines', async (c) => {
    // One engine after the other; the engine's name stands on both sides of each comparison so
    // that a failure tells which of them differs.
    for (const engine of engines) {
      const got = await runCase(engine, c)
      if (c.refused) {
        // A string must equal the whole message, so the triggers of both engines have to use the
        // same words. A RegExp need only match somewhere in it, for messages the engines word
        // themselves, such as those of unique and check constraints.
        expect({ engine: engine.name, refused: got }).toEqual({
          engine: engine.name,
          refused: typeof c.refused === 'string' ? c.refused : expect.stringMatching(c.refused),
        })
      } else {
        expect({ engine: engine.name, rows: got }).toEqual({ engine: engine.name, rows: c.want })
      }
    }
  })

  // SQLite has one writer at a time; here two transactions write at once, and a trigger's question
  // ("is the flat let whole?", "is the tenant in another shop?") must wait for the other's answer.
  describe('with two transactions at once on PostgreSQL', () => {
    // A second database, because the transactions here are committed. Their rows would stay in the
    // first one and collide with the ids FIXTURE inserts there for each case.
    const raced = `${database}_race`
    // Two connections, since a PostgreSQL connection holds only one transaction at a time.
    let a: pg.Client
    let b: pg.Client

    beforeAll(async () => {
      await admin.query(`CREATE DATABASE ${raced} TEMPLATE template0 ENCODING 'UTF8'`)
      const url = new URL(must(TEST_URL))
      url.pathname = `/${raced}`
      a = new pg.Client({ connectionString: url.href, types })
      b = new pg.Client({ connectionString: url.href, types })
      await Promise.all([a.connect(), b.connect()])
      await migrate(a)
      // Sent outside a transaction block, so it is committed and b sees it too. It is loaded once:
      // the tests below share these rows and whatever earlier ones committed.
      await a.query(FIXTURE)
    })

    afterAll(async () => {
      // Both connections close before the database they are connected to is dropped.
      await Promise.all([a?.end(), b?.end()])
      await admin?.query(`DROP DATABASE IF EXISTS ${raced} WITH (FORCE)`)
    })

    /**
     * Runs `second` on b while a's transaction (after `first`) is open, and once b waits for a lock
     * runs `then` on a and commits it; resolves with b's outcome. Without a lock b does not wait,
     * and ends first.
     */
    async function whileOpen(
      first: string,
      second: string,
      then = 'SELECT 1',
    ): Promise<{ waited: boolean; outcome: string }> {
      // The number of b's server process, asked for while b is still free: once its statement is
      // blocked, b answers nothing more.
      const { rows } = await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await a.query('BEGIN')
      await b.query('BEGIN')
      // If the first statement fails, both transactions are closed before the error goes on, so
      // the next test does not begin inside one left open.
      await a.query(first).catch(async (error: Error) => {
        await Promise.all([a.query('ROLLBACK'), b.query('ROLLBACK')])
        throw error
      })
      let settled = false
      // Not awaited here: b may be blocked until a commits, which happens further down, so waiting
      // now would never end. An error becomes the outcome's text, so no rejection goes unhandled
      // meanwhile.
      const outcome = b.query(second).then(
        () => 'done',
        (error: Error) => error.message,
      )
      void outcome.finally(() => (settled = true))
      let waited = false
      // Ends when b has finished or is seen waiting for a lock, whichever comes first. The
      // question goes through admin, because a query on b would queue behind the blocked one. Each
      // round trip gives the event loop a turn, in which settled can change.
      while (!settled && !waited) {
        const found = await admin.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = 'Lock'", [
          must(rows[0]).pid,
        ])
        waited = !!found.rowCount
      }
      // On a failure the order matters: b cannot roll back before its own statement has ended, and
      // that may need the locks a gives up with its rollback.
      await a.query(then).catch(async (error: Error) => {
        await Promise.all([a.query('ROLLBACK'), outcome.then(() => b.query('ROLLBACK'))])
        throw error
      })
      // Frees the locks b waits for; b's statement then goes on with a's rows committed and
      // visible to it.
      await a.query('COMMIT')
      const result = await outcome
      // A transaction whose statement failed can only be rolled back. One that succeeded is
      // committed, so later tests see its rows.
      await b.query(result === 'done' ? 'COMMIT' : 'ROLLBACK')
      return { waited, outcome: result }
    }

    // Room 2 has no contract in the fixture, so these lettings conflict only with each other. Part
    // 0 lets the flat whole; any other number lets one of its rooms.
    const letting = (id: number, part: number) =>
      `INSERT INTO room_contracts (id, room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, part)
         VALUES (${id}, 2, 2, '2026-01-01', '2027-01-01', '2026-04-01', ${part})`

    it('refuses a flat let by a room while it is being let whole', async () => {
      // Contract 10 lets room 2 whole and is not yet committed when 11 asks for part 1. Without
      // the wait, 11 would not see 10 and both would stand. After a's commit it must be refused,
      // and only contract 10 remains.
      expect(await whileOpen(letting(10, 0), letting(11, 1))).toEqual({
        waited: true,
        outcome: 'a flat is let whole or by its rooms, not both',
      })
    })

    it('lets two transactions write the stock in either order, the second waiting for the first', async () => {
      // a writes a room first and the tenant's row afterwards, while b writes that same tenant in
      // between. If b held the row while waiting for the stock's version, a would then wait for b
      // and the two would deadlock. Taking the version before any row makes b wait with the row
      // still free.
      expect(
        await whileOpen(
          'UPDATE rooms SET rent = 2 WHERE id = 1',
          "UPDATE tenants SET mobile = '13900000007' WHERE id = 1",
          "UPDATE tenants SET mobile = '13900000008' WHERE id = 1",
        ),
      ).toEqual({ waited: true, outcome: 'done' })
      // b's statement ran after a's commit, so its number, ending in 7, replaces the one ending in
      // 8 that a wrote.
      const { rows } = await a.query('SELECT mobile FROM tenants WHERE id = 1')
      expect(rows).toEqual([{ mobile: '13900000007' }])
    })

    it('counts a tenant brought to two shops at once once for all shops, and takes them off once', async () => {
      // Committed before the race, since both transactions refer to this tenant. It belongs to no
      // shop yet, so the first shop it gets must raise the count for all shops.
      await a.query("INSERT INTO tenants (id, real_name, mobile, created_at) VALUES (3, 'Cy', '13900000003', 7)")
      // Shop 0 is the row that counts each tenant once over all shops.
      const all = async () => must((await a.query('SELECT n FROM registration_counts WHERE shop_id = 0')).rows[0]).n
      // Compared with a starting value, not a fixed number, because contracts committed by the
      // fixture and the earlier test also register tenants.
      const before = await all()
      expect(
        await whileOpen(
          'INSERT INTO shop_tenants (shop_id, tenant_id, registered_at) VALUES (1, 3, 7)',
          'INSERT INTO shop_tenants (shop_id, tenant_id, registered_at) VALUES (2, 3, 7)',
        ),
      ).toEqual({ waited: true, outcome: 'done' })
      // Two shops gained the tenant, but the total rises by one. Had b not waited, neither
      // transaction would have seen the other's row, and each could have counted the tenant as
      // new.
      expect(await all()).toBe(before + 1)
      // The same race the other way: a's delete leaves the tenant in shop 2, so the total must
      // stay until b's delete removes the last shop. Waiting lets b see that no other row is left.
      expect(
        await whileOpen(
          'DELETE FROM shop_tenants WHERE shop_id = 1 AND tenant_id = 3',
          'DELETE FROM shop_tenants WHERE shop_id = 2 AND tenant_id = 3',
        ),
      ).toEqual({ waited: true, outcome: 'done' })
      // Back at the starting value: taken off once, neither twice nor left standing.
      expect(await all()).toBe(before)
    })
  })
})
