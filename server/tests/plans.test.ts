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
        if (
          !scanned ||
          scanned === 'json_each' ||
          detail === 'SCAN CONSTANT ROW' ||
          CATALOGUES.has(tables.get(scanned) ?? scanned)
        )
          continue
        scans.push(`${name}: ${detail}`)
      }
    }
  }
  expect(statements).toBeGreaterThan(100)
  expect(scans).toEqual([])
})

/**
 * Lists that sort what they read, each with what bounds it. Any other list that returns a page, or
 * the rows of a user's communities, must read them in the order it returns them: a sort there means
 * the whole scope was walked to answer one page.
 */
const SORTED_WITHIN = new Map([
  ['rooms', 'one unit’s rooms'],
  ['teamOf', 'one shop’s team'],
  ['tenantsFound', 'the tenancies of the tenants the search index found, fewer than its cap'],
  ['ofReporter', 'one reporter’s repairs'],
  // A tab of several statuses (or estates, or shops) over one shop's records: sorted within those.
  ['ofShop', 'a shop’s repairs in the tab’s statuses'],
  ['ofAllShops', 'the repairs in the tab’s statuses'],
  ['ofCompany', 'a property company’s repairs in the tab’s statuses'],
  ['ofRealestate', 'a real-estate company’s repairs in the tab’s statuses'],
  ['pageNotSigned', 'the open expert bookings of the user’s shops'],
  ['pageSigned', 'the signed expert bookings of the user’s shops'],
])

it('a list that returns a page or a scope’s rows reads them in its order, not sorting the scope', () => {
  const sorting: string[] = []
  for (const make of ALL_STORES) {
    for (const [name, statement] of Object.entries(make(s.db) as Record<string, Database.Statement>)) {
      const source = (statement as { source?: unknown }).source
      if (
        typeof source !== 'string' ||
        !(/\bLIMIT\b/i.test(source) || /:communities\b/.test(source)) ||
        SORTED_WITHIN.has(name)
      )
        continue
      const sorts = planOf(source).find((detail) =>
        /^USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|LAST TERM OF ORDER BY)/.test(detail),
      )
      if (sorts) sorting.push(`${name}: ${sorts}`)
    }
  }
  expect(sorting).toEqual([])
})
