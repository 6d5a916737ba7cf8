/**
 * The query plans of the reads requests sent: no read walks a table of the stock or the traffic
 * without an index, and no list that returns a page (or the rows of a user's communities) sorts
 * what it read, which would mean it walked the whole scope to answer one page.
 */
import type Database from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import type { Db } from '../src/db/engine.ts'
import type { LoggedRead } from '../src/db/queryLog.ts'

/** Catalogues whose size the business sets (a few shops, communities, supply and reason lists), not the stock or the traffic. */
const CATALOGUES = new Set(['communities', 'shops', 'supplies', 'moveout_types'])

/**
 * Lists that sort what they read, by endpoint, each with what bounds it. Every other list that
 * returns a page reads in the order it returns.
 */
export const SORTED_WITHIN: ReadonlyMap<string, string> = new Map([
  ['/api/hk/v1/hk_get_room', 'one unit’s rooms'],
  ['/api/hk/v1/hk_get_tenant_list', 'the tenancies of the tenants the search index found, fewer than its cap'],
  // A tab of several statuses (or estates, or shops) over one shop's records: sorted within those.
  ['/api/hk/v1/hk_repair_list', 'the repairs in the tab’s statuses of one shop, company or reporter'],
  ['/api/hk/v1/hk_expert_repair_list', 'the expert repairs in the tab’s statuses'],
  ['/api/hk/v1/comp_repair_list', 'a property company’s repairs in the tab’s statuses'],
  ['/api/hk/v1/comp_expert_repair_list', 'a property company’s expert repairs in the tab’s statuses'],
  ['/api/hk/v1/hk_get_expert_booking_list', 'the open or signed expert bookings of the user’s shops'],
])

/** A table's name behind the alias a statement gives it. */
function tablesByAlias(source: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of source.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table = '', alias] = m
    out.set(table, table)
    if (alias && !/^(ON|WHERE|JOIN|LEFT|INNER|GROUP|ORDER|LIMIT|USING|INDEXED)$/i.test(alias)) out.set(alias, table)
  }
  return out
}

/** A list that returns a page, or the rows of a user's communities. */
const isPaged = (plain: string) => /\blimit\b/i.test(plain) || /community_id in \(/i.test(plain)

export function planProblems(handle: Database.Database, reads: ReadonlyMap<string, LoggedRead>): string[] {
  const problems: string[] = []
  const baseTables = new Set(
    handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  )
  for (const [sql, { endpoint, parameters }] of reads) {
    // A scope without communities or shops binds an empty list, which reads nothing whatever the plan says.
    if (/\b1 = 0\b/.test(sql)) continue
    let details: string[]
    try {
      details = (handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map(
        (r) => r.detail,
      )
    } catch {
      continue
    }
    const plain = sql.replace(/"/g, '')
    const tables = tablesByAlias(plain)
    for (const detail of details) {
      const scanned = /^SCAN (\w+)/.exec(detail)?.[1]
      const table = scanned && (tables.get(scanned) ?? scanned)
      // A scan of a sub-select's rows reads what the sub-select found, not a table.
      if (table && baseTables.has(table) && !CATALOGUES.has(table))
        problems.push(`${endpoint}: ${detail} in ${plain.slice(0, 160)}`)
    }
    const paged = isPaged(plain)
    const sorts = details.find((d) =>
      /^USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|LAST TERM OF ORDER BY)/.test(d),
    )
    if (paged && sorts && !SORTED_WITHIN.has(endpoint)) problems.push(`${endpoint}: ${sorts} in ${plain.slice(0, 160)}`)
  }
  return problems
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Sort Key'?: string[]
  'Presorted Key'?: string[]
  Plans?: PlanNode[]
}
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)]

/**
 * An index read in order whose rows of one value are put in the order of their ids: what SQLite's
 * index holds already (its every entry ends with the row's id), sorting only the ties.
 */
const byIdWithin = (sort: PlanNode) =>
  (sort['Sort Key'] ?? []).slice(sort['Presorted Key']?.length ?? 0).every((key) => /^(\w+\.)?id( DESC)?$/.test(key))

/**
 * The same on PostgreSQL. Its planner weighs the size of the tables, and on a test's few rows a
 * walk of a table or a sort is often the cheapest plan: each read is planned with both made as
 * costly as the planner can make them, so that one is left only where no index reads the rows, or
 * reads them in the order asked.
 */
export async function postgresPlanProblems(db: Db, reads: ReadonlyMap<string, LoggedRead>): Promise<string[]> {
  const problems: string[] = []
  for (const [text, { endpoint, parameters }] of reads) {
    if (/\b1 = 0\b/.test(text)) continue
    const plain = text.replace(/"/g, '')
    let nodes: PlanNode[]
    try {
      nodes = await db.transaction().execute(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx)
        await sql`SET LOCAL enable_sort = off`.execute(tx)
        const { rows } = await tx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
        )
        return nodesOf(rows[0]?.['QUERY PLAN'][0]?.Plan ?? { 'Node Type': 'Result' })
      })
    } catch {
      continue
    }
    for (const node of nodes) {
      const table = node['Relation Name']
      if (node['Node Type'] === 'Seq Scan' && table && !CATALOGUES.has(table))
        problems.push(`${endpoint}: Seq Scan on ${table} in ${plain.slice(0, 160)}`)
    }
    const sorts = nodes.find(
      (n) => n['Node Type'] === 'Sort' || (n['Node Type'] === 'Incremental Sort' && !byIdWithin(n)),
    )
    if (isPaged(plain) && sorts && !SORTED_WITHIN.has(endpoint))
      problems.push(`${endpoint}: ${sorts['Node Type']} by ${sorts['Sort Key']?.join(', ')} in ${plain.slice(0, 160)}`)
  }
  return problems
}
