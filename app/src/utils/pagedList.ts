/**
 * A list that loads page by page and appends each page. Answers can come back in any order: a
 * restart (tab change, new filter) starts a new round, and answers of an earlier round are
 * dropped; within a round each page takes its own place, so a late page 2 still lands before 3.
 */
import { computed, shallowRef } from 'vue'
import type { Envelope } from '@ostelle/contract'
import { rounds } from '../composables/latest.ts'

export function usePagedList<T>(fetchPage: (page: number) => Promise<Envelope<unknown>>) {
  const pages = shallowRef<T[][]>([])
  let page = 1
  const round = rounds()

  async function load(): Promise<void> {
    const current = round.current()
    const wanted = page
    const res = await fetchPage(wanted)
    if (!current() || !Array.isArray(res?.info)) return
    const next = pages.value.slice()
    next[wanted - 1] = res.info as T[]
    pages.value = next
  }

  return {
    /** The records of every page loaded so far, in page order. */
    list: computed(() => pages.value.flat()),
    /** Page 1 again, with the list emptied. */
    restart(): Promise<void> {
      round.next()
      page = 1
      pages.value = []
      return load()
    },
    /** The page after the last one asked for, also past the end (an empty page adds nothing). */
    more(): Promise<void> {
      page += 1
      return load()
    },
  }
}
