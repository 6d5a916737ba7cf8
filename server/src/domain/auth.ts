/**
 * Passwords, sign-in and sessions. Passwords are kept as scrypt hashes with a salt of their own;
 * a session token is 32 random bytes, handed out once and stored only as its SHA-256 hash, and it
 * ends after an idle time and after an absolute lifetime. Failed sign-ins slow further attempts
 * down (see THROTTLES).
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { ROLE_LABELS, type Role, type SignInRecord } from '@ostelle/contract'
import type { Settings } from '../settings.ts'
import { defineStore } from '../store/define.ts'
import { hashing } from '../hashQueue.ts'

export interface SessionUser {
  id: number
  mobile: string
  username: string
  role: Role
  shopId: number | null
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

const authStore = defineStore((db) => ({
  user: db.prepare(
    'SELECT u.id, u.mobile, u.username, u.avatar, u.role, u.shop_id, s.name AS shop_name, u.password_hash FROM users u LEFT JOIN shops s ON s.id = u.shop_id WHERE u.mobile = ? AND u.active = 1',
  ),
  lockOf: db.prepare('SELECT locked_until FROM signin_throttle WHERE key = ? AND last_failure_at > ?').pluck(),
  /** Counts one attempt as a failure in advance (forgetting an old count); answers the new count. */
  reserve: db
    .prepare(
      `INSERT INTO signin_throttle (key, failures, last_failure_at, locked_until) VALUES (:key, 1, :now, :now)
     ON CONFLICT (key) DO UPDATE SET failures = CASE WHEN last_failure_at <= :forget THEN 1 ELSE failures + 1 END, last_failure_at = :now
     RETURNING failures`,
    )
    .pluck(),
  setLock: db.prepare('UPDATE signin_throttle SET locked_until = ? WHERE key = ?'),
  /** Takes back an attempt counted in advance that turned out a success; answers the count left. */
  release: db
    .prepare('UPDATE signin_throttle SET failures = MAX(failures - 1, 0) WHERE key = ? RETURNING failures')
    .pluck(),
  clear: db.prepare('DELETE FROM signin_throttle WHERE key = ?'),
  sweepThrottle: db.prepare('DELETE FROM signin_throttle WHERE last_failure_at <= ? AND locked_until <= ?'),
  sweepSessions: db.prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?'),
  createSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
  session: db.prepare(
    'SELECT s.created_at, s.last_seen_at, u.id, u.mobile, u.username, u.role, u.shop_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.active = 1',
  ),
  endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
  endOthers: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?'),
  activeByMobile: db.prepare('SELECT id, mobile, username, role, shop_id FROM users WHERE mobile = ? AND active = 1'),
}))

interface UserRow {
  id: number
  mobile: string
  username: string
  avatar: string
  role: Role
  shop_id: number | null
  shop_name: string | null
  password_hash: string
}

/** A refusal `atOnce` was decided from what is stored, without a password check (a lock, a full queue). */
export type SignInResult = { ok: true; record: SignInRecord } | { ok: false; msg: string; atOnce?: true }

export const BUSY_MSG = '登录请求过多，请稍后再试'

/** The time a wait ends; 0 for no wait, so that a count below the free attempts never locks. */
const lockFrom = (now: number, wait: number) => (wait > 0 ? now + wait : 0)

