/**
 * The supplies table of the acceptance sheet: the lines recorded at the inspection, with the
 * catalogue laid over them. A catalogue entry fills in (and overrides) the fields of the line with
 * the same `id`; an entry that matches nothing built so far is added at the end. Ids are compared
 * strictly, so a catalogue id 3 does not meet a recorded "3".
 */
type Keyed = { id?: unknown }

export function mergeSupplies<T extends Keyed>(
  recorded: readonly T[] | null | undefined,
  catalogue: readonly Keyed[] | null | undefined,
): T[] {
  const rows: Keyed[] = Array.isArray(recorded) ? recorded.map((line) => ({ ...line })) : []
  for (const entry of Array.isArray(catalogue) ? catalogue : []) {
    const match = rows.find((row) => row.id === entry.id)
    if (match) Object.assign(match, entry)
    else rows.push({ ...entry })
  }
  return rows as T[]
}
