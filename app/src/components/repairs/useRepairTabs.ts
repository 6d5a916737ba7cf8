/**
 * A repair list with a tab strip: page 1 of the chosen tab, loaded on open and on every tab choice
 * (the tab already chosen included). Answers can overlap; only the latest choice's is shown.
 */
import { ref, shallowRef } from 'vue'
import type { Envelope } from '@ostelle/contract'
import { latestOnly } from '@/composables/latest.ts'

export function useRepairTabs<T>(fetch: (tab: number) => Promise<Envelope<unknown>>) {
  const nav = ref(0)
  const list = shallowRef<T[]>([])
  const latest = latestOnly()

  async function choose(tab: number): Promise<void> {
    nav.value = tab
    const { latest: isLatest, answer } = await latest(() => fetch(tab))
    if (!isLatest) return
    list.value = Array.isArray(answer?.info) ? (answer.info as T[]) : []
  }

  return { nav, list, choose }
}
