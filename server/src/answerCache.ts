/**
 * Answers of busy read-only lists kept as JSON text while the data under them is unchanged. The
 * version is a counter that the database moves on every write to the tables the answer is made
 * of; access checks still run on every request, before the cache is asked.
 */
import type Database from 'better-sqlite3'
import { Serialized, ok } from './envelope.ts'

const MAX_ENTRIES = 500

export function createAnswerCache(db: Database.Database, versionSql: string) {
  const version = db.prepare(versionSql)
  const entries = new Map<string, { version: number; answer: Serialized }>()
  return (key: string, build: () => unknown): Serialized => {
    const current = (version.get() as { n: number }).n
    const hit = entries.get(key)
    if (hit && hit.version === current) return hit.answer
    const answer = new Serialized(JSON.stringify(ok(build())))
    if (entries.size >= MAX_ENTRIES) entries.clear()
    entries.set(key, { version: current, answer })
    return answer
  }
}
