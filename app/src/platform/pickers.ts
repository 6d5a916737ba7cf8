/**
 * Pickers sliding up from the bottom: one column of options, a date with chosen columns, or a date
 * and a time. Each call answers the choice, or null when the user cancels. The picker code loads
 * on first use.
 */
import { shallowRef } from 'vue'

export type DateColumn = 'year' | 'month' | 'day'

export type PickerRequest =
  | { kind: 'one'; title: string; columns: string[]; index: number; resolve: (index: number | null) => void }
  | { kind: 'date'; title: string; value: string[]; columns: DateColumn[]; minDate: Date; maxDate: Date; resolve: (value: string[] | null) => void }
  | { kind: 'datetime'; title: string; date: string[]; time: string[]; minDate: Date; maxDate: Date; resolve: (value: string | null) => void }

export const pickerRequest = shallowRef<PickerRequest | null>(null)

function open<T>(make: (resolve: (value: T) => void) => PickerRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    pickerRequest.value = make((value) => {
      pickerRequest.value = null
      resolve(value)
    })
  })
}

/** One column of texts; answers the confirmed position. */
export function pickOne(columns: string[], index = 0, title = ''): Promise<number | null> {
  return open((resolve) => ({ kind: 'one', title, columns, index: Math.min(Math.max(0, index), Math.max(0, columns.length - 1)), resolve }))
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

/** A date with the chosen columns; answers the picked parts joined with "-" (month and day two digits). */
export function pickDate({ value, columns = ['year', 'month', 'day'], minDate = defaultMin(), maxDate = defaultMax(), title = '' }: DateOptions = {}): Promise<string | null> {
  const all = dateParts(value)
  const order: DateColumn[] = ['year', 'month', 'day']
  const start = columns.map((c) => all[order.indexOf(c)])
  return open<string[] | null>((resolve) => ({ kind: 'date', title, value: start, columns, minDate, maxDate, resolve })).then((parts) =>
    parts ? parts.join('-') : null,
  )
}

/** A date and a time of day; answers "YYYY-MM-DD HH:mm". */
export function pickDateTime({ value, minDate = defaultMin(), maxDate = defaultMax(), title = '' }: Omit<DateOptions, 'columns'> = {}): Promise<string | null> {
  const time = /(\d{1,2}):(\d{2})/.exec(value ?? '')
  const now = new Date()
  return open((resolve) => ({
    kind: 'datetime',
    title,
    date: dateParts(value),
    time: time ? [pad(Number(time[1])), time[2]] : [pad(now.getHours()), pad(now.getMinutes())],
    minDate,
    maxDate,
    resolve,
  }))
}
