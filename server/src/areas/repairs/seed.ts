/**
 * Demo repairs: the demo shop's tenants' repairs in every status with their histories, pictures
 * and a video, a few of the other shop's, the Halvorn estate's and the expert apartments'. Every
 * repair past its report got there through the same status rules as the screens, step by step,
 * so each history reads as it would have happened.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../../settings.ts'
import type { Db } from '../../db/engine.ts'
import { demoMedia } from '../uploads/demo.ts'
import { activeUserOf } from '../frame/auth.ts'
import { expertRoomsWithOccupants } from '../expert/domain.ts'
import {
  BACK_OFFICE,
  acceptExpertRepair,
  actorOf,
  checkExpertPrice,
  completeExpertRepair,
  decideAmount,
  dispatchRepair,
  fileRepair,
  priceExpertRepair,
  quoteRepair,
  reportExpertRepair,
  reportRepair,
  scheduleRepair,
  visitRepair,
  type NewRepair,
  type RepairActor,
} from './domain.ts'
import { createRandom, cycle, DAY_MS, itemAt, mobileNumber, personName, type Random } from '../../db/seed/random.ts'
import { ymdhms } from '../../dates.ts'
import { unitAddressText } from '../../db/address.ts'

// ---- Demo pictures and video ---------------------------------------------------------------------

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media')
export const DEMO_MEDIA = [
  'room-a.png',
  'room-b.png',
  'fault-tap.png',
  'fault-lamp.png',
  'fault-door.png',
  'done-pipe.png',
  'done-tools.png',
  'repair-clip.webm',
] as const
type MediaFile = (typeof DEMO_MEDIA)[number]

const demoFiles = demoMedia(MEDIA_DIR, DEMO_MEDIA)
const demoUpload = (db: Db, file: MediaFile, now: number) => demoFiles.record(db, file, now)
/** Puts the demo files that the database names into the uploads folder, where they are missing. */
export const placeDemoMedia = (db: Db, settings: Settings) => demoFiles.place(db, settings)

// ---- Replaying a repair's steps ------------------------------------------------------------------

/** A member of staff acting on a repair: one with an account, unlike the back office. */
type StaffActor = RepairActor & { id: number }

interface Cast {
  steward: StaffActor
  company: StaffActor
  officer: StaffActor | null
  estate: StaffActor | null
}

async function staff(db: Db, mobile: string): Promise<StaffActor | null> {
  const user = await activeUserOf(db, mobile)
  return user ? { ...actorOf(user), id: user.id } : null
}

interface Media {
  rooms: string[]
  faults: string[]
  done: string[]
  clip: string
}

async function media(db: Db, now: number): Promise<Media> {
  const of = async (...files: MediaFile[]) => {
    const paths: string[] = []
    for (const file of files) paths.push(await demoUpload(db, file, now))
    return paths
  }
  return {
    rooms: await of('room-a.png', 'room-b.png'),
    faults: await of('fault-tap.png', 'fault-lamp.png', 'fault-door.png'),
    done: await of('done-pipe.png', 'done-tools.png'),
    clip: await demoUpload(db, 'repair-clip.webm', now),
  }
}

const HOUR = 3_600_000
/** A booked repair time: on the hour, within working hours (9:00 to 18:00) of that day. */
function booked(ms: number): string {
  const d = new Date(ms)
  const hour = d.getHours()
  d.setHours(hour < 9 ? 9 + (hour % 3) : hour > 18 ? 15 + (hour % 3) : hour, 0, 0, 0)
  return ymdhms(d.getTime())
}

/**
 * The ordinary road to a status. `again` sends a rejected amount round once more (4 → 2), so
 * that a history shows it.
 */
function ordinaryRoad(target: number, again: boolean): string[] {
  const quote = again ? ['quote', 'reject', 'quote'] : ['quote']
  const roads: Record<number, string[]> = {
    0: [],
    1: ['dispatch'],
    2: ['dispatch', ...quote],
    3: ['dispatch', ...quote, 'approve'],
    4: ['dispatch', 'quote', 'reject'],
    5: ['dispatch', ...quote, 'approve', 'schedule'],
    6: ['dispatch', ...quote, 'approve', 'schedule', 'report'],
    7: ['dispatch', ...quote, 'approve', 'schedule', 'report', 'satisfied'],
    8: ['dispatch', ...quote, 'approve', 'schedule', 'report', 'unsatisfied'],
  }
  const road = roads[target]
  if (!road) throw new Error(`no road to repair status ${target}`)
  return road
}

/** The moments of `count` steps between a report and now, in order, each on a whole minute. */
function stepTimes(from: number, now: number, count: number): number[] {
  const gap = (now - from) / (count + 1)
  return Array.from({ length: count }, (_, i) => new Date(from + gap * (i + 1)).setSeconds(0, 0))
}

