/**
 * The portal's one row: the key its tickets are signed with, kept in the database's key-value
 * table `meta` (beside the seed's mark), so that every process serving the database signs alike.
 */
import type { Db } from '../../db/engine.ts'

const KEY = 'portal_key'

export async function ticketKey(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst())?.value
}

/** Stores the key unless one is stored already (another process may have been first). */
export async function saveTicketKey(db: Db, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
