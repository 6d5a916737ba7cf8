/**
 * Passwords, sign-in and sessions. Passwords are kept as scrypt hashes with a salt of their own;
 * a session token is 32 random bytes, handed out once and stored only as its SHA-256 hash, and it
 * ends after an idle time and after an absolute lifetime. Failed sign-ins are counted per mobile
 * number and each one past the first few makes the next attempt wait longer.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { ROLE_LABELS, type Role, type SignInRecord } from '@ostelle/contract'
import type { Settings } from '../settings.ts'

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
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: 8, p: 1, maxmem: 256 * N * 8 * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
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

/** Attempts allowed before each further failure makes the next one wait. */
export const FREE_FAILURES = 5
const BASE_WAIT_MS = 60_000
const MAX_WAIT_MS = 60 * 60_000

/** The wait after `failures` failed attempts: none for the first few, then doubling up to an hour. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0
  return Math.min(MAX_WAIT_MS, BASE_WAIT_MS * 2 ** (failures - FREE_FAILURES))
}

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

export type SignInResult = { ok: true; record: SignInRecord } | { ok: false; msg: string }

export async function signIn(db: Database.Database, mobile: string, password: string, now: number): Promise<SignInResult> {
  const key = mobile.trim()
  const throttle = db.prepare('SELECT failures, locked_until FROM login_failures WHERE mobile = ?').get(key) as { failures: number; locked_until: number } | undefined
  if (throttle && throttle.locked_until > now) {
    const minutes = Math.ceil((throttle.locked_until - now) / 60_000)
    return { ok: false, msg: `登录失败次数过多，请${minutes}分钟后再试` }
  }
  if (!key || !password) return { ok: false, msg: '请输入手机号和密码' }
  const user = db
    .prepare('SELECT u.id, u.mobile, u.username, u.avatar, u.role, u.shop_id, s.name AS shop_name, u.password_hash FROM users u LEFT JOIN shops s ON s.id = u.shop_id WHERE u.mobile = ? AND u.active = 1')
    .get(key) as UserRow | undefined
  // An unknown number costs as much as a wrong password, so neither tells the other apart.
  const good = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, DUMMY_HASH), false)
  if (!user || !good) {
    const failures = (throttle?.failures ?? 0) + 1
    db.prepare(
      `INSERT INTO login_failures (mobile, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
    ).run(key, failures, now, now + waitAfter(failures))
    return { ok: false, msg: '手机号或密码错误' }
  }
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(key)
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), user.id, now, now)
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
export function resolveSession(db: Database.Database, settings: Settings, token: string, now: number): SessionUser | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const hash = tokenHash(token)
  const row = db
    .prepare('SELECT s.created_at, s.last_seen_at, u.id, u.mobile, u.username, u.role, u.shop_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.active = 1')
    .get(hash) as { created_at: number; last_seen_at: number; id: number; mobile: string; username: string; role: Role; shop_id: number | null } | undefined
  if (!row) return undefined
  const idleLimit = settings.tokenIdleHours * 3600_000
  const absoluteLimit = settings.tokenMaxDays * 86400_000
  if (now - row.last_seen_at > idleLimit || now - row.created_at > absoluteLimit) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return undefined
  }
  // Refresh the idle clock at most once a minute, to keep reads cheap.
  if (now - row.last_seen_at > 60_000) db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash)
  return { id: row.id, mobile: row.mobile, username: row.username, role: row.role, shopId: row.shop_id }
}

/** Ends every session of a user except the one given (after a password change). */
export function endOtherSessions(db: Database.Database, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, tokenHash(keepToken))
}
