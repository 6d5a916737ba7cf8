/**
 * Pickers sliding up from the bottom: one column of options, a date with chosen columns, a date
 * and a time, or an action sheet of choices. Each call returns the choice, or null when the user
 * cancels, goes back, or the screen that asked is left. The picker code loads on first use.
 */
import { topScreen } from './navigation.ts'
import { openOverlay } from './overlays.ts'
import { pickerRequest, type DateColumn, type PickerRequest } from './ui.ts'

const cancel = (request: PickerRequest) => (request.resolve as (value: null) => void)(null)

function open<T>(make: (resolve: (value: T) => void) => PickerRequest): Promise<T> {
  // A picker asked for while another is open replaces it; the one replaced counts as cancelled.
  const before = pickerRequest.value
  if (before) cancel(before)
  return new Promise<T>((resolve) => {
    let settled = false
    let release = () => {}
    const request = make((value) => {
      if (settled) return
      settled = true
      release()
      if (pickerRequest.value === request) pickerRequest.value = null
      resolve(value)
    })
    pickerRequest.value = request
    release = openOverlay(() => cancel(request), topScreen.value)
  })
}

/** An action sheet: one row per item and "取消"; returns the tapped position. */
export function showActionSheet(items: string[], title = ''): Promise<number | null> {
  if (!items.length) return Promise.resolve(null)
  return open((resolve) => ({ kind: 'sheet', title, items, resolve }))
}

/** One column of texts; returns the confirmed position. */
export function pickOne(columns: string[], index = 0, title = ''): Promise<number | null> {
  return open((resolve) => ({
    kind: 'one',
    title,
    columns,
    index: Math.min(Math.max(0, index), Math.max(0, columns.length - 1)),
    resolve,
  }))
}

const pad = (n: number) => String(n).padStart(2, '0')

function dateParts(value: string | undefined): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value ?? '')
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date()
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]
}

export interface DateOptions {
  value?: string
  columns?: DateColumn[]
  minDate?: Date
  maxDate?: Date
  title?: string
}

const defaultMin = () => new Date(new Date().getFullYear() - 30, 0, 1)
const defaultMax = () => new Date(new Date().getFullYear() + 30, 11, 31)

/** A date with the chosen columns; returns the picked parts joined with "-" (month and day two digits). */
export function pickDate({
  value,
  columns = ['year', 'month', 'day'],
  minDate = defaultMin(),
  maxDate = defaultMax(),
  title = '',
}: DateOptions = {}): Promise<string | null> {
  const all = dateParts(value)
  const order: DateColumn[] = ['year', 'month', 'day']
  const start = columns.map((c) => all[order.indexOf(c)] ?? '')
  return open<string[] | null>((resolve) => ({
    kind: 'date',
    title,
    value: start,
    columns,
    minDate,
    maxDate,
    resolve,
  })).then((parts) => (parts ? parts.join('-') : null))
}

/** A date and a time of day; returns "YYYY-MM-DD HH:mm", or "YYYY-MM-DD HH:mm:ss" with `seconds`. */
export function pickDateTime({
  value,
  minDate = defaultMin(),
  maxDate = defaultMax(),
  title = '',
  seconds = false,
}: Omit<DateOptions, 'columns'> & { seconds?: boolean } = {}): Promise<string | null> {
  const time = /(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(value ?? '')
  const now = new Date()
  const hm = time ? [pad(Number(time[1])), time[2] ?? '00'] : [pad(now.getHours()), pad(now.getMinutes())]
  return open((resolve) => ({
    kind: 'datetime',
    title,
    date: dateParts(value),
    time: seconds ? [...hm, time?.[3] ?? (time ? '00' : pad(now.getSeconds()))] : hm,
    minDate,
    maxDate,
    resolve,
  }))
}
