/**
 * `npm run admin -- check`: reads the whole database and lists every broken invariant of the
 * records: lettings against tenancies, kept counts against a recount, records that no list tab
 * (or two) would show, records whose address, rent or shop is not their room's, and stored file
 * addresses this server never issued. The statements read every row by design, and are written
 * once for both engines.
 */
import { sql } from 'kysely'
import { inTransaction, type Db } from './db/engine.ts'
import { ymd } from './dates.ts'
import { partsOf, unitStatus, type RoomUnits } from './areas/tenancies/rules.ts'
import { ledgerOutOfStep, monthOf, nextMonth, recountLedger, type MonthRow } from './areas/tenancies/domain.ts'
import { MOVEOUT_TAB_STATES } from './areas/moveout/rules.ts'
import { REPAIR_TAB_STATUSES } from './areas/repairs/rules.ts'
import { unitAddress, unitRent } from './db/address.ts'
import { uploadName } from './areas/uploads/domain.ts'

/**
 * One entry stands for one failed rule. `checkDatabase` creates it only when at least one record
 * was found, so `records` is not empty there, and each item is a finished line of text that
 * `checkReport` prints as it stands.
 */
export interface Broken {
  /** what should hold, in the operator's words */
  rule: string
  /** the records that break it */
  records: string[]
}

/** Statuses of a let unit (to a person, a quality customer or a company). */
const LET = [3, 4, 14, 17]
/**
 * What a shared flat's own status may be once all three of its rooms are let. With PARTLY_LET it
 * splits LET in two, so a status added to LET belongs in exactly one of these as well.
 */
const WHOLLY_LET = [3, 14]
const PARTLY_LET = [4, 17]

/**
 * The text names what should hold, and `find` answers one line per record that breaks it, so an
 * empty list means the rule holds. `now` matters only to the rule on monthly let counts, which
 * needs to know the last month to compare.
 */
type Rule = [rule: string, find: (db: Db, now: number) => Promise<string[]>]

/** The rows of a whole-table read; the texts are the check's own, never a request's. */
const rows = async <T>(db: Db, text: string): Promise<T[]> => (await sql.raw<T>(text).execute(db)).rows

/**
 * The unit statuses that `partsOf` and `unitStatus` work from, plus `letting_kind`, which lets the
 * first letting rule pass over flats let to a company, where no tenancy is expected.
 */
interface Flat extends RoomUnits {
  letting_kind: string
}

/**
 * Joins flats to their open tenancies in memory, from two plain reads. A flat without a tenancy
 * still comes back, with an empty list, because the first letting rule looks for exactly those. A
 * tenancy whose room has no row is not returned. Each letting rule calls this anew, so nothing is
 * shared between rules.
 */
async function flatsWithTenancies(db: Db) {
  const flats = await rows<Flat>(
    db,
    'SELECT id, letting_kind, is_sharing, house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist FROM rooms ORDER BY id',
  )
  // Keyed by room id. One room can hold several open tenancies, since a shared flat is let room by
  // room, so the value is a list of contracts with the part each one covers.
  const current = new Map<number, { id: number; part: number }[]>()
  for (const k of await rows<{ id: number; room_id: number; part: number }>(
    db,
    'SELECT id, room_id, part FROM room_contracts WHERE ended_at IS NULL ORDER BY id',
  )) {
    current.set(k.room_id, [...(current.get(k.room_id) ?? []), { id: k.id, part: k.part }])
  }
  return flats.map((flat) => ({ flat, current: current.get(flat.id) ?? [] }))
}

/**
 * Part 0 is the whole flat, any other number a room in it: (7, 0) gives "房源 7（整租）" and (7, 2)
 * gives "房源 7 房间2".
 */
const unitName = (room: number, part: number) => `房源 ${room}${part === 0 ? '（整租）' : ` 房间${part}`}`

// ---- Lettings -------------------------------------------------------------------------------------