const waitText = (until: number, now: number) =>
  `登录失败次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

/** Ends sessions past their lifetime and forgets old failure counts. */
export function sweepSignIns(db: Database.Database, settings: Settings, now: number): void {
  const q = authStore(db)
  db.transaction(() => {
    q.sweepThrottle.run(now - FORGET_AFTER_MS, now)
    q.sweepSessions.run(now - settings.tokenIdleHours * 3600_000, now - settings.tokenMaxDays * 86400_000)
  })()
}

const reserveAttempt = (db: Database.Database, keys: [string, Throttle][], now: number) =>
  db.transaction(() => {
    const q = authStore(db)
    for (const [key, throttle] of keys)
      q.setLock.run(
        lockFrom(now, waitAfter(q.reserve.get({ key, now, forget: now - FORGET_AFTER_MS }) as number, throttle)),
        key,
      )
  })()

/** A success clears its number's count, takes its attempt back from the address's and opens a session. */
const succeed = (db: Database.Database, keys: [string, Throttle][], token: string, userId: number, now: number) =>
  db.transaction(() => {
    const q = authStore(db)
    q.clear.run(keys[0]![0])
    const [addressKey, addressThrottle] = keys[1]!
    const left = q.release.get(addressKey) as number | undefined
    if (left !== undefined) q.setLock.run(lockFrom(now, waitAfter(left, addressThrottle)), addressKey)
    q.createSession.run(tokenHash(token), userId, now, now)
  })()

export async function signIn(
  db: Database.Database,
  mobile: string,
  password: string,
  now: number,
  address = '',
): Promise<SignInResult> {
  const q = authStore(db)
  const number = mobile.trim()
  if (!number || !password) return { ok: false, msg: '请输入手机号和密码' }
  const user = q.user.get(number) as UserRow | undefined
  const keys: [string, Throttle][] = [[`a:${address}`, THROTTLES.address]]
  if (user) keys.unshift([`n:${number}|${address}`, THROTTLES.numberAtAddress])
  const recent = now - FORGET_AFTER_MS
  // Refusals decided from what is stored write nothing, so that a flood of them costs only reads.
  for (const [key] of keys) {
    const until = q.lockOf.get(key, recent) as number | undefined
    if (until !== undefined && until > now) return { ok: false, msg: waitText(until, now), atOnce: true }
  }
  if (!hashing.hasRoom()) return { ok: false, msg: BUSY_MSG, atOnce: true }
  // Reserved before the slow check, in one transaction: the count (and the lock it brings) is in
  // place for the next attempt. Nothing awaits between the room seen above and the hashing below.
  reserveAttempt(db, keys, now)
  // An unknown number costs as much as a wrong password, so neither tells the other apart.
  const good = await hashing(() =>
    user ? verifyPassword(password, user.password_hash) : verifyPassword(password, DUMMY_HASH).then(() => false),
  )
  if (!user || !good) return { ok: false, msg: '手机号或密码错误' }
  const token = randomBytes(32).toString('hex')
  succeed(db, keys, token, user.id, now)
  return {
    ok: true,
    record: {
      token,
      mobile: user.mobile,
      uid: user.id,
      username: user.username,
      avatar: user.avatar,
      role: user.role,
      role_name: ROLE_LABELS[user.role] ?? '',
      shop_id: user.shop_id,
      shop_name: user.shop_name ?? '',
    },
  }
}

// A fixed hash at the real cost, checked against when the number is unknown.
const DUMMY_HASH = 'scrypt$131072$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/** The user behind a token, or undefined when it is missing, unknown or expired. */
export function resolveSession(
  db: Database.Database,
  settings: Settings,
  token: string,
  now: number,
): SessionUser | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const hash = tokenHash(token)
  const q = authStore(db)
  const row = q.session.get(hash) as
    | {
        created_at: number
        last_seen_at: number
        id: number
        mobile: string
        username: string
        role: Role
        shop_id: number | null
      }
    | undefined
  if (!row) return undefined
  const idleLimit = settings.tokenIdleHours * 3600_000
  const absoluteLimit = settings.tokenMaxDays * 86400_000
  if (now - row.last_seen_at > idleLimit || now - row.created_at > absoluteLimit) {
    q.endSession.run(hash)
    return undefined
  }
  // Refresh the idle clock at most once a minute, to keep reads cheap.
  if (now - row.last_seen_at > 60_000) q.touchSession.run(now, hash)
  return { id: row.id, mobile: row.mobile, username: row.username, role: row.role, shopId: row.shop_id }
}

/** The active user of a mobile number, as a session would carry them (a ticket names its holder by number). */
export function activeUserOf(db: Database.Database, mobile: string): SessionUser | undefined {
  const row = authStore(db).activeByMobile.get(mobile) as
    { id: number; mobile: string; username: string; role: Role; shop_id: number | null } | undefined
  return row && { id: row.id, mobile: row.mobile, username: row.username, role: row.role, shopId: row.shop_id }
}

/** Ends every session of a user except the one given (after a password change). */
export function endOtherSessions(db: Database.Database, userId: number, keepToken: string): void {
  authStore(db).endOthers.run(userId, tokenHash(keepToken))
}

/** Ends the session of a token (sign-out). */
export function endSession(db: Database.Database, token: string): void {
  authStore(db).endSession.run(tokenHash(token))
}

/** The shortest new password taken. */
export const PASSWORD_MIN_LENGTH = 8
