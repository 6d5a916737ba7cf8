/** The value, which the test or script knows is there; stops it at once, saying so, when it is not. */
export function must<T>(value: T, what = 'a value'): NonNullable<T> {
  if (value === undefined || value === null) throw new Error(`expected ${what}, found none`)
  return value
}