const LETTINGS: Rule[] = [
  [
    '出租状态的单元都有在租合同（企业出租除外）',
    async (db) =>
      (await flatsWithTenancies(db)).flatMap(({ flat, current }) =>
        flat.letting_kind === 'company'
          ? []
          : partsOf(flat)
              .filter((p) => LET.includes(unitStatus(flat, p) ?? 0) && !current.some((k) => k.part === p))
              .map((p) => unitName(flat.id, p)),
      ),
  ],
  [
    '有在租合同的单元处于出租状态',
    async (db) =>
      (await flatsWithTenancies(db)).flatMap(({ flat, current }) =>
        current
          .filter((k) => !LET.includes(unitStatus(flat, k.part) ?? 0))
          .map((k) => `合同 ${k.id}：${unitName(flat.id, k.part)}`),
      ),
  ],
  [
    '合同所租的是房源的单元（整租房源整套，合租房源按房间）',
    async (db) =>
      (await flatsWithTenancies(db)).flatMap(({ flat, current }) =>
        current.filter((k) => !partsOf(flat).includes(k.part)).map((k) => `合同 ${k.id}：${unitName(flat.id, k.part)}`),
      ),
  ],
  [
    '合租房源的状态随房间：全部出租为已租，部分出租为部分在租',
    async (db) =>
      (await flatsWithTenancies(db)).flatMap(({ flat, current }) => {
        // Only shared flats with an open tenancy are judged. One that is not shared has no rooms
        // of its own to follow, and one without tenancies is left to the other letting rules.
        if (flat.is_sharing !== 1 || !current.length) return []
        // Counts rooms 1 to 3 by their own status, not by their tenancies. A room without a status
        // counts as 0, which is not in LET, so it is taken as not let.
        const let_ = [1, 2, 3].filter((p) => LET.includes(unitStatus(flat, p) ?? 0)).length
        // With three rooms let the flat must be 3 or 14, with one or two it must be 4 or 17. So
        // rooms 1 and 2 let and a flat status of 4 passes, while a flat status of 3 is reported
        // with "2 间出租". With no room let, any status in LET passes here; the rule on tenancies of
        // units not let reports those rooms.
        const ok = let_ === 3 ? WHOLLY_LET : let_ > 0 ? PARTLY_LET : LET
        return ok.includes(flat.house_statuslist ?? 0)
          ? []
          : [`房源 ${flat.id}：状态 ${flat.house_statuslist}，${let_} 间出租`]
      }),
  ],
]

// ---- Kept counts ----------------------------------------------------------------------------------

/** Rows of two queries that differ, keyed by their first columns. */
async function differ(db: Db, label: string, kept: string, counted: string): Promise<string[]> {
  // Joins the values of all columns except `n`, in the order selected, so unit 12, status 3,
  // company 0 becomes "12/3/0". Column names take no part: both queries must select the same
  // columns in the same order and call the count `n`, or rows that belong together will not meet.
  const key = (r: Record<string, unknown>) =>
    Object.entries(r)
      .filter(([k]) => k !== 'n')
      .map(([, v]) => v)
      .join('/')
  // `Number` is needed because PostgreSQL drivers commonly return a COUNT as text, and "5" would
  // then differ from 5 in the strict comparison below.
  const a = new Map((await rows<Record<string, unknown>>(db, kept)).map((r) => [key(r), Number(r.n)]))
  const b = new Map((await rows<Record<string, unknown>>(db, counted)).map((r) => [key(r), Number(r.n)]))
  // Keys of both sides are walked, so a count kept for something that no longer exists shows up as
  // well as one never kept. A missing row equals 0, which is why the kept queries can leave out
  // rows with n = 0. Kept 5 against counted 4 reads "单元 12/3/0：记为 5，实为 4".
  return [...new Set([...a.keys(), ...b.keys()])]
    .filter((k) => (a.get(k) ?? 0) !== (b.get(k) ?? 0))
    .map((k) => `${label} ${k}：记为 ${a.get(k) ?? 0}，实为 ${b.get(k) ?? 0}`)
}

