/**
 * Passwords, sign-in and sessions. Passwords are kept as scrypt hashes with a salt of their own;
 * a session token is 32 random bytes, handed out once and stored only as its SHA-256 hash, and it
 * ends after an idle time and after an absolute lifetime. Failed sign-ins slow further attempts
 * down (see THROTTLES).
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type Db } from '../../db/engine.ts'
import { ROLE_LABELS, type Role, type SignInRecord } from '@ostelle/contract'
import type { Settings } from '../../settings.ts'
import { hashing } from '../../hashQueue.ts'
import { prepared } from '../../db/prepared.ts'

export interface SessionUser {
  id: number
  mobile: string
  username: string
  role: Role
  shopId: number | null
  /**
   * The housing stock's version as read with the session, so that what is kept under it (the
   * scope's communities, the busy lists) needs no read of its own; absent for an actor outside a
   * request.
   */
  stockVersion?: number
}

const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: 8, p: 1, maxmem: 256 * N * 8 * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$salt$hash", all parts but N in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, N)
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * The sign-in limit. Each attempt is counted before its password is checked, in one statement, so
 * attempts sent together cannot all see the same count. Two counts apply: one per number and
 * client address (a few free attempts, then each failure doubles the wait, up to 15 minutes), and
 * one per client address over all numbers (more free attempts, the same doubling up to an hour).
 * A count is forgotten an hour after its last failure; a success clears the count of its number
 * and address only. Unknown numbers are counted per address alone, leaving no row per number.
 */
export const THROTTLES = {
  numberAtAddress: { free: 5, baseMs: 30_000, maxMs: 15 * 60_000 },
  address: { free: 20, baseMs: 60_000, maxMs: 60 * 60_000 },
} as const
const FORGET_AFTER_MS = 60 * 60_000

type Throttle = (typeof THROTTLES)[keyof typeof THROTTLES]

/** The wait after `failures` failed attempts: none for the first few, then doubling up to the cap. */
export function waitAfter(failures: number, t: Throttle = THROTTLES.numberAtAddress): number {
  if (failures < t.free) return 0
  return Math.min(t.maxMs, t.baseMs * 2 ** (failures - t.free))
}

/** The time a count was last touched before which it is forgotten. */
const forgetBefore = (now: number) => now - FORGET_AFTER_MS

/**
 * Counts one attempt as a failure in advance (forgetting an old count) and sets the wait it brings,
 * in one statement each, so that attempts sent together cannot all see the same count. Answers the
 * end of a wait the earlier count had already set (the row stays locked until the transaction ends,
 * so an attempt sent at the same time through another connection sees this one's count and wait).
 */
async function reserveOne(db: Db, key: string, throttle: Throttle, now: number): Promise<number> {
  const { failures, locked_until } = await db
    .insertInto('signin_throttle')
    .values({ key, failures: 1, last_failure_at: now, locked_until: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN signin_throttle.last_failure_at <= ${forgetBefore(now)} THEN 1 ELSE signin_throttle.failures + 1 END`,
        last_failure_at: now,
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
  await setLock(db, key, lockFrom(now, waitAfter(failures, throttle)))
  return failures > 1 ? locked_until : 0
}

const setLock = (db: Db, key: string, until: number) =>
  db.updateTable('signin_throttle').set({ locked_until: until }).where('key', '=', key).execute()

/** A refusal `atOnce` was decided from what is stored, without a password check (a lock, a full queue). */
export type SignInResult = { ok: true; record: SignInRecord } | { ok: false; msg: string; atOnce?: true }

export const BUSY_MSG = '登录请求过多，请稍后再试'

/** The time a wait ends; 0 for no wait, so that a count below the free attempts never locks. */
const lockFrom = (now: number, wait: number) => (wait > 0 ? now + wait : 0)

const waitText = (until: number, now: number) =>
  `登录失败次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

/** Ends sessions past their lifetime and forgets old failure counts. */
export async function sweepSignIns(db: Db, settings: Settings, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx
      .deleteFrom('signin_throttle')
      .where('last_failure_at', '<=', forgetBefore(now))
      .where('locked_until', '<=', now)
      .execute()
    await tx
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', now - settings.tokenIdleHours * 3600_000),
          eb('created_at', '<', now - settings.tokenMaxDays * 86400_000),
        ]),
      )
      .execute()
  })
}

/** A wait found in force while counting: the attempt is refused and counted nowhere. */
class Waiting extends Error {
  constructor(readonly until: number) {
    super('waiting')
  }
}

/**
 * Counts the attempt under every key; answers 0, or the end of a wait in force that an attempt
 * sent at the same time set after this one's first read of the locks (then nothing is counted).
 */
async function reserveAttempt(db: Db, keys: [string, Throttle][], now: number): Promise<number> {
  try {
    await inTransaction(db, async (tx) => {
      for (const [key, throttle] of keys) {
        const until = await reserveOne(tx, key, throttle, now)
        if (until > now) throw new Waiting(until)
      }
    })
    return 0
  } catch (e) {
    if (e instanceof Waiting) return e.until
    throw e
  }
}

/** A success clears its number's count, takes its attempt back from the address's and opens a session. */
const succeed = (db: Db, keys: [string, Throttle][], token: string, userId: number, now: number) =>
  inTransaction(db, async (tx) => {
    const [numberKey] = keys[0] ?? []
    if (numberKey) await tx.deleteFrom('signin_throttle').where('key', '=', numberKey).execute()
    const [addressKey, addressThrottle] = keys[keys.length - 1] ?? []
    if (addressKey && addressThrottle) {
      const left = await tx
        .updateTable('signin_throttle')
        .set({ failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
        .where('key', '=', addressKey)
        .returning('failures')
        .executeTakeFirst()
      if (left) await setLock(tx, addressKey, lockFrom(now, waitAfter(left.failures, addressThrottle)))
    }
    await tx
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_seen_at: now })
      .execute()
  })

