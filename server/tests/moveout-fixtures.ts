/** Move-out requests made straight in the database in a chosen state, each on a tenancy of its own. */
import type { Updateable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { MoveoutsTable } from '../src/db/schema.ts'
import { inTransaction } from '../src/db/engine.ts'
import { openForm } from '../src/areas/countersign/domain.ts'

/**
 * 'inspect' and 'sheet' share wa_statuslist 2 and differ by inspected_at, so a test that needs the
 * point just after the inspection must ask for 'sheet'.
 */
export type RequestState = 'decide' | 'approve' | 'inspect' | 'sheet' | 'tenantSign' | 'payment' | 'done' | 'refused'

/**
 * Counts up and is never reset, so tenancies made one after another get numbers of their own: the
 * first call gives room T0001 and contract TEST1.
 */
let made = 0

/** A new let room of the community with a current tenancy on it; answers the tenancy. */
export async function makeTenancy(db: Db, community = 1): Promise<number> {
  // The unit with the lowest id serves every fixture tenancy of a community, so only the room and
  // the tenancy are new. A community without a unit makes this throw.
  const unit = await db
    .selectFrom('units as u')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select('u.id')
    .where('b.community_id', '=', community)
    .orderBy('u.id')
    .executeTakeFirstOrThrow()
  const room = await db
    .insertInto('rooms')
    .values({
      community_id: community,
      unit_id: unit.id,
      room_number: `T${String(++made).padStart(4, '0')}`,
      house_statuslist: 3,
      rent: 2600,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The tenancy hangs on the room just made and leaves ended_at and booking_id unset; tests set
  // those when they need an ended tenancy or one that came from a booking.
  const tenancy = await db
    .insertInto('room_contracts')
    .values({
      room_id: room.id,
      tenant_id: 1,
      contract_start_time: '2026-01-01',
      expiration_time: '2027-01-01',
      jfexpiration_time: '2026-07-01',
      contract_no: `TEST${made}`,
      rent: 2600,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return tenancy.id
}

/**
 * A short data URL is enough where a test needs the signature to be present rather than drawn.
 */
const SIGNED = 'data:image/png;base64,AA=='
/**
 * Each entry is laid over the row that makeRequest has just inserted, so a column not named here
 * keeps its inserted or default value. Later states carry marks of earlier ones along: 'payment'
 * still has inspected_at and the steward's signature (hthu_autographimage) besides the tenant's
 * (htu_autographimage).
 */
const SETUP: Record<RequestState, Updateable<MoveoutsTable>> = {
  decide: { wa_statuslist: 0 },
  approve: { wa_statuslist: 1, examine: 2, type_id: 3, rw_reason: '违约退租' },
  inspect: { wa_statuslist: 2, examine: 1, type_id: 1, rw_reason: '正常退租' },
  sheet: { wa_statuslist: 2, examine: 1, type_id: 1, rw_reason: '正常退租', inspected_at: 1 },
  tenantSign: {
    wa_statuslist: 3,
    examine: 1,
    type_id: 1,
    inspected_at: 1,
    hthu_autographimage: SIGNED,
    sheet_signed_at: 1,
  },
  payment: {
    wa_statuslist: 4,
    examine: 1,
    type_id: 1,
    inspected_at: 1,
    hthu_autographimage: SIGNED,
    htu_autographimage: SIGNED,
  },
  done: {
    wa_statuslist: 5,
    examine: 1,
    type_id: 1,
    inspected_at: 1,
    hthu_autographimage: SIGNED,
    htu_autographimage: SIGNED,
    paid_at: 1,
  },
  refused: { wa_statuslist: 6, refusal_reason: '不符合退租条件' },
}

/** A request of the community's shop in the state (older than every seeded one); answers its id. */
export async function makeRequest(
  db: Db,
  state: RequestState,
  { community = 1, steward = 1 }: { community?: number; steward?: number } = {},
): Promise<number> {
  const tenancy = await makeTenancy(db, community)
  // The request takes the shop of its community, which decides who may see it: one made with
  // community 4 stays hidden from the steward of shop 1.
  const { shop_id } = await db
    .selectFrom('communities')
    .select('shop_id')
    .where('id', '=', community)
    .executeTakeFirstOrThrow()
  // created_at 0 sorts the request behind the seeded ones in a newest-first list, and lets a test
  // leave fixtures out by asking for created_at above 0.
  const { id } = await db
    .insertInto('moveouts')
    .values({ tenancy_id: tenancy, shop_id, origin: 'tenant', urw_reason: '工作调动', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('moveouts').set(SETUP[state]).where('id', '=', id).execute()
  // Payment ends the tenancy, so a request that starts out as paid needs an ended one too.
  if (state === 'done') await db.updateTable('room_contracts').set({ ended_at: 1 }).where('id', '=', tenancy).execute()
  // From the steward's signature on, a request has a countersign form. The earlier states and
  // 'refused' get none here.
  if (['tenantSign', 'payment', 'done'].includes(state)) await inTransaction(db, (tx) => openForm(tx, id, steward, 0))
  return id
}

/** Everything stored about a request, to see that a refused action left it untouched. */
export async function requestSnapshot(db: Db, id: number): Promise<string> {
  // Steps and signatures are read in a fixed order, since two snapshots are compared as text. A
  // missing row is undefined, which JSON.stringify writes as null inside an array, so a form that
  // appears later changes the text as well.
  return JSON.stringify([
    await db.selectFrom('moveouts').selectAll().where('id', '=', id).executeTakeFirst(),
    await db.selectFrom('moveout_steps').selectAll().where('moveout_id', '=', id).orderBy('id').execute(),
    await db.selectFrom('countersign_forms').selectAll().where('moveout_id', '=', id).executeTakeFirst(),
    await db.selectFrom('countersign_signatures').selectAll().where('moveout_id', '=', id).orderBy('office').execute(),
    await roomOf(db, id),
  ])
}

/** The tenancy's end and the room's status of a request. */
export const roomOf = (db: Db, id: number) =>
  db
    .selectFrom('moveouts as m')
    .innerJoin('room_contracts as k', 'k.id', 'm.tenancy_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .select(['k.ended_at', 'r.house_statuslist'])
    .where('m.id', '=', id)
    .executeTakeFirstOrThrow()

export const waStatus = async (db: Db, id: number) =>
  (await db.selectFrom('moveouts').select('wa_statuslist').where('id', '=', id).executeTakeFirstOrThrow()).wa_statuslist

/** The row of a request, every column. */
export const moveoutRow = (db: Db, id: number) =>
  db.selectFrom('moveouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** An inspection body with no damage and no fees. */
export const emptyInspection = (withId: number): Record<string, unknown> => ({
  with_id: withId,
  amount_description: '[]',
  loss_amount: '0',
  water_num: '',
  electric_num: '',
  gas_num: '',
  remarks_loss: '',
  rwhi_img: '',
  water_fee: '',
  electric_fee: '',
  gas_fee: '',
})