/** Kept month rows as the value of every month up to today's, a month without a row holding the latest before it. */
function everyMonth(list: MonthRow[], last: number): Map<string, string> {
  // Result keys are "community/shared/month" and the values are ready-made text, so two histories
  // can be compared by plain string equality and a difference printed without further formatting.
  const out = new Map<string, string>()
  const groups = new Map<string, MonthRow[]>()
  for (const r of list)
    groups.set(`${r.community_id}/${r.shared}`, [...(groups.get(`${r.community_id}/${r.shared}`) ?? []), r])
  for (const [group, own] of groups) {
    // The walk below moves through the rows once and never back, so they have to be in month order
    // first.
    own.sort((a, b) => a.month - b.month)
    const first = own[0]
    if (!first) continue
    let i = 0
    let held = first
    // Starts at the group's own first month, so months before it have no entry at all, and a group
    // whose first row lies after `last` adds nothing.
    for (let m = first.month; m <= last; m = nextMonth(m)) {
      // Moves on to the latest row at or before `m`. `i` keeps its place between months, and where
      // two rows share a month the later one in the list wins.
      for (let r = own[i]; r !== undefined && r.month <= m; r = own[++i]) held = r
      // Let and vacant numbers are standing totals and carry over, while new lettings belong to
      // their own month alone. A row with let 5, vacant 2, begun 1 gives "已租 5 空置 2 新租 1" in its
      // month and "已租 5 空置 2 新租 0" in the next one if that has no row.
      out.set(`${group}/${m}`, `已租 ${held.let_n} 空置 ${held.vacant_n} 新租 ${held.month === m ? held.begun_n : 0}`)
    }
  }
  return out
}

/** A room's count key: its status (0 for none) and whether it is let to a company. */
const ROOM_KEY =
  "COALESCE(r.house_statuslist, 0) AS status, CASE WHEN r.letting_kind = 'company' THEN 1 ELSE 0 END AS company"
/**
 * Compares each kept count with a fresh count from the records it sums up. In
 * `registration_counts`, shop 0 stands for all shops together: tenants are counted DISTINCT there,
 * so one known to two shops adds 1 to each shop but only 1 to shop 0, and HAVING leaves that row
 * out when there are no tenants. Staff scores are checked twice, first the monthly sums by the
 * month stored on each score, then that stored month against the time of scoring.
 */
