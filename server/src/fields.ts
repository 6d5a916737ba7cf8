/** Checks of request fields; a bad field is refused with a message that names it. */
import { readingProblem, type Field, type FieldMap } from '@ostelle/contract'
import { Refusal } from './refusal.ts'

/** Form fields as texts, by name. */
export type Fields = Record<string, string>

export function text(body: Fields, name: string, label = name, { required = false, max = 2000 } = {}): string {
  const value = body[name] ?? ''
  if (required && value.trim() === '') throw new Refusal(`${label}不能为空`)
  if (value.length > max) throw new Refusal(`${label}过长`)
  return value
}

type Bounds = { min?: number; max?: number }

/** A whole number; `optional` lets an empty field through as null. */
export function int(body: Fields, name: string, label?: string, options?: Bounds & { optional?: false }): number
export function int(body: Fields, name: string, label: string, options: Bounds & { optional: boolean }): number | null
export function int(
  body: Fields,
  name: string,
  label = name,
  { min = -Infinity, max = Infinity, optional = false } = {},
): number | null {
  const raw = (body[name] ?? '').trim()
  if (raw === '') {
    if (optional) return null
    throw new Refusal(`${label}不能为空`)
  }
  if (!/^-?\d+$/.test(raw)) throw new Refusal(`${label}必须是整数`)
  const n = Number(raw)
  if (n < min || n > max) throw new Refusal(`${label}超出范围`)
  return n
}

/** A required identifier: a positive whole number. */
export function id(body: Fields, name: string, label = name): number {
  return int(body, name, label, { min: 1, max: Number.MAX_SAFE_INTEGER })
}

/** A decimal amount (money or a meter reading); `optional` lets an empty field through as null. */
export function decimal(
  body: Fields,
  name: string,
  label = name,
  { min = 0, max = 1e9, optional = false } = {},
): number | null {
  const raw = (body[name] ?? '').trim()
  if (raw === '') {
    if (optional) return null
    throw new Refusal(`${label}不能为空`)
  }
  if (!/^-?\d+(\.\d+)?$/.test(raw)) throw new Refusal(`${label}必须是数字`)
  const n = Number(raw)
  if (n < min || n > max) throw new Refusal(`${label}超出范围`)
  return n
}

export function oneOf<T extends string>(body: Fields, name: string, allowed: readonly T[], label = name): T {
  const value = (body[name] ?? '') as T
  if (!allowed.includes(value)) throw new Refusal(`${label}取值不正确`)
  return value
}

/** A calendar date written year-month-day (month and day with one or two digits), or empty. */
export function dateOrEmpty(body: Fields, name: string, label = name): string {
  const raw = (body[name] ?? '').trim()
  if (raw === '') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw)
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const date = new Date(Date.UTC(y, mo - 1, d))
    if (date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d)
      return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  }
  throw new Refusal(`${label}不是有效日期`)
}

/** A JSON field holding a list. */
export function jsonList(body: Fields, name: string, label = name): unknown[] {
  const raw = body[name] ?? ''
  try {
    const value: unknown = JSON.parse(raw)
    if (Array.isArray(value)) return value
  } catch {
    // falls through to the refusal
  }
  throw new Refusal(`${label}格式不正确`)
}

/** A date and time "YYYY-MM-DD HH:mm[:ss]", read back with seconds. */
export function dateTime(body: Fields, name: string, label = name): string {
  const raw = (body[name] ?? '').trim()
  const m = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(raw)
  if (m?.[1]) {
    const day = dateOrEmpty({ d: m[1] }, 'd', label)
    const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)]
    if (h < 24 && mi < 60 && s < 60) return `${day} ${String(h).padStart(2, '0')}:${m[3]}:${String(s).padStart(2, '0')}`
  }
  throw new Refusal(`${label}不是有效时间`)
}

/** Reads every field of an endpoint from the form body, refusing the first one that does not fit. */
export function readInput<F extends FieldMap>(fields: F, body: Fields): { [K in keyof F]: unknown } {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(fields)) out[name] = readField(field, name, body)
  return out as { [K in keyof F]: unknown }
}

function readField(field: Field, name: string, body: Fields): unknown {
  const raw = body[name] ?? ''
  // A NUL is never part of a text anyone typed, and SQLite would read the text as ending there.
  if (raw.includes('\u0000')) throw new Refusal(`${field.label}含有无效字符`)
  if (field.kind === 'oneOf' && field.values.includes(raw)) return raw
  if (field.kind !== 'text' && raw.trim() === '') {
    if (field.optional) return null
    throw new Refusal(field.empty ?? (field.kind === 'oneOf' ? `${field.label}取值不正确` : `${field.label}不能为空`))
  }
  switch (field.kind) {
    case 'text': {
      if (field.required && raw.trim() === '') throw new Refusal(field.empty ?? `${field.label}不能为空`)
      if (raw.length > field.max) throw new Refusal(`${field.label}过长`)
      return field.trim ? raw.trim() : raw
    }
    case 'int':
      return int(body, name, field.label, { min: field.min, max: field.max })
    case 'decimal': {
      const n = decimal(body, name, field.label, { min: field.min, max: field.max })
      const places = (raw.trim().split('.')[1] ?? '').length
      if (places > field.places) throw new Refusal(`${field.label}最多${field.places}位小数`)
      return n
    }
    case 'oneOf':
      return oneOf(body, name, field.values, field.label)
    case 'date':
      return dateOrEmpty(body, name, field.label)
    case 'datetime':
      return dateTime(body, name, field.label)
    case 'jsonList':
      if (raw.length > field.max) throw new Refusal(`${field.label}过长`)
      return jsonList(body, name, field.label)
  }
}

/** A meter reading as the meter shows it (digits, any decimals), or empty; refused with what is wrong. */
export function meterReading(value: string, label: string): string {
  const problem = readingProblem(value, label)
  if (problem) throw new Refusal(problem)
  return value.trim()
}
