/**
 * Hostile bodies and tokens against every endpoint of the contract: whatever arrives, the answer is
 * the envelope with HTTP 200 (or a paper's PDF, to a valid sign-in), its message carries no stack
 * or SQL, and a refusal changes no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import * as contract from '@ostelle/contract'
import type { Endpoint, Role } from '@ostelle/contract'
import { ACCESS } from '../src/access.ts'
import { DEMO_ACCOUNTS } from '../src/db/seed/core.ts'
import { startTestServer, writeMark, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
/**
 * The first demo account listed for a role signs in and its token serves every test here; a later
 * account with the same role is skipped by the has check.
 */
const tokens = new Map<Role, string>()
beforeAll(async () => {
  s = await startTestServer()
  for (const account of DEMO_ACCOUNTS)
    if (!tokens.has(account.role)) tokens.set(account.role, await s.login(account.mobile))
})
afterAll(() => s.close())

/**
 * Picks endpoints by shape, since the values gathered from the contract's exports need not all be
 * descriptors. The gathering below opens one level of each exported group, and its Map is keyed by
 * path alone, so of two descriptors sharing a path the later one is kept.
 */
const isEndpoint = (v: unknown): v is Endpoint =>
  !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'method' in v
/** Every endpoint descriptor the contract exports, once; sign-out left out, as it ends the token used. */
const ENDPOINTS: Endpoint[] = [
  ...new Map(
    Object.values(contract)
      .flatMap((group) => (group && typeof group === 'object' ? Object.values(group as object) : []))
      .filter(isEndpoint)
      .filter((e) => e.path !== '/api/hk/v1/hk_logout')
      .map((e) => [e.path, e] as const),
  ).values(),
]

/**
 * Every value is text because the fields travel form-encoded. The fixed entries aim at the edges
 * of parsing: Number('1e309') is Infinity, and 2026-02-30 has the form of a date but names no day.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "' OR 1=1 --",
    '1; DROP TABLE users',
    '../../etc/passwd',
    '%00',
    '\u0000',
    '<script>alert(1)</script>',
    '{"__proto__":{"x":1}}',
    '[{"id":1,"weigh":-5}]',
    '['.repeat(40),
    '-1',
    '0',
    '1e309',
    'NaN',
    '9'.repeat(40),
    '1.005',
    ' ',
    '２０２６-１-１',
    '2026-02-30',
    '2026-12-31 25:61:00',
  ),
  fc.integer().map(String),
  fc.double().map(String),
)

/**
 * The empty requiredKeys makes every key optional, so bodies with fields missing, down to an empty
 * one, are tried along with hostile values.
 */
const bodyFor = (e: Endpoint) =>
  fc.record(
    {
      ...Object.fromEntries(Object.keys(e.fields).map((k) => [k, hostileText])),
      __proto__: hostileText,
      constructor: hostileText,
      extra: hostileText,
    },
    { requiredKeys: [] },
  )

/**
 * Tested against the message only. A stack location such as "access.ts:12" matches, and so does
 * NaN, which is also among the inputs: a message that echoes it back fails.
 */
const LEAK =
  /SQLITE|sqlite|SELECT |INSERT |UPDATE |constraint|\.ts:\d+|at [\w.]+ \(|TypeError|RangeError|ReferenceError|undefined|NaN|\[object/

/**
 * A GET carries its fields in the query string, any other method in the body. Only an undefined
 * token leaves the header out; an empty string is still sent as an empty header.
 */
async function send(e: Endpoint, fields: Record<string, string>, token?: string) {
  const payload = new URLSearchParams(fields).toString()
  const res = await s.app.inject({
    method: e.method,
    url: e.method === 'GET' ? `${e.path}?${payload}` : e.path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { token } : {}) },
    payload: e.method === 'GET' ? undefined : payload,
  })
  return res
}

const changes = () => writeMark(s.db)

describe('every endpoint under hostile input', () => {
  // Without this floor an empty list would go unnoticed, as it.each over no rows runs no test. The
  // role lookup below also needs an access entry for each endpoint that requires sign-in.
  it('knows the endpoints', () => {
    expect(ENDPOINTS.length).toBeGreaterThan(30)
    for (const e of ENDPOINTS) if (e.auth) expect(ACCESS[e.path], e.path).toBeDefined()
  })

  it.each(ENDPOINTS.map((e) => [e.path, e] as const))(
    '%s answers the envelope, leaks nothing and changes nothing when it refuses',
    async (_path, e) => {
      // The first role the endpoint admits is used, so that a valid token gets past the role check
      // and the hostile fields are what is being tried.
      const role = e.auth ? must(must(ACCESS[e.path]).roles[0]) : 'steward'
      const token = must(tokens.get(role))
      // The valid token is listed three times among seven choices, so it comes up more often than
      // any single bad one. FUZZ_RUNS replaces the default of 25 runs per endpoint.
      await fc.assert(
        fc.asyncProperty(
          bodyFor(e),
          fc.constantFrom<string | undefined>(token, token, token, undefined, '', 'x'.repeat(64), "' OR '1'='1"),
          async (body, sentToken) => {
            // Taken anew in each run, because all runs share one database and an accepted body in
            // an earlier run may have written to it.
            const before = await changes()
            const res = await send(e, body as Record<string, string>, sentToken)
            expect(res.statusCode).toBe(200)
            // A paper is the file itself: only to a valid sign-in, and reading it writes nothing.
            if (res.headers['content-type'] === contract.PAPER_MEDIA_TYPE) {
              expect(sentToken).toBe(token)
              expect(await changes()).toBe(before)
              return
            }
            const answer = res.json() as { code: unknown; msg: unknown; info: unknown }
            expect(typeof answer.code).toBe('number')
            expect(typeof answer.msg).toBe('string')
            expect(answer).toHaveProperty('info')
            expect(answer.msg as string).not.toMatch(LEAK)
            // A refused sign-in is counted on purpose; any other refusal leaves every row as it was.
            if (answer.code !== 1 && e.path !== contract.API.login.path)
              expect(await changes(), `${e.path} ${JSON.stringify(body)}`).toBe(before)
            // Holds whatever the body contains, so the sign-in has to be judged before the fields
            // are.
            if (e.auth && sentToken !== token) expect(answer.code).toBe(-1)
          },
        ),
        { numRuns: Number(process.env.FUZZ_RUNS ?? 25) },
      )
    },
  )
})

describe('one record, many hands', () => {
  it('of ten refusals of one raise booking sent at once, exactly one is taken', async () => {
    const { id } = await s.db
      .insertInto('bookings')
      .values({
        kind: 'raise',
        community_id: 1,
        tenant_id: 1,
        address: '湖畔花园1栋1单元101',
        processing_statuslist: 0,
        raise_status: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = must(tokens.get('steward'))
    // All ten requests are started before any answer is awaited, so they compete for the same
    // booking.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        send(
          contract.BOOKING_API.raiseOperation,
          { booking_id: String(id), status: contract.RAISE_REFUSE, reason: '重复' },
          token,
        ).then((r) => r.json()),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The nine losers must report the refusal already made, so each has to see the winner's result
    // rather than the state the booking began with.
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '该预约已拒绝，请勿重复操作')).toBe(true)
  })
})