const KEPT: Rule[] = [
  [
    '房源计数与房间一致（单元、楼栋、小区）',
    async (db) => [
      ...(await differ(
        db,
        '单元',
        'SELECT unit_id, status, company, n FROM stock_counts WHERE n > 0',
        `SELECT r.unit_id, ${ROOM_KEY}, COUNT(*) AS n FROM rooms r GROUP BY 1, 2, 3`,
      )),
      ...(await differ(
        db,
        '楼栋',
        'SELECT building_id, status, company, n FROM building_counts WHERE n > 0',
        `SELECT u.building_id, ${ROOM_KEY}, COUNT(*) AS n FROM rooms r JOIN units u ON u.id = r.unit_id GROUP BY 1, 2, 3`,
      )),
      ...(await differ(
        db,
        '小区',
        'SELECT community_id, status, company, n FROM community_counts WHERE n > 0',
        `SELECT r.community_id, ${ROOM_KEY}, COUNT(*) AS n FROM rooms r GROUP BY 1, 2, 3`,
      )),
    ],
  ],
  [
    '门店的租户名单与其预约和合同一致',
    async (db) =>
      await differ(
        db,
        '门店/租户',
        'SELECT shop_id, tenant_id, 1 AS n FROM shop_tenants',
        `SELECT c.shop_id, b.tenant_id, 1 AS n FROM bookings b JOIN communities c ON c.id = b.community_id
          UNION SELECT c.shop_id, k.tenant_id, 1 FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id`,
      ),
  ],
  [
    '门店注册数与其租户一致',
    async (db) =>
      await differ(
        db,
        '门店',
        'SELECT shop_id, n FROM registration_counts WHERE n > 0',
        'SELECT shop_id, COUNT(*) AS n FROM shop_tenants GROUP BY shop_id UNION ALL SELECT 0, COUNT(DISTINCT tenant_id) FROM shop_tenants HAVING COUNT(*) > 0',
      ),
  ],
  [
    '出租台账与各单元的现状一致',
    async (db) =>
      (await ledgerOutOfStep(db)).map((u) => `${unitName(u.room_id, u.part)}：台账为 ${u.ledger}，现为 ${u.now}`),
  ],
  [
    '每月出租计数与出租台账重算一致',
    async (db, now) => {
      const { kept, counted } = await recountLedger(db, now)
      // Both sides are filled out to every month before they are compared, so a month row that one
      // side has and the other lacks counts as a difference only if it changes the numbers.
      const [a, b] = [everyMonth(kept, monthOf(now)), everyMonth(counted, monthOf(now))]
      // A month known to one side only is a difference too; the side without it is printed as "无".
      return [...new Set([...a.keys(), ...b.keys()])]
        .filter((k) => a.get(k) !== b.get(k))
        .map((k) => `小区/合租/月 ${k}：记为 ${a.get(k) ?? '无'}，重算为 ${b.get(k) ?? '无'}`)
    },
  ],
  [
    '员工每月得分与得分记录一致',
    async (db) => [
      ...(await differ(
        db,
        '员工/月/类',
        'SELECT user_id, month, kind, n FROM staff_score_months WHERE n > 0',
        'SELECT user_id, month, kind, COUNT(*) AS n FROM staff_scores GROUP BY user_id, month, kind',
      )),
      ...(
        await rows<{ id: number; month: number | null; scored_at: number }>(
          db,
          'SELECT id, month, scored_at FROM staff_scores ORDER BY id',
        )
      )
        .filter((r) => r.month !== monthOf(r.scored_at))
        .map((r) => `得分 ${r.id}：月份 ${r.month}，得分于 ${ymd(r.scored_at)}`),
    ],
  ],
]

// ---- List tabs ------------------------------------------------------------------------------------

/** The records whose state the tabs take in none (while not final) or more than once. */
function tabsOf<T extends { id: number; state: number }>(
  records: T[],
  tabs: readonly (readonly number[])[],
  final: readonly number[],
  name: string,
): string[] {
  return records.flatMap((r) => {
    // Counts tabs, not mentions: a state listed twice inside one tab still counts once.
    const inTabs = tabs.filter((t) => t.includes(r.state)).length
    // A final state must be in no tab, any other in exactly one. With 5 and 6 final, a record in
    // state 5 that a tab still shows is reported with 1, and one in state 2 is reported when 0 or
    // 2 tabs take it.
    if (final.includes(r.state) ? inTabs === 0 : inTabs === 1) return []
    return [`${name} ${r.id}：状态 ${r.state} 在 ${inTabs} 个标签中`]
  })
}

/**
 * Move-outs have two final states, 5 and 6; repairs have none, so each repair must be in exactly
 * one tab. The first entry of each repair tab list is left out of the count by `slice(1)`.
 * Renewals are checked by pairs of status and decision instead: only 0/0, 1/1, 4/2 and 3/1 agree,
 * so a status of 1 with decision 2 is reported.
 */
