/*
 * Describes the housing stock calls and their records, from a whole community down to the settings
 * of one room. Each answer supplies the keys of the next request: a community leads to its
 * buildings, a building to its units, a unit to its rooms, and a room to its detail and editor.
 * Status codes run through all of this as numbers or texts, and `roomStatusLabel` turns either
 * into a label. The count interfaces build on one another, so buildings and units can be shown by
 * the same code.
 */
import type { Code } from './envelope.ts'
import { as, optional, date, get, id, int, oneOf, post, text } from './schema.ts'

/** Room status codes and their labels; the room cards and the room editor share this table. */
export const ROOM_STATUS: Readonly<Record<number, string>> = {
  1: '空闲',
  2: '人才已预订',
  3: '已租',
  4: '部分在租',
  5: '不可用',
  6: '置换',
  7: '部分预定',
  8: '自用',
  9: '借用占用',
  10: '公诉',
  11: '预留置换',
  12: '维修',
  13: '公建',
  14: '优质客户已租',
  15: '优质客户已预订',
  16: '优质客户部分预定',
  17: '优质客户部分在租',
  18: '物业办公',
  19: '已回收',
}

/**
 * Object keys are texts, hence the conversion; whole-number keys are listed in ascending order, so
 * the result runs from 1 to 19 however the table is arranged.
 */
export const ROOM_STATUS_CODES = Object.keys(ROOM_STATUS).map(Number)

/** The label of a status code, or undefined for a code outside the table (no row is shown then). */
export function roomStatusLabel(code: Code | null | undefined): string | undefined {
  // Blank codes leave before the conversion, since `Number(null)` is 0, which passes the
  // whole-number test below and would pick up a label if the table ever gained a code 0.
  if (code === null || code === undefined || code === '') return undefined
  const n = Number(code)
  // "3" becomes 3 and gives 已租. A text such as "abc" becomes NaN and fails the test, while 20
  // passes it but has no entry; both end as undefined.
  return Number.isInteger(n) ? ROOM_STATUS[n] : undefined
}

/** The two room lists of a unit and the `status` each one sends. */
export const ROOM_TABS = [
  { text: '空闲', status: '1' },
  { text: '非空闲', status: '2' },
] as const

/** Kinds of letting a room can have. */
export const LETTING_TYPES = ['普通租赁', '人才公寓'] as const
/**
 * Derived from the array, so a kind added there widens this type and the `typelist` rule of
 * `saveRoomInfo` in one step.
 */
export type LettingType = (typeof LETTING_TYPES)[number]

/**
 * The bounds repeat the first and last code of `ROOM_STATUS` by hand: a code 20 added to the table
 * would also need `max` raised here. The rule serves the status of the whole room and those of F1
 * to F3.
 */
const statusField = (label: string) => optional(int(label, { min: 1, max: 19 }))

/**
 * The building key changes its name along the way: `unit` and `saveRoomInfo` send it as
 * `building_id_id`, `room` and `roomInfo` as `building_id`. The community is an `id` field in the
 * list calls but plain text in `roomInfo`, which takes the four texts of a `RoomAddress` as they
 * are.
 */
export const HOUSING_API = {
  community: get('/api/hk/v1/hk_get_community', { answer: as<CommunityRecord[]>() }),
  building: post('/api/hk/v1/hk_get_building', {
    fields: { community_id: id('小区') },
    answer: as<BuildingRecord[]>(),
  }),
  unit: post('/api/hk/v1/hk_get_unit', {
    fields: {
      community_id: id('小区'),
      hr_name: text('楼栋名称', { max: 100 }),
      building_id_id: text('楼栋', { max: 50 }),
    },
    answer: as<UnitRecord[]>(),
  }),
  room: post('/api/hk/v1/hk_get_room', {
    fields: {
      community_id: id('小区'),
      hr_name: text('楼栋名称', { max: 100 }),
      building_id: text('楼栋', { max: 50 }),
      unit: text('单元', { max: 50 }),
      status: oneOf(
        ROOM_TABS.map((t) => t.status),
        '房源状态',
      ),
      room_number: text('门牌号', { max: 50, trim: true }),
    },
    answer: as<RoomRecord[]>(),
  }),
  patrol: post('/api/hk/v1/hk_house_patrol', {
    fields: { hid: id('房源'), remark: text('备注', { max: 500 }), image: text('图片', { max: 20_000 }) },
  }),
  roomInfo: post('/api/hk/v1/hk_get_room_info', {
    fields: {
      hid: id('房源'),
      building_id: text('楼栋', { max: 50 }),
      community_id: text('小区', { max: 20 }),
      unit: text('单元', { max: 50 }),
    },
    answer: as<RoomDetail>(),
  }),
  saveRoomInfo: post('/api/hk/v1/hk_save_room_info', {
    fields: {
      hid: id('房源'),
      unit: text('单元', { max: 50 }),
      building_id_id: text('楼栋', { max: 50 }),
      typelist: oneOf(LETTING_TYPES, '房源类型'),
      is_sharing: oneOf(['0', '1'], '是否合租'),
      special_price_roomdata: oneOf(['1', '2'], '是否特价房'),
      mixed_rent_data: oneOf(['0', '1', '2'], '混租限制'),
      house_statuslist: statusField('房屋状态'),
      fo_statuslist: statusField('F1房屋状态'),
      ft_statuslist: statusField('F2房屋状态'),
      fth_statuslist: statusField('F3房屋状态'),
      statuslist: oneOf(['1', '2'], '是否显示'),
      extinguisher_num: optional(int('灭火器数量', { min: 0, max: 9999 })),
      extinguisher_date: optional(date('灭火器生产日期')),
    },
  }),
} as const

