/**
 * The kinds of the shared row and button elements, by name. A screen may write a kind as its
 * number or as text (3 and "3" are the same kind); a value outside the kinds draws nothing.
 */

/** `titleBox` kinds. */
export const TITLE_KIND = {
  /** white heading on a coloured band */
  band: 1,
  /** icon and large heading of a detail section */
  section: 2,
  /** label column and value: the ordinary row */
  row: 3,
  /** phone row: label, number and a grey note; a tap raises `tel` */
  phone: 4,
  /** smaller grey label and value, in list items */
  rowMuted: 5,
  /** label and value side by side, dark grey */
  compact: 6,
  /** label and value side by side, black and large */
  headline: 7,
  /** label at the left edge, value at the right */
  spread: 8,
  /** as `spread`, the value red: an amount of money */
  money: 9,
  /** title over a small grey line: a timeline entry */
  timeline: 10,
  /** as `timeline`, both lines grey */
  timelineMuted: 11,
  /** icon and brand-blue heading of a list item */
  itemHeading: 12,
  /** label and value side by side, black */
  compactDark: 13,
  /** icon, title, grey value and an arrow: a menu row */
  menu: 14,
  /** icon and brand-blue title: a link-like caption */
  link: 15,
  /** grey caption band above a group of fields */
  caption: 16,
  /** centred bold heading of a block of fixed text */
  blockHeading: 17,
} as const

/** `btnBox` / `btn` kinds. */
export const BTN_KIND = {
  /** filled with the brand blue, white bold caption */
  primary: 1,
  /** as `primary`, with a telephone icon */
  phone: 2,
  /** outlined pill, brand blue */
  pill: 3,
  /** outlined pill in grey: a secondary action that still raises `submit` */
  pillMuted: 4,
  /** outlined button of the primary's size */
  outline: 5,
} as const

export type TitleKind = (typeof TITLE_KIND)[keyof typeof TITLE_KIND]
export type BtnKind = (typeof BTN_KIND)[keyof typeof BTN_KIND]
/** A kind as written by a screen: its number or the number as text. */
export type KindSetting<K extends number> = K | `${K}`

/** The kind a setting names, compared loosely; undefined for anything that is not one of `kinds`. */
export function kindOf<K extends number>(setting: unknown, kinds: Record<string, K>): K | undefined {
  const n = typeof setting === 'number' || typeof setting === 'string' ? Number(setting) : NaN
  return (Object.values(kinds) as number[]).includes(n) ? (n as K) : undefined
}
