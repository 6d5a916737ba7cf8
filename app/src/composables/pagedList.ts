/**
 * A list that loads page by page and appends each page. Answers can come back in any order: a
 * restart (tab change, new filter) starts a new round, and answers of an earlier round are
 * dropped; within a round each page takes its own place, so a late page 2 still lands before 3.
 * A page that failed is what the list's notice tells of, and the page asked for again by its retry
 * and by the next reach of the bottom. A list the server pages by key is also handed the last
 * record before the page asked for, when every page before it has come (empty pages passed over).
 */
import { computed, readonly, ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@ostelle/contract'
import { rounds } from './latest.ts'
import { answered, failureOf, retryWhenOnline, shownFailure, type LoadState, type LoadStatus } from './load.ts'

export function usePagedList<T>(fetchPage: (page: number, last: T | undefined) => Promise<Envelope<unknown>>) {
  const pages = shallowRef<T[][]>([])
  const state = ref<LoadState>({ kind: 'idle' })
  let page = 1
  let inFlight = 0
  let failedPage: number | undefined
  const round = rounds()

  /** The last record of the pages before this one, once all of them have come. */
  function lastBefore(wanted: number): T | undefined {
    for (let p = wanted - 1; p >= 1; p--) {
      const records = pages.value[p - 1]
      if (!records) return undefined
      if (records.length) return records[records.length - 1]
    }
    return undefined
  }

  async function load(wanted: number): Promise<void> {
    const current = round.current()
    inFlight++
    state.value = { kind: 'loading', was: shownFailure(state.value) }
    try {
      const res = await answered(fetchPage(wanted, lastBefore(wanted)))
      if (!current()) return
      if (failedPage === wanted) failedPage = undefined
      if (Array.isArray(res.info)) {
        const next = pages.value.slice()
        next[wanted - 1] = res.info as T[]
        pages.value = next
      }
    } catch (error) {
      const failure = failureOf(error)
      if (!failure) throw error
      if (!current()) return
      failedPage = Math.min(failedPage ?? wanted, wanted)
      state.value = failure
    } finally {
      if (current() && --inFlight === 0 && failedPage === undefined) state.value = { kind: 'loaded' }
    }
  }

  const retry = () => (failedPage === undefined ? Promise.resolve() : load(failedPage))
  retryWhenOnline(() => state.value.kind === 'unanswered', retry)
  const status: LoadStatus = { state: readonly(state) as Readonly<Ref<LoadState>>, retry }

  return {
    /** The records of every page loaded so far, in page order. */
    list: computed(() => pages.value.flat()),
    /** How the loading went, for the list's notice. */
    status,
    /** Page 1 again, with the list emptied. */
    restart(): Promise<void> {
      round.next()
      page = 1
      inFlight = 0
      failedPage = undefined
      pages.value = []
      return load(1)
    },
    /** The page after the last one asked for, also past the end (an empty page adds nothing); a failed page first. */
    more(): Promise<void> {
      if (failedPage !== undefined) return retry()
      page += 1
      return load(page)
    },
  }
}
