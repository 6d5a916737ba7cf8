import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@ostelle/contract'
import type { Endpoint, Field, Role } from '@ostelle/contract'
import { ACCESS, ROLE_REFUSED_MSG } from '../src/access.ts'
import { DEMO_ACCOUNTS } from '../src/db/seed/core.ts'
import { sql } from 'kysely'
import { startTestServer, writeMark, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
const tokens = new Map<Role, string>()

beforeAll(async () => {
  s = await startTestServer()
  for (const account of DEMO_ACCOUNTS)
    if (!tokens.has(account.role)) tokens.set(account.role, await s.login(account.mobile))
})
afterAll(() => s.close())

const LOGOUT = '/api/hk/v1/hk_logout'

/** Every signed-in endpoint the server answers, with its method; sign-out last, as it ends the token. */
function registeredEndpoints(): { method: 'GET' | 'POST'; path: string }[] {
  const paths = [...Object.keys(ACCESS).filter((p) => p !== LOGOUT), LOGOUT]
  return paths.map((path) => ({ path, method: s.app.hasRoute({ method: 'GET', url: path }) ? 'GET' : 'POST' }))
}

describe('the role table', () => {
  it('names only endpoints the server answers', () => {
    for (const { path, method } of registeredEndpoints()) expect(s.app.hasRoute({ method, url: path }), path).toBe(true)
  })

  it('decides every endpoint for every role: allowed roles reach the handler, the others are refused before it', async () => {
    const walked: string[] = []
    for (const { path, method } of registeredEndpoints()) {
      for (const [role, token] of tokens) {
        const res = await s.call(path, {}, token, method)
        const allowed = must(ACCESS[path]).roles.includes(role)
        expect(res.code, `${role} ${path}`).not.toBe(-1)
        if (allowed) expect(res.msg, `${role} ${path}`).not.toBe(ROLE_REFUSED_MSG)
        else expect(res, `${role} ${path}`).toEqual({ code: 0, msg: ROLE_REFUSED_MSG, info: {} })
        walked.push(`${role} ${path}`)
      }
    }
    expect(walked.length).toBe(Object.keys(ACCESS).length * tokens.size)
  })

  it('refuses a role before reading the body', async () => {
    // The property company may not read bookings: a malformed body gets the role's refusal, not the field's.
    const res = await s.call('/api/hk/v1/hk_get_booking_info', { booking_id: 'x' }, await s.login('13800000005'))
    expect(res.msg).toBe(ROLE_REFUSED_MSG)
  })
})

/** Every endpoint descriptor of the contract by path. */
const DESCRIPTORS = new Map(
  Object.values(contract)
    .flatMap((group) => (group && typeof group === 'object' ? Object.values(group as object) : []))
    .filter((e): e is Endpoint => !!e && typeof e === 'object' && 'path' in e && 'fields' in e)
    .map((e) => [e.path, e] as const),
)

/** A field that names a record: it takes the id of the pass. */
const NAMES_RECORD = /(^|_)id(_id)?$|^hid$|^unit$|^building_id$/

/** A well-formed value of a field; the record fields of pass `i` name the i-th record of their kind. */
function sample(name: string, field: Field, i: number, records: Record<string, number[]>): string {
  const ids = records[name] ?? must(records.default)
  if (NAMES_RECORD.test(name)) return String(ids[i % ids.length])
  switch (field.kind) {
    case 'oneOf':
      return field.values[1] ?? must(field.values[0])
    case 'int':
      return name === 'year' ? '2026' : '1'
    case 'decimal':
      return '1'
    case 'date':
      return '2026-01-01'
    case 'datetime':
      return '2026-01-01 10:00:00'
    case 'jsonList':
      return '[]'
    default:
      return 'x'
  }
}

/** What a user may change whatever their shop: their own profile and their own portal ticket. */
const OWN = new Set(['/api/hk/v1/hk_edit_userinfo', '/api/hk/v1/hk_portal_ticket'])
/** Roles whose charge is not a shop: the department head sees every shop; a countersign office signs for the company in its turn. */
const NOT_SHOP_BOUND = new Set<Role>([
  'department_head',
  'cs_department_leader',
  'cs_finance',
  'cs_legal',
  'cs_discipline',
  'cs_supervising_leader',
  'cs_company_head',
])

describe('accounts without a shop', () => {
  it('a shopless account of every role reaches what its role allows, and of a shop-bound role sees and changes nothing of any shop', async () => {
    const roles = [...new Set(DEMO_ACCOUNTS.map((a) => a.role))]
    const { password_hash: hash } = await s.db
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', must(DEMO_ACCOUNTS[0]).mobile)
      .executeTakeFirstOrThrow()
    const shopless = new Map<Role, string>()
    for (const [i, role] of roles.entries()) {
      const mobile = `137${String(i).padStart(8, '0')}`
      await s.db
        .insertInto('users')
        .values({ mobile, username: `无店${i}`, avatar: '', role, shop_id: null, password_hash: hash, created_at: 0 })
        .execute()
      shopless.set(role, await s.login(mobile))
    }
    // What a shop's records show: the names of its communities, tenants and expert rooms.
    const marks = (
      await sql<{ name: string }>`
        SELECT name FROM communities UNION SELECT real_name FROM tenants WHERE real_name != ''
        UNION SELECT address FROM expert_rooms`.execute(s.db)
    ).rows.map((r) => r.name)
    // Most records are numbered from 1 in each shop's turn; the occupants are tenants of their own.
    const records = {
      default: Array.from({ length: 44 }, (_, i) => i + 1),
      user_id: (
        await s.db
          .selectFrom('expert_occupants')
          .select('tenant_id')
          .orderBy('shop_id', 'desc')
          .orderBy('tenant_id')
          .execute()
      ).map((r) => r.tenant_id),
    }
    const changes = () => writeMark(s.db)
    const walked: string[] = []
    for (const [role, token] of shopless) {
      for (const { path, method } of registeredEndpoints().filter(
        (e) => e.path !== LOGOUT && must(ACCESS[e.path]).roles.includes(role),
      )) {
        const fields = must(DESCRIPTORS.get(path)).fields
        for (
          let id = 0;
          id < (Object.keys(fields).some((name) => NAMES_RECORD.test(name)) ? records.default.length : 1);
          id++
        ) {
          const before = await changes()
          const res = await s.call(
            path,
            Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, sample(name, field, id, records)])),
            token,
            method,
          )
          expect(res.code, `${role} ${path} ${id}`).not.toBe(-1)
          expect(res.msg, `${role} ${path} ${id}`).not.toBe(ROLE_REFUSED_MSG)
          if (NOT_SHOP_BOUND.has(role)) continue
          expect(res.info, `${role} ${path} ${id} gave a paper`).not.toHaveProperty('pdf')
          const text = JSON.stringify(res.info)
          expect(
            marks.filter((mark) => text.includes(mark)),
            `${role} ${path} ${id}`,
          ).toEqual([])
          if (!OWN.has(path)) expect((await changes()) - before, `${role} ${path} ${id} wrote`).toBe(0)
        }
        walked.push(`${role} ${path}`)
      }
    }
    expect(walked.length).toBe(
      Object.keys(ACCESS)
        .filter((p) => p !== LOGOUT)
        .reduce((n, p) => n + must(ACCESS[p]).roles.length, 0),
    )
  }, 120_000)
})
