/** Bookings made straight in the database in a chosen state, and a valid inspection request. */
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'

export interface BookingSetup {
  kind?: 'ordinary' | 'raise'
  community?: number
  processing?: number
  raise?: number
  checked?: boolean
  inspected?: boolean
  /** The steward's signature on the acceptance sheet. */
  signed?: boolean
}

/** Inserts a booking (older than every seeded one, so lists show it last) and answers its id. */
export async function makeBooking(
  db: Db,
  {
    kind = 'ordinary',
    community = 1,
    processing = 0,
    raise = 0,
    checked = false,
    inspected = false,
    signed = false,
  }: BookingSetup = {},
): Promise<number> {
  const { rows } = await sql<{ id: number }>`
    INSERT INTO bookings (kind, community_id, tenant_id, address, processing_statuslist, raise_status, contact_checked_at, created_at)
    VALUES (${kind}, ${community}, 1, '测试地址1栋1单元101', ${processing}, ${raise}, ${checked ? 1 : null}, 0)
    RETURNING id`.execute(db)
  const id = Number(rows[0]?.id)
  if (inspected)
    await sql`INSERT INTO inspections (booking_id, pay_term, bm_content, created_at)
              VALUES (${id}, '1', '[{"id":1,"weigh":1}]', 0)`.execute(db)
  if (signed)
    await sql`UPDATE inspections SET hr_sign_image = '/uploads/sign.png', signed_at = 0 WHERE booking_id = ${id}`.execute(
      db,
    )
  return id
}

/** Everything stored about a booking, to see that a refused action left it untouched. */
export async function snapshot(db: Db, id: number): Promise<string> {
  const booking = await sql`SELECT * FROM bookings WHERE id = ${id}`.execute(db)
  const inspection = await sql`SELECT * FROM inspections WHERE booking_id = ${id}`.execute(db)
  return JSON.stringify([booking.rows[0], inspection.rows[0]])
}

export const validInspection = (bookingId: number): Record<string, unknown> => ({
  booking_id: bookingId,
  order_id: 0,
  pay_term: '1',
  charge_water: '12.5',
  electricity_fees: '',
  gas_fee: '0',
  charge_water_num: '321',
  electricity_num: '',
  gas_num: '18.2',
  hi_picture: '',
  bm_content: [
    { id: 1, weigh: 1 },
    { id: 5, weigh: 2 },
  ],
  is_continue: '0',
  bm_content_list: [
    { id: 1, weigh: 1 },
    { id: 5, weigh: 2 },
  ],
  hi_video: '',
})