async function replayOrdinary(
  db: Db,
  id: number,
  target: number,
  again: boolean,
  cast: Cast,
  m: Media,
  r: Random,
  from: number,
  now: number,
): Promise<void> {
  const road = ordinaryRoad(target, again)
  const times = stepTimes(from, now, road.length)
  for (const [i, step] of road.entries()) {
    const when = itemAt(times, i)
    switch (step) {
      case 'dispatch':
        await dispatchRepair(db, BACK_OFFICE, id, when)
        break
      case 'quote':
        await quoteRepair(db, cast.company, id, r.int(8, 60) * 10, r.pick(['含配件费用', '需更换配件', '']), when)
        break
      case 'approve':
      case 'reject':
        await decideAmount(db, BACK_OFFICE, id, step === 'approve', when)
        break
      case 'schedule': {
        // The booked time lies before the next step (the result), or a day ahead when there is none yet.
        const next = times[i + 1]
        const time = booked(next ? (when + next) / 2 : when + DAY_MS)
        await scheduleRepair(db, cast.company, id, time, when)
        break
      }
      case 'report': {
        const fixed = r.chance(0.85)
        await reportRepair(
          db,
          cast.company,
          id,
          {
            repair_res: fixed ? '1' : '2',
            images: fixed ? m.done : [itemAt(m.done, 1)],
            videos: [m.clip],
            actual: r.int(6, 55) * 1000,
          },
          when,
        )
        break
      }
      default:
        await visitRepair(db, cast.steward, id, step === 'satisfied' ? '1' : '0', when)
    }
  }
}

const FAULTS: [items: string, remarks: string, picture: number | null][] = [
  ['水龙头', '厨房水龙头一直滴水，关不紧', 0],
  ['吸顶灯', '卧室吸顶灯不亮，换了灯泡也不行', 1],
  ['入户门锁', '门锁提示电量低，指纹经常识别不了', 2],
  ['马桶', '马桶水箱一直流水', null],
  ['空调', '空调制冷效果差，有异响', null],
  ['热水器', '热水器打不着火', 0],
  ['洗衣机', '洗衣机排水慢', null],
  ['窗户', '卧室窗户关不严，漏风', 2],
  ['地漏', '卫生间地漏反味', null],
  ['插座', '客厅插座松动，插头插不稳', 1],
]

// ---- Ostelle's own stock ---------------------------------------------------------------------------

/** Status of each repair of the demo shop, in turn: every status, several still under way. */
const SHOP1_PLAN = [0, 1, 2, 3, 4, 5, 6, 6, 7, 8, 0, 2, 5, 7, 3, 6]
/** Of the other shop, to show what a steward may not see. */
const SHOP2_PLAN = [0, 2, 6]

/**
 * The current tenancies of a shop's communities, with their tenant and unit address. Only read,
 * for the demo repairs of their tenants: the tenancies area offers no such list yet.
 */
