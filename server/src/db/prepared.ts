/**
 * Queries of the busy paths, built and compiled once per engine and shape, then run with new
 * values: building and compiling a query with the builder costs more than SQLite takes to run it.
 * The builder is handed placeholders in place of the values, and each run binds its values where
 * the placeholders stood. What changes the SQL itself (a filter given or not, an operator) is the
 * query's shape: the builder receives it as it is, and each shape is compiled once. Which values
 * are given is part of the shape too (a value left undefined is not handed over, for a filter not
 * asked for), and so is the length of a list value, handed over as that many placeholders (for
 * `inList`).
 */
import type { Compilable, CompiledQuery } from 'kysely'
import { engineOf, type Db } from './engine.ts'

/** A value's stand-in while the query is built; it cannot be read, only bound. */
class Placeholder {
  constructor(
    readonly name: string,
    readonly index: number | null,
  ) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`the value "${this.name}" was read while its query was built: pass it to the builder as it is`)
  }
}

type Values = Record<string, unknown>
type Shape = string | number | boolean

interface Compiled {
  query: CompiledQuery
  /** For each parameter of the SQL: the value it takes (by name, and place in a list), or null for a constant. */
  slots: (Placeholder | null)[]
}

/** Shapes kept per query; a shape taken from the data (a list's length) must not grow without end. */
const MAX_SHAPES = 64

function compile(
  build: (db: Db, values: Values, shape: never) => Compilable<unknown>,
  db: Db,
  values: Values,
  shape: Shape | undefined,
): Compiled {
  const given = Object.entries(values).filter(([, v]) => v !== undefined)
  const stands = Object.fromEntries(
    given.map(([name, v]) => [
      name,
      Array.isArray(v) ? v.map((_, i) => new Placeholder(name, i)) : new Placeholder(name, null),
    ]),
  )
  const query = build(db, stands, shape as never).compile()
  const slots = query.parameters.map((p) => (p instanceof Placeholder ? p : null))
  const unbound = given
    .filter(([name, v]) => !(Array.isArray(v) && v.length === 0) && !slots.some((s) => s?.name === name))
    .map(([name]) => name)
  if (unbound.length)
    throw new Error(`values never bound by their query: ${unbound.join(', ')} (a shape decides the SQL)`)
  return { query, slots }
}

/** What tells compiled forms apart: the engine, the shape, the values given and the length of each list. */
function keyOf(db: Db, values: Values, shape: Shape | undefined): string {
  let key = `${engineOf(db)}:${String(shape)}`
  for (const name in values) {
    const v = values[name]
    if (v !== undefined) key += Array.isArray(v) ? `:${name}=${v.length}` : `:${name}`
  }
  return key
}

export interface Prepared<V extends object, R, S extends Shape | undefined> {
  all(db: Db, values: V, ...shape: S extends undefined ? [] : [S]): Promise<R[]>
  first(db: Db, values: V, ...shape: S extends undefined ? [] : [S]): Promise<R | undefined>
}

/**
 * A query of the values `V` (and of the shape `S`, when its SQL depends on one), built by `build`
 * once per engine and shape. `build` may use the values only as values of the query (never in a
 * condition of its own, nor as text: reading one throws), and must bind every one of them.
 */
export function prepared<V extends object, R, S extends Shape | undefined = undefined>(
  build: (db: Db, values: V, shape: S) => Compilable<R>,
): Prepared<V, R, S> {
  const kept = new Map<string, Compiled>()
  const run = async (db: Db, values: V, shape: S): Promise<R[]> => {
    const key = keyOf(db, values as Values, shape)
    let compiled = kept.get(key)
    if (!compiled) {
      if (kept.size >= MAX_SHAPES) kept.clear()
      compiled = compile(build as never, db, values as Values, shape)
      kept.set(key, compiled)
    }
    const { query, slots } = compiled
    const parameters = slots.map((slot, i) => {
      if (slot === null) return query.parameters[i]
      const v = (values as Values)[slot.name]
      return slot.index === null ? v : (v as unknown[])[slot.index]
    })
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
  return {
    all: (db, values, ...shape) => run(db, values, shape[0] as S),
    first: async (db, values, ...shape) => (await run(db, values, shape[0] as S))[0],
  }
}
