/**
 * Writes the row types of every table from the schema the SQLite migrations build, so that each
 * query is typed by the table it reads (`npm run db:types` after a migration; a test checks the
 * file is current).
 */
import type Database from 'better-sqlite3'

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

const pascal = (name: string) => name.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase())

function tsType(declared: string): string {
  const t = declared.toUpperCase()
  if (t.includes('INT') || t.includes('REAL') || t.includes('NUM') || t.includes('FLOA') || t.includes('DOUB'))
    return 'number'
  if (t.includes('TEXT') || t.includes('CHAR') || t.includes('CLOB')) return 'string'
  if (t.includes('BLOB')) return 'Buffer'
  return 'string | number'
}

export function schemaTypes(db: Database.Database): string {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  const out = [
    '// Written by `npm run db:types` from the migrations; do not edit by hand.',
    "import type { Generated } from 'kysely'",
    '',
  ]
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as ColumnInfo[]
    const integerKey = columns.filter((c) => c.pk > 0).length === 1
    out.push(`export interface ${pascal(table)}Table {`)
    for (const c of columns) {
      let type = tsType(c.type)
      if (!c.notnull && !c.pk) type += ' | null'
      const generated = c.dflt_value !== null || (c.pk > 0 && integerKey && /INT/i.test(c.type))
      out.push(`  ${c.name}: ${generated ? `Generated<${type}>` : type}`)
    }
    out.push('}', '')
  }
  out.push('export interface Schema {')
  for (const table of tables) out.push(`  ${table}: ${pascal(table)}Table`)
  out.push('}', '')
  return out.join('\n')
}
