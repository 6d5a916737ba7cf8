/**
 * The reads each request sent, kept only while a test asks for them, so that the query plan of
 * every statement the requests of the test suite run can be checked for a walk of the whole stock.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

/** The endpoint whose request is being answered. */
export const answering = new AsyncLocalStorage<string>()

export interface LoggedRead {
  endpoint: string
  parameters: readonly unknown[]
}

/** By SQL text; undefined unless a test started the log. */
export let loggedReads: Map<string, LoggedRead> | undefined

export function startQueryLog(): Map<string, LoggedRead> {
  return (loggedReads ??= new Map())
}

/** Keeps a read sent while answering a request, the first time its SQL is seen. */
export function logRead(sql: string, parameters: readonly unknown[]): void {
  const endpoint = loggedReads && /^\s*(select|with)\b/i.test(sql) && answering.getStore()
  if (endpoint && !loggedReads?.has(sql)) loggedReads?.set(sql, { endpoint, parameters })
}