const LISTS: Rule[] = [
  [
    '每条未结束的记录恰在一个列表标签中',
    async (db) => [
      ...tabsOf(
        await rows<{ id: number; state: number }>(db, 'SELECT id, wa_statuslist AS state FROM moveouts ORDER BY id'),
        Object.values(MOVEOUT_TAB_STATES),
        [5, 6],
        '退租申请',
      ),
      ...tabsOf(
        await rows<{ id: number; state: number }>(
          db,
          "SELECT id, handle_list AS state FROM repairs WHERE estate != 'expert' ORDER BY id",
        ),
        REPAIR_TAB_STATUSES.ordinary.slice(1),
        [],
        '报修',
      ),
      ...tabsOf(
        await rows<{ id: number; state: number }>(
          db,
          "SELECT id, handle_list AS state FROM repairs WHERE estate = 'expert' ORDER BY id",
        ),
        REPAIR_TAB_STATUSES.expert.slice(1),
        [],
        '专家公寓报修',
      ),
      // A raise refused has expired (else it would be open in no tab); a renewal sits in the tab of its decision.
      ...(
        await rows<{ id: number; processing_statuslist: number }>(
          db,
          "SELECT id, processing_statuslist FROM bookings WHERE kind = 'raise' AND raise_status = 2 AND processing_statuslist != 7",
        )
      ).map((b) => `加租预约 ${b.id}：已拒绝而状态为 ${b.processing_statuslist}`),
      ...(
        await rows<{ id: number; p: number; d: number }>(
          db,
          "SELECT id, processing_statuslist AS p, raise_status AS d FROM bookings WHERE kind = 'renewal' ORDER BY id",
        )
      )
        .filter((b) => !['0/0', '1/1', '4/2', '3/1'].includes(`${b.p}/${b.d}`))
        .map((b) => `续租申请 ${b.id}：状态 ${b.p}，决定 ${b.d}`),
    ],
  ],
]

// ---- Records against their rooms ------------------------------------------------------------------

const UNIT_OF_BOOKING =
  "CASE b.reservation_statuslist WHEN '4' THEN 0 ELSE CAST(b.reservation_statuslist AS INTEGER) END"
/**
 * Buildings are joined as `b2` because `b` is already the booking in the queries that use this.
 * These are inner joins, so a booking without a room drops out here and is caught by the rule that
 * bookings have a room.
 */
const ROOM_JOINS =
  'JOIN rooms r ON r.id = b.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b2 ON b2.id = u.building_id'
/**
 * The address expression refers to the building as `b`, which here is the booking, so its two
 * building columns are pointed at `b2`. Only those two names are replaced: the unit expression
 * inside it reads `b.reservation_statuslist`, which has to stay the booking's. A further building
 * column used in `unitAddress` must be added to the pattern.
 */
const ADDRESS_OF_BOOKING = unitAddress(UNIT_OF_BOOKING).replace(/\bb\.(hr_name|building_no)/g, 'b2.$1')

/**
 * Bookings, contracts, move-outs and repairs hold their own copies of facts that follow from the
 * room; these rules work the facts out again and compare. Where a reference may be null the SQL
 * uses IS DISTINCT FROM, which counts null against a value as a difference, whereas `!=` would
 * give null and not select the row. Queries that call the booking `bk` do so to leave `b` free for
 * the building that `unitAddress` expects.
 */
