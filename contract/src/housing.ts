import type { Code } from './envelope.ts'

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

export const ROOM_STATUS_CODES = Object.keys(ROOM_STATUS).map(Number)

/** The label of a status code, or undefined for a code outside the table (no row is shown then). */
export function roomStatusLabel(code: Code | null | undefined): string | undefined {
  if (code === null || code === undefined || code === '') return undefined
  const n = Number(code)
  return Number.isInteger(n) ? ROOM_STATUS[n] : undefined
}
