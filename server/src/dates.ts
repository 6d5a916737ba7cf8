/** Dates as the answers write them, in the server's local time. */
export const DAY_MS = 86_400_000
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2026-05-06" */
export function ymd(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "2026-05-06 09:08" */
export function ymdhm(ms: number): string {
  const d = new Date(ms)
  return `${ymd(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** "2026-05-06 09:08:07" */
export function ymdhms(ms: number): string {
  return `${ymdhm(ms)}:${pad2(new Date(ms).getSeconds())}`
}

/** The same moment `months` calendar months later, in the server's local time. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms)
  d.setMonth(d.getMonth() + months)
  return d.getTime()
}