/** Occupancy counts of a building or a unit. */
export interface StockCounts {
  partuse_house_count: number
  quser_house_count: number
  qpartuse_house_count: number
  comp_use_house_count: number
  comp_appoint_house_count: number
  ability_appint_house_count: number
  p_appoint_count: number
  self_user_house_count: number
}

/**
 * Its totals have other names than those in `GroupCounts` (`house_count` against `total_count`),
 * so code shared with buildings and units can rely on the `StockCounts` part alone.
 */
export interface CommunityRecord extends StockCounts {
  /**
   * Sent on as `community_id`, without the doubled ending, when buildings, units or rooms are
   * asked for.
   */
  community_id_id: number
  community_name: string
  house_count: number
  use_house_count: number
  free_house_count: number
}

export interface GroupCounts extends StockCounts {
  total_count: number
  left_count: number
  use_count: number
}

export interface BuildingRecord extends GroupCounts {
  hr_name: string
  /**
   * Can be a number or a text; compare it with a `RoomAddress` or `RoomSettings` value, which are
   * texts, after converting.
   */
  building_id_id: Code
}

export interface UnitRecord extends GroupCounts {
  unit: Code
}

/** The current contract of a room; every field is empty text when the room has none. */
export interface RoomContract {
  contract_username: string
  contract_tel: string
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
}

export interface RoomRecord {
  house_id: number
  room_number: string
  typelist: string
  is_sharing: Code
  rent: number | string
  /**
   * Null is possible and `roomStatusLabel` accepts it, giving undefined.
   */
  house_statuslist: Code | null
  measure_area: number | string
  house_type: string
  orientation: string
  Backer: Code
  statuslist: Code
  last_patrol_time: string
  last_patrol_remark: string
  /**
   * The object is there for a vacant room too, so testing it for truth says nothing; look at one
   * of its fields instead.
   */
  user_info: RoomContract
  personnel_status: Code
}

/**
 * Carries no house id of its own: the editor has to take `hid` from the `RoomAddress` it was
 * opened with to be able to save.
 */
export interface RoomDetail {
  hr_name: string
  building_id_id: Code
  unit: Code
  room_number: string
  typelist: string
  is_sharing: Code
  special_price_roomdata: Code
  mixed_rent_data: Code
  house_statuslist: Code | null
  fo_statuslist: Code | null
  ft_statuslist: Code | null
  fth_statuslist: Code | null
  statuslist: Code
  rent: number | string
  fo_rent: number | string
  ft_rent: number | string
  fth_rent: number | string
  quarterly_rate: number | string
  half_year_rate: number | string
  yeat_rate: number | string
  tal_rate: number | string
  measure_area: number | string
  house_type: string
  orientation: string
  Backer: Code
  last_patrol_time: string
  is_rent: Code
  extinguisher_num: Code | null
  extinguisher_date: string
  vr_diagramfile: string
  company: string
  user_info: RoomContract
}

/** The four parameters both room screens are opened with, sent as they are to `hk_get_room_info`. */
export interface RoomAddress {
  building_id: string
  community_id: string
  hid: string
  unit: string
}

/** The settings the room editor sends back. */
export interface RoomSettings {
  /**
   * The keys match the fields of `saveRoomInfo` one for one, so a setting added here needs a rule
   * there as well. All values are texts, while `RoomDetail` holds numbers or texts for the codes.
   */
  unit: string
  building_id_id: string
  hid: string
  typelist: string
  is_sharing: string
  special_price_roomdata: string
  mixed_rent_data: string
  /**
   * Null in `RoomDetail` needs its own case when this is filled in: `String(null)` gives the word
   * "null", which is no status code. The same goes for the other three statuses and
   * `extinguisher_num`.
   */
  house_statuslist: string
  fo_statuslist: string
  ft_statuslist: string
  fth_statuslist: string
  statuslist: string
  /**
   * A whole number from 0 to 9999 written as text; `saveRoomInfo` treats it and the date below as
   * optional.
   */
  extinguisher_num: string
  extinguisher_date: string
}
