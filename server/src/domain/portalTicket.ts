/**
 * Who is asking for a page opened in the app's web page screen, which carries no sign-in: the
 * portal pages (a staff member's repairs, by the mobile number in their address) and the contract
 * documents of the countersign forms. The app asks this server for a ticket just before it opens
 * such a page, and appends it with the user's number: the ticket is that number with an expiry,
 * signed with a key of this database (made at random on first use, never written out), and a page
 * shows what is the number's only to a ticket that fits it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { defineStore } from '../store/define.ts'
import { activeUserOf, type SessionUser } from './auth.ts'

/** How long a ticket opens its page: long enough to open it, short enough not to be kept. */
export const TICKET_LIFETIME_MS = 10 * 60_000

const ticketStore = defineStore((db) => ({
  key: db.prepare("SELECT value FROM meta WHERE key = 'portal_key'").pluck(),
  saveKey: db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('portal_key', ?)"),
}))

function keyOf(db: Database.Database): Buffer {
  const q = ticketStore(db)
  let key = q.key.get() as string | undefined
  if (!key) {
    q.saveKey.run(randomBytes(32).toString('hex'))
    key = q.key.get() as string
  }
  return Buffer.from(key, 'hex')
}

const sign = (db: Database.Database, mobile: string, expires: number) =>
  createHmac('sha256', keyOf(db)).update(`${mobile}|${expires}`).digest('base64url')

/** A ticket for the mobile number, as "<expiry>.<signature>". */
export function portalTicket(db: Database.Database, mobile: string, now: number): string {
  const expires = now + TICKET_LIFETIME_MS
  return `${expires}.${sign(db, mobile, expires)}`
}

/** True when the ticket was issued here for this number and has not expired. */
export function ticketFits(db: Database.Database, mobile: string, ticket: string, now: number): boolean {
  const m = /^(\d{10,16})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m || !mobile) return false
  const expires = Number(m[1])
  if (expires < now || expires > now + TICKET_LIFETIME_MS) return false
  const expected = Buffer.from(sign(db, mobile, expires))
  const given = Buffer.from(m[2]!)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

/** The signed-in user a page request comes from: the active holder of a number its ticket fits. */
export function ticketHolder(
  db: Database.Database,
  query: Record<string, unknown>,
  now: number,
): SessionUser | undefined {
  const { mobile, ticket } = query
  if (typeof mobile !== 'string' || typeof ticket !== 'string' || !ticketFits(db, mobile, ticket, now)) return undefined
  return activeUserOf(db, mobile)
}
