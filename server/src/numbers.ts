/** Numbers as forms send them. */

/** A whole number from 0 (at most nine digits), given as a number or as digits; NaN for anything else. */
export const wholeFrom0 = (v: unknown): number =>
  typeof v === 'number'
    ? Number.isInteger(v) && v >= 0
      ? v
      : NaN
    : typeof v === 'string' && /^\d{1,9}$/.test(v.trim())
      ? Number(v)
      : NaN

/** Yuan to whole fen, the unit amounts are kept in. */
export const fen = (yuan: number): number => Math.round(yuan * 100)
