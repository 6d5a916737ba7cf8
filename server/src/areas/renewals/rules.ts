/** Days between calendar dates and the range of the tenant search index a text reads, as pure rules. */
import { DAY_MS, pad2 } from '../../dates.ts'

const dayNumber = (date: string) =>
  Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS

/** Whole days from one calendar date "YYYY-MM-DD" to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round(dayNumber(to) - dayNumber(from))
}

/** The calendar date `days` after (or before) a date. */
export function shiftDate(date: string, days: number): string {
  const d = new Date((dayNumber(date) + days) * DAY_MS)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/**
 * The range of the search index whose suffixes begin with a text: from the text (ASCII letters
 * lowered, as LIKE compares them) up to, not including, the text with its last character raised by one.
 */
export function suffixRange(text: string): { from: string; to: string } {
  const from = text.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const chars = [...from]
  const last = chars.pop()?.codePointAt(0)
  if (last === undefined) throw new Error('an empty text begins every suffix: search without it')
  // Past the last code point nothing can follow: the range is that of the text without it.
  if (last === 0x10ffff)
    return chars.length ? { from, to: suffixRange(chars.join('')).to } : { from, to: '\u{10ffff}\u{10ffff}' }
  const next = last === 0xd7ff ? 0xe000 : last + 1
  return { from, to: chars.join('') + String.fromCodePoint(next) }
}