export async function signIn(
  db: Db,
  mobile: string,
  password: string,
  now: number,
  address = '',
): Promise<SignInResult> {
  const number = mobile.trim()
  if (!number || !password) return { ok: false, msg: '请输入手机号和密码' }
  const user = await db
    .selectFrom('users as u')
    .leftJoin('shops as s', 's.id', 'u.shop_id')
    .select([
      'u.id',
      'u.mobile',
      'u.username',
      'u.avatar',
      'u.role',
      'u.shop_id',
      's.name as shop_name',
      'u.password_hash',
    ])
    .where('u.mobile', '=', number)
    .where('u.active', '=', 1)
    .executeTakeFirst()
  const keys: [string, Throttle][] = [[`a:${address}`, THROTTLES.address]]
  if (user) keys.unshift([`n:${number}|${address}`, THROTTLES.numberAtAddress])
  const recent = now - FORGET_AFTER_MS
  // Refusals decided from what is stored write nothing, so that a flood of them costs only reads.
  const locks = await db
    .selectFrom('signin_throttle')
    .select(['key', 'locked_until'])
    .where(
      'key',
      'in',
      keys.map(([key]) => key),
    )
    .where('last_failure_at', '>', recent)
    .execute()
  for (const [key] of keys) {
    const until = locks.find((lock) => lock.key === key)?.locked_until
    if (until !== undefined && until > now) return { ok: false, msg: waitText(until, now), atOnce: true }
  }
  if (!hashing.hasRoom()) return { ok: false, msg: BUSY_MSG, atOnce: true }
  // The count (and the lock it brings) is reserved before the slow check, in one transaction, so it
  // is in place for the next attempt; the hashing slot is taken at once, nothing awaiting between the
  // room seen above and the claim.
  const reserved = reserveAttempt(db, keys, now)
  reserved.catch(() => undefined)
  // An unknown number costs as much as a wrong password, so neither tells the other apart.
  const checked = await hashing(async () => {
    const until = await reserved
    if (until) return { until }
    return {
      good: user
        ? await verifyPassword(password, user.password_hash)
        : await verifyPassword(password, DUMMY_HASH).then(() => false),
    }
  })
  if (checked.until !== undefined) return { ok: false, msg: waitText(checked.until, now), atOnce: true }
  if (!user || !checked.good) return { ok: false, msg: '手机号或密码错误' }
  const token = randomBytes(32).toString('hex')
  await succeed(db, keys, token, user.id, now)
  return {
    ok: true,
    record: {
      token,
      mobile: user.mobile,
      uid: user.id,
      username: user.username,
      avatar: user.avatar,
      role: user.role as Role,
      role_name: ROLE_LABELS[user.role as Role] ?? '',
      shop_id: user.shop_id,
      shop_name: user.shop_name ?? '',
    },
  }
}

// A fixed hash at the real cost, checked against when the number is unknown.
const DUMMY_HASH = 'scrypt$131072$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/**
 * A token's session and user, and the housing stock's version, in one statement: every signed-in
 * request reads it, so a session ended in any process is refused at once, and what is kept under
 * the stock's version needs no read of its own.
 */
const SESSION = prepared((db, v: { hash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select((eb) => [
      's.created_at',
      's.last_seen_at',
      'u.id',
      'u.mobile',
      'u.username',
      'u.role',
      'u.shop_id',
      eb.selectFrom('stock_version').select('n').where('id', '=', 1).as('stock_version'),
    ])
    .where('s.token_hash', '=', v.hash)
    .where('u.active', '=', 1),
)

/** The user behind a token, or undefined when it is missing, unknown or expired. */
export async function resolveSession(
  db: Db,
  settings: Settings,
  token: string,
  now: number,
): Promise<SessionUser | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const hash = tokenHash(token)
  const row = await SESSION.first(db, { hash })
  if (!row) return undefined
  const idleLimit = settings.tokenIdleHours * 3600_000
  const absoluteLimit = settings.tokenMaxDays * 86400_000
  if (now - row.last_seen_at > idleLimit || now - row.created_at > absoluteLimit) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return undefined
  }
  // Refresh the idle clock at most once a minute, to keep reads cheap.
  if (now - row.last_seen_at > 60_000)
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  if (row.stock_version === null) throw new Error('the stock has no version row')
  return { ...sessionUser(row), stockVersion: Number(row.stock_version) }
}

const sessionUser = (row: { id: number; mobile: string; username: string; role: string; shop_id: number | null }) => ({
  id: row.id,
  mobile: row.mobile,
  username: row.username,
  role: row.role as Role,
  shopId: row.shop_id,
})

/** The active user of a mobile number, as a session would carry them (a ticket names its holder by number). */
export async function activeUserOf(db: Db, mobile: string): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'username', 'role', 'shop_id'])
    .where('mobile', '=', mobile)
    .where('active', '=', 1)
    .executeTakeFirst()
  return row && sessionUser(row)
}

/** Ends every session of a user except the one given (after a password change). */
export async function endOtherSessions(db: Db, userId: number, keepToken: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', tokenHash(keepToken))
    .execute()
}

/** Ends the session of a token (sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** The shortest new password taken. */
export const PASSWORD_MIN_LENGTH = 8
