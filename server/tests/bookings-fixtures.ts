/** Bookings made straight in the database in a chosen state, and a valid inspection request. */
import type Database from 'better-sqlite3'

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
export function makeBooking(
  db: Database.Database,
  {
    kind = 'ordinary',
    community = 1,
    processing = 0,
    raise = 0,
    checked = false,
    inspected = false,
    signed = false,
  }: BookingSetup = {},
): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO bookings (kind, community_id, tenant_id, address, processing_statuslist, raise_status, contact_checked_at, created_at)
         VALUES (?, ?, 1, '测试地址1栋1单元101', ?, ?, ?, 0)`,
      )
      .run(kind, community, processing, raise, checked ? 1 : null).lastInsertRowid,
  )
  if (inspected)
    db.prepare(
      `INSERT INTO inspections (booking_id, pay_term, bm_content, created_at) VALUES (?, '1', '[{"id":1,"weigh":1}]', 0)`,
    ).run(id)
  if (signed)
    db.prepare(`UPDATE inspections SET hr_sign_image = '/uploads/sign.png', signed_at = 0 WHERE booking_id = ?`).run(id)
  return id
}

/** Everything stored about a booking, to see that a refused action left it untouched. */
export function snapshot(db: Database.Database, id: number): string {
  return JSON.stringify([
    db.prepare('SELECT * FROM bookings WHERE id = ?').get(id),
    db.prepare('SELECT * FROM inspections WHERE booking_id = ?').get(id),
  ])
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
