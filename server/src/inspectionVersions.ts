/** The versions of an inspection as the info answers return them: the latest as the inspection, every one in the history. */
import type { InspectionAnswer } from '@ostelle/contract'
import { ymdhm } from './dates.ts'

/** One stored version: its number, who sent it, when, and its columns as JSON. */
export interface VersionRow {
  version: number
  username: string
  inspected_at: number
  content: string
}

export function inspectionAnswer<S, V>(rows: readonly VersionRow[], read: (stored: S) => V): InspectionAnswer<V> {
  const inspection_history = rows.map((r) => ({
    version: r.version,
    username: r.username,
    create_time: ymdhm(r.inspected_at),
    inspection: read(JSON.parse(r.content) as S),
  }))
  return { inspection: inspection_history.at(-1)?.inspection ?? null, inspection_history }
}