async function tenanciesOf(db: Db, shop: number) {
  const rows = await db
    .selectFrom('room_contracts as rc')
    .innerJoin('rooms as r', 'r.id', 'rc.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .innerJoin('tenants as t', 't.id', 'rc.tenant_id')
    .select([
      'rc.id as order_id',
      'r.id as room_id',
      't.id as tenant_id',
      't.real_name',
      't.mobile',
      'r.typelist',
      'rc.part',
      'b.hr_name',
      'b.building_no',
      'u.unit_no',
      'r.room_number',
    ])
    .where('rc.ended_at', 'is', null)
    .where('c.shop_id', '=', shop)
    .orderBy('rc.id')
    .execute()
  return rows.map((t) => ({ ...t, address: unitAddressText(t, t.part) }))
}

async function seedOstelle(db: Db, now: number, cast: Cast, m: Media, r: Random): Promise<void> {
  const plans: [number, number[]][] = [
    [1, SHOP1_PLAN],
    [2, SHOP2_PLAN],
  ]
  for (const [shop, plan] of plans) {
    const tenancies = await tenanciesOf(db, shop)
    if (!tenancies.length) continue
    for (const [i, target] of plan.entries()) {
      const t = cycle(tenancies, i * 5)
      const [items, remarks, picture] = cycle(FAULTS, i + shop)
      const created = now - (plan.length - i) * DAY_MS - r.int(1, 10) * HOUR
      const report: NewRepair = {
        estate: 'ostelle',
        shop_id: shop,
        room_id: t.room_id,
        order_id: t.order_id,
        tenant_id: t.tenant_id,
        ureal_name: t.real_name,
        u_mobile: t.mobile,
        address: t.address,
        house_category: t.typelist,
        room_image: m.rooms[i % 2],
        repair_items: items,
        remarks,
        report_images: picture === null ? [] : [itemAt(m.faults, picture)],
        company_id: cast.company.id,
        rm_time: booked(created + DAY_MS),
      }
      const id = await fileRepair(db, report, created)
      await replayOrdinary(db, id, target, i === 11, cast, m, r, created, now)
    }
  }
}

export async function seedRepairs(db: Db, now: number): Promise<void> {
  const steward = await staff(db, '13800000001')
  const company = await staff(db, '13800000005')
  if (!steward || !company) return
  const cast = { steward, company, officer: null, estate: null }
  await seedOstelle(db, now, cast, await media(db, now), createRandom(13))
}

// ---- The Halvorn estate ------------------------------------------------------------------------------

const HALVORN_PLAN = [0, 1, 2, 3, 5, 6, 7, 8]

/** The Halvorn estate's repairs, followed by the demo shop's stewards and the property company. */
export async function seedHalvornRepairs(db: Db, now: number): Promise<void> {
  const steward = await staff(db, '13800000001')
  const company = await staff(db, '13800000005')
  if (!steward || !company) return
  const r = createRandom(14)
  const m = await media(db, now)
  const cast = { steward, company, officer: null, estate: null }
  for (const [i, target] of HALVORN_PLAN.entries()) {
    const [items, remarks, picture] = cycle(FAULTS, i + 3)
    const created = now - (HALVORN_PLAN.length - i) * 2 * DAY_MS
    const id = await fileRepair(
      db,
      {
        estate: 'halvorn',
        shop_id: 1,
        ureal_name: personName(r),
        u_mobile: mobileNumber(r),
        address: `Halvorn小区${r.int(1, 8)}栋${r.int(1, 3)}单元${r.int(2, 18)}0${r.int(1, 4)}`,
        house_category: 'Halvorn小区住宅',
        room_image: m.rooms[(i + 1) % 2],
        repair_items: items,
        remarks,
        report_images: picture === null ? [] : [itemAt(m.faults, picture)],
        company_id: company.id,
        rm_time: booked(created + DAY_MS),
      },
      created,
    )
    await replayOrdinary(db, id, target, false, cast, m, r, created, now)
  }
}

// ---- Expert apartments -----------------------------------------------------------------------------

/** Every status of the expert line; a rejected price among them. */
const EXPERT_PLAN = [0, 0, 1, 2, 2, 3, 3, 4, 6, 7]

async function replayExpert(
  db: Db,
  id: number,
  target: number,
  cast: Cast,
  m: Media,
  r: Random,
  from: number,
  now: number,
): Promise<void> {
  const { officer, estate } = cast
  if (!officer || !estate) throw new Error('the expert repairs are replayed without an officer or an approver')
  const times = stepTimes(from, now, 5)
  let step = 0
  const later = () => itemAt(times, step++)
  if (target >= 1) await acceptExpertRepair(db, r.chance(0.7) ? officer : cast.company, id, later())
  if (target >= 2)
    await priceExpertRepair(db, officer, id, r.int(10, 80) * 10, r.pick(['含材料费', '需上门两次', '']), later())
  if (target === 4) await checkExpertPrice(db, estate, id, '2', '价格高于市场价，请重新核价', later())
  else if (target >= 3) await checkExpertPrice(db, estate, id, '1', '', later())
  if (target >= 6 && target !== 4)
    await reportExpertRepair(
      db,
      cast.company,
      id,
      { repair_res: '1', images: m.done, videos: [m.clip], actual: r.int(10, 80) * 1000 },
      later(),
    )
  if (target === 7) await completeExpertRepair(db, BACK_OFFICE, id, later())
}

/** Repairs of the expert rooms, reported by their occupants (by the front desk where a room stands empty). */
export async function seedExpertRepairs(db: Db, now: number): Promise<void> {
  const steward = await staff(db, '13800000001')
  const company = await staff(db, '13800000005')
  const officer = await staff(db, '13800000002')
  const estate = await staff(db, '13800000006')
  if (!steward || !company || !officer || !estate || officer.shopId === null) return
  const rooms = await expertRoomsWithOccupants(db, officer.shopId)
  if (!rooms.length) return
  const r = createRandom(15)
  const m = await media(db, now)
  const cast = { steward, company, officer, estate }
  for (const [i, target] of EXPERT_PLAN.entries()) {
    const room = cycle(rooms, i)
    const [items, remarks, picture] = cycle(FAULTS, i + 5)
    const created = now - (EXPERT_PLAN.length - i) * DAY_MS - r.int(1, 8) * HOUR
    const id = await fileRepair(
      db,
      {
        estate: 'expert',
        shop_id: room.shop_id,
        expert_room_id: room.id,
        tenant_id: room.tenant_id,
        ureal_name: room.real_name ?? personName(r),
        u_mobile: room.mobile ?? mobileNumber(r),
        address: room.address,
        house_category: '专家公寓',
        room_image: room.image || itemAt(m.rooms, i % 2),
        repair_items: items,
        remarks,
        report_images: picture === null ? [] : [itemAt(m.faults, picture)],
        company_id: company.id,
        realestate_id: estate.id,
        rm_time: booked(created + DAY_MS),
      },
      created,
    )
    await replayExpert(db, id, target, cast, m, r, created, now)
  }
}