const ROOMS: Rule[] = [
  [
    '预约的地址、租金、门店与所约房间（单元）一致',
    async (db) =>
      (
        await rows<{
          id: number
          community_id: number
          room_community: number
          /**
           * The copy stored on the booking; `unit_address` is composed at read time from the room,
           * unit and building.
           */
          address: string
          unit_address: string
          rent: number
          unit_rent: number
          sharing: number
          /**
           * The unit booked, as a number: 0 for the whole flat, which the booking stores as '4',
           * otherwise the room's number. It must be one of the parts `partsOf` gives for the
           * flat's `is_sharing`.
           */
          part: number
        }>(
          db,
          `SELECT b.id, b.community_id, r.community_id AS room_community, b.address, ${ADDRESS_OF_BOOKING} AS unit_address,
                b.rent, ${unitRent(UNIT_OF_BOOKING)} AS unit_rent, r.is_sharing AS sharing, ${UNIT_OF_BOOKING} AS part
           FROM bookings b ${ROOM_JOINS} WHERE b.kind IN ('ordinary', 'raise') ORDER BY b.id`,
        )
      ).flatMap((b) => {
        // Each line is either `false` or a message, and the filter keeps the messages. A booking
        // wrong in both address and rent therefore makes one record with two reasons, and counts
        // once in the report.
        const wrong = [
          b.community_id !== b.room_community && `小区 ${b.community_id}，房间在 ${b.room_community}`,
          !partsOf({ is_sharing: b.sharing }).includes(b.part) && `租赁房间 ${b.part} 不是该房源的单元`,
          b.address !== b.unit_address && `地址“${b.address}”，房间为“${b.unit_address}”`,
          b.rent !== b.unit_rent && `租金 ${b.rent}，房间为 ${b.unit_rent}`,
        ].filter(Boolean)
        return wrong.length ? [`预约 ${b.id}：${wrong.join('；')}`] : []
      }),
  ],
  [
    '预约都有房间，已签约的预约有其合同',
    async (db) => [
      ...(
        await rows<{ id: number }>(
          db,
          "SELECT id FROM bookings WHERE room_id IS NULL AND kind IN ('ordinary', 'raise') ORDER BY id",
        )
      ).map((b) => `预约 ${b.id}：没有房间`),
      ...(
        await rows<{ id: number; order_id: number }>(
          db,
          `SELECT b.id, b.order_id FROM bookings b LEFT JOIN room_contracts k ON k.id = b.order_id
          WHERE b.kind IN ('ordinary', 'raise') AND b.processing_statuslist = 3
            AND (k.id IS NULL OR k.room_id IS DISTINCT FROM b.room_id OR k.part != ${UNIT_OF_BOOKING} OR k.tenant_id != b.tenant_id) ORDER BY b.id`,
        )
      ).map((b) => `预约 ${b.id}：合同 ${b.order_id} 不是其房间和租户的`),
    ],
  ],
  [
    '续租申请的地址、房间、门店与其合同一致',
    async (db) =>
      (
        await rows<{ id: number }>(
          db,
          `SELECT bk.id FROM bookings bk JOIN renewals n ON n.booking_id = bk.id JOIN room_contracts k ON k.id = n.tenancy_id
           JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
          WHERE bk.room_id IS DISTINCT FROM k.room_id OR bk.community_id != r.community_id OR bk.address != ${unitAddress('k.part')} OR bk.tenant_id != k.tenant_id ORDER BY bk.id`,
        )
      ).map((b) => `续租申请 ${b.id}`),
  ],
  [
    '合同的租金是其单元的租金',
    async (db) =>
      (
        await rows<{ id: number; rent: number; unit_rent: number }>(
          db,
          `SELECT k.id, k.rent, ${unitRent('k.part')} AS unit_rent FROM room_contracts k JOIN rooms r ON r.id = k.room_id WHERE k.rent != ${unitRent('k.part')} ORDER BY k.id`,
        )
      ).map((k) => `合同 ${k.id}：租金 ${k.rent}，单元为 ${k.unit_rent}`),
  ],
  [
    '退租申请与报修的门店、房间、地址与其合同一致',
    async (db) => [
      ...(
        await rows<{ id: number }>(
          db,
          'SELECT m.id FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id WHERE m.shop_id != c.shop_id ORDER BY m.id',
        )
      ).map((m) => `退租申请 ${m.id}：门店不是房间的`),
      ...(
        await rows<{ id: number }>(
          db,
          `SELECT p.id FROM repairs p JOIN rooms r ON r.id = p.room_id JOIN communities c ON c.id = r.community_id LEFT JOIN room_contracts k ON k.id = p.order_id
          WHERE p.estate = 'ostelle' AND (p.shop_id != c.shop_id OR (p.order_id IS NOT NULL AND k.room_id IS DISTINCT FROM p.room_id)) ORDER BY p.id`,
        )
      ).map((p) => `报修 ${p.id}：门店或合同不是房间的`),
      ...(
        await rows<{ id: number; address: string; unit_address: string }>(
          db,
          `SELECT p.id, p.address, ${unitAddress('k.part')} AS unit_address FROM repairs p JOIN room_contracts k ON k.id = p.order_id
           JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
          WHERE p.estate = 'ostelle' AND p.address != ${unitAddress('k.part')} ORDER BY p.id`,
        )
      ).map((p) => `报修 ${p.id}：地址“${p.address}”，其合同的单元为“${p.unit_address}”`),
      ...(
        await rows<{ id: number }>(
          db,
          `SELECT e.id FROM expert_bookings e JOIN expert_rooms r ON r.id = e.room_id JOIN expert_occupants o ON o.tenant_id = e.tenant_id
          WHERE e.shop_id != r.shop_id OR e.shop_id != o.shop_id ORDER BY e.id`,
        )
      ).map((e) => `专家公寓预约 ${e.id}：门店与房间或入住人的不同`),
    ],
  ],
]

