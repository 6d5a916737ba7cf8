/**
 * A repair list with a tab strip: page 1 of the chosen tab, loaded on open and on every tab choice
 * (the tab already chosen included). Answers can overlap; only the latest choice's is shown.
 */
import { ref, shallowRef } from 'vue'
import type { Envelope } from '@ostelle/contract'
import { answered, useLoad } from '@/composables/load.ts'

export function useRepairTabs<T>(fetch: (tab: number) => Promise<Envelope<unknown>>) {
  const nav = ref(0)
  const list = shallowRef<T[]>([])
  const load = useLoad(
    (tab: number) => answered(fetch(tab)),
    (res) => (list.value = Array.isArray(res.info) ? (res.info as T[]) : []),
  )

  function choose(tab: number): Promise<void> {
    nav.value = tab
    // The tab's cards of before are not this tab's.
    list.value = []
    return load.run(tab)
  }

  return { nav, list, load, choose }
}
