import { afterAll, beforeAll, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { startTestServer, type TestServer } from './support.ts'
import { ALL_STORES } from '../src/store/define.ts'

/** Catalogues whose size the business sets (a few shops, communities, supply and reason lists), not the stock or the traffic. */
const CATALOGUES = new Set(['communities', 'shops', 'supplies', 'moveout_types'])

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** The query plan of a statement, its parameters bound to nulls. */
function planOf(source: string): string[] {
  const explain = s.db.prepare(`EXPLAIN QUERY PLAN ${source}`)
  const named = [...new Set([...source.matchAll(/[:@$]([A-Za-z_]\w*)/g)].map((m) => m[1]!))]
  const rows = named.length
    ? explain.all(Object.fromEntries(named.map((n) => [n, null])))
    : explain.all(...Array<null>((explain as unknown as { source: string }).source.split('?').length - 1).fill(null))
  return (rows as { detail: string }[]).map((r) => r.detail)
}

/** A table's name behind the alias a statement gives it. */
function tablesByAlias(source: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of source.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    out.set(m[1]!, m[1]!)
    if (m[2] && !/^(ON|WHERE|JOIN|LEFT|INNER|GROUP|ORDER|LIMIT|USING|INDEXED)$/i.test(m[2])) out.set(m[2], m[1]!)
  }
  return out
}

it('every statement of every repository reads the stock and the traffic through an index', () => {
  const scans: string[] = []
  let statements = 0
  for (const make of ALL_STORES) {
    for (const [name, statement] of Object.entries(make(s.db) as Record<string, Database.Statement>)) {
      const source = (statement as { source?: unknown }).source
      if (typeof source !== 'string') continue
      statements++
      const tables = tablesByAlias(source)
      for (const detail of planOf(source)) {
        const scanned = /^SCAN (\w+)/.exec(detail)?.[1]
        if (!scanned || scanned === 'json_each' || detail === 'SCAN CONSTANT ROW' || CATALOGUES.has(tables.get(scanned) ?? scanned)) continue
        scans.push(`${name}: ${detail}`)
      }
    }
  }
  expect(statements).toBeGreaterThan(100)
  expect(scans).toEqual([])
})