// ---- Stored file addresses ------------------------------------------------------------------------

/** Every column that stores the address of an upload (alone, ","-joined, or a JSON list); records are named by `id`, or the key given. */
const KEYS: Readonly<Record<string, string>> = {
  inspections: 'booking_id',
  expert_inspections: 'booking_id',
  countersign_signatures: "moveout_id || '/' || office",
}
/**
 * A list kept by hand, unlike the sweep of uploads, which looks through the text columns of every
 * table. A new column that stores upload addresses is checked only once it is named here, and its
 * table needs an entry in KEYS if it has no `id`.
 */
const FILE_COLUMNS: [table: string, column: string, form: 'text' | 'json'][] = [
  ['room_patrols', 'images', 'text'],
  ['bookings', 'pictureimages', 'text'],
  ['inspections', 'hi_picture', 'text'],
  ['inspections', 'hi_video', 'text'],
  ['inspections', 'hr_sign_image', 'text'],
  ['moveouts', 'rent_with_picture', 'text'],
  ['moveouts', 'rwhi_img', 'text'],
  ['moveouts', 'hthu_autographimage', 'text'],
  ['moveouts', 'htu_autographimage', 'text'],
  ['moveouts', 'bank_card_zm', 'text'],
  ['moveouts', 'bank_card_fm', 'text'],
  ['moveouts', 'id_card_zm', 'text'],
  ['countersign_signatures', 'picture', 'text'],
  ['expert_bookings', 'bind_sign_image', 'text'],
  ['expert_bookings', 'final_sign_image', 'text'],
  ['expert_inspections', 'hi_picture', 'text'],
  ['expert_inspections', 'hi_video', 'text'],
  ['expert_moveouts', 'rwhi_img', 'text'],
  ['expert_moveouts', 'yfhu_autographimage', 'text'],
  ['repairs', 'report_images', 'text'],
  ['repairs', 'result_images', 'text'],
  ['repairs', 'result_videos', 'text'],
  ['shared_files', 'img_list', 'json'],
  ['shared_files', 'video_list', 'json'],
  ['shared_files', 'file_url', 'text'],
  ['identity_claims', 'img_list', 'json'],
  ['users', 'avatar', 'text'],
]

/** The addresses in a stored value: a ","-joined list, where a data address keeps its own comma. */
function addressesIn(value: string, form: 'text' | 'json'): string[] {
  // A JSON list holds either addresses or objects whose first value is the address, so the order
  // of an object's keys matters. Any other entry becomes an empty text, which is not the name of
  // an upload and is therefore reported. Text that is not valid JSON throws and ends the check.
  if (form === 'json')
    return (JSON.parse(value) as unknown[]).map((v) =>
      typeof v === 'string' ? v : typeof v === 'object' && v ? String(Object.values(v)[0] ?? '') : '',
    )
  // A data address holds one comma of its own: its head joins the part after it.
  const out: string[] = []
  // The beginning of a data address still waiting for the part after its comma.
  // "data:image/png;base64,AAAA,/uploads/x.png" splits into three parts; the first is held here,
  // joined to "AAAA", and the list comes out as two addresses.
  let head: string | null = null
  for (const part of value.split(',')) {
    if (head !== null) {
      out.push(`${head},${part}`)
      head = null
    } else if (/^data:[^,]*$/.test(part)) head = part
    else out.push(part)
  }
  // A head at the very end of the list has no part to join and is kept as an entry of its own, so
  // it is not lost.
  if (head !== null) out.push(head)
  return out.map((a) => a.trim()).filter((a) => a !== '')
}

