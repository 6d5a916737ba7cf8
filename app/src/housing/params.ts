/** Records passed between the housing screens as JSON text in the `data` parameter. */

/** The record in `data`, or an empty record when the parameter is missing or not a JSON object. */
export function recordParam<T extends object>(data: string | undefined): Partial<T> {
  if (!data) return {}
  try {
    const value: unknown = JSON.parse(data)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}

/** A list answer as the list to show; any other answer shows no cards. */
export function listOf<T>(info: unknown): T[] {
  return Array.isArray(info) ? (info as T[]) : []
}
