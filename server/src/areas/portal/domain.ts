/**
 * Who is asking for a page opened in the app's web page screen, which carries no sign-in: the
 * portal pages (a staff member's repairs, by the mobile number in their address) and the contract
 * documents of the countersign forms. The app asks this server for a ticket just before it opens
 * such a page, and appends it with the user's number: the ticket is that number with an expiry,
 * signed with a key of this database (made at random on first use, never written out), and a page
 * shows what is the number's only to a ticket that fits it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/engine.ts'
import { activeUserOf, type SessionUser } from '../frame/auth.ts'
import { saveTicketKey, ticketKey } from './store.ts'

/** How long a ticket opens its page: long enough to open it, short enough not to be kept. */
export const TICKET_LIFETIME_MS = 10 * 60_000

async function keyOf(db: Db): Promise<Buffer> {
  let key = await ticketKey(db)
  if (!key) {
    await saveTicketKey(db, randomBytes(32).toString('hex'))
    key = await ticketKey(db)
  }
  // Saved just now, by this process or by one that came first.
  if (!key) throw new Error('the ticket key was not kept')
  return Buffer.from(key, 'hex')
}

const sign = async (db: Db, mobile: string, expires: number) =>
  createHmac('sha256', await keyOf(db))
    .update(`${mobile}|${expires}`)
    .digest('base64url')

/** A ticket for the mobile number, as "<expiry>.<signature>". */
export async function portalTicket(db: Db, mobile: string, now: number): Promise<string> {
  const expires = now + TICKET_LIFETIME_MS
  return `${expires}.${await sign(db, mobile, expires)}`
}

/** True when the ticket was issued here for this number and has not expired. */
export async function ticketFits(db: Db, mobile: string, ticket: string, now: number): Promise<boolean> {
  const m = /^(\d{10,16})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m?.[2] || !mobile) return false
  const expires = Number(m[1])
  if (expires < now || expires > now + TICKET_LIFETIME_MS) return false
  const expected = Buffer.from(await sign(db, mobile, expires))
  const given = Buffer.from(m[2])
  return expected.length === given.length && timingSafeEqual(expected, given)
}

/** The signed-in user a page request comes from: the active holder of a number its ticket fits. */
export async function ticketHolder(
  db: Db,
  query: Record<string, unknown>,
  now: number,
): Promise<SessionUser | undefined> {
  const { mobile, ticket } = query
  if (typeof mobile !== 'string' || typeof ticket !== 'string' || !(await ticketFits(db, mobile, ticket, now)))
    return undefined
  return activeUserOf(db, mobile)
}