/**
 * Pictures held as data addresses pass by their "data:image/" beginning alone, without a look at
 * their content. Everything else must resolve through `uploadName` to a recorded name, whatever
 * host it carries. Whether the upload is a picture or a video is not compared.
 */
const FILES: Rule[] = [
  [
    '签名和图片的地址都是本系统发出的上传（或本系统画的图）',
    async (db) => {
      const issued = new Set((await rows<{ name: string }>(db, 'SELECT name FROM uploads')).map((u) => u.name))
      // Listed tables that this database does not have are skipped, since selecting from one would
      // fail and end the whole check. Columns are not looked up this way, so each one listed must
      // exist in its table.
      const existing = new Set((await db.introspection.getTables()).map((t) => t.name))
      const found: string[] = []
      // The WHERE clause leaves out columns with nothing stored: empty text, an empty JSON list,
      // and null too, because a comparison with null is never true. Table and column names are put
      // straight into the SQL, which works because they come from the constants above.
      for (const [table, column, form] of FILE_COLUMNS.filter(([table]) => existing.has(table)))
        for (const r of await rows<{ id: unknown; v: string }>(
          db,
          `SELECT ${KEYS[table] ?? 'id'} AS id, ${column} AS v FROM ${table} WHERE ${column} != '' AND ${column} != '[]' ORDER BY 1`,
        ))
          found.push(
            ...addressesIn(r.v, form)
              .filter((a) => !a.startsWith('data:image/') && !issued.has(uploadName(a) ?? ''))
              .map((a) => `${table}.${column} ${String(r.id)}：${a.length > 60 ? `${a.slice(0, 60)}…` : a}`),
          )
      return found
    },
  ],
]

/**
 * Rules run and are reported in this order, and the report gives the length of this list as the
 * number of rules. A new group of rules has no effect until it is spread in here.
 */
const RULES: Rule[] = [...LETTINGS, ...KEPT, ...LISTS, ...ROOMS, ...FILES]

/** Every broken invariant of the database, with the records that break it. */
export async function checkDatabase(db: Db, now = Date.now()): Promise<Broken[]> {
  const broken: Broken[] = []
  // One rule at a time. If one throws, the whole check fails and the findings gathered so far are
  // not returned.
  for (const [rule, find] of RULES) {
    const records = await find(db, now)
    if (records.length) broken.push({ rule, records })
  }
  return broken
}

/** The check's report: one line per rule broken with its first records, or that all hold. */
export function checkReport(broken: Broken[]): string {
  if (!broken.length) return `检查完成：${RULES.length} 条规则全部满足`
  // At most ten records are shown per rule, and the rest are only counted: 14 records give the
  // heading with 14, ten lines, and "…另有 4 条".
  return broken
    .map((b) =>
      [
        `✗ ${b.rule}（${b.records.length} 条）`,
        ...b.records.slice(0, 10).map((r) => `    ${r}`),
        ...(b.records.length > 10 ? [`    …另有 ${b.records.length - 10} 条`] : []),
      ].join('\n'),
    )
    .join('\n')
}

/** The command: the report printed, 1 when a rule is broken. Read in one transaction, so a server writing meanwhile is seen at one moment. */
export async function runCheck(db: Db, print: (line: string) => void, now = Date.now()): Promise<number> {
  const broken = await inTransaction(db, (tx) => checkDatabase(tx, now))
  // The whole report goes to `print` in a single call, as one text with line breaks in it.
  print(checkReport(broken))
  return broken.length ? 1 : 0
}
