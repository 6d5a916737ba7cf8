/**
 * The store manager's and the department head's move-out lists are one screen over two pairs of
 * endpoints: the list loads once; a decision shows the server's word and, when it is taken, goes
 * back to the menu a second later.
 */
import { ref } from 'vue'
import { EXPERT_API, type ExpertMoveoutEntry, isOk } from '@ostelle/contract'
import { onLoad } from '@/platform/index.ts'
import { $jump, $service, $toolTip } from '@/services.ts'
import { pause } from '@/composables/guardedAction.ts'
import { answered, useLoad } from '@/composables/load.ts'

const BACK_DELAY_MS = 1000

const ENDPOINTS = {
  shop: { list: EXPERT_API.shopWithdrawalList, decide: EXPERT_API.shopOperationReason },
  head: { list: EXPERT_API.headWithdrawalList, decide: EXPERT_API.headOperationReason },
} as const

export function useManagerMoveouts(who: keyof typeof ENDPOINTS) {
  const { list, decide } = ENDPOINTS[who]
  const entries = ref<ExpertMoveoutEntry[]>([])

  const load = useLoad(
    () => answered($service(list)),
    (res) => {
      if (Array.isArray(res.info)) entries.value = res.info
    },
  )
  onLoad(() => load.run())

  async function decideOn(entry: ExpertMoveoutEntry, status: string) {
    const res = await $service(decide, { with_id: entry.with_id, status })
    $toolTip.showToast(res.msg)
    if (!isOk(res)) return
    // The buttons stay guarded until the screen is left.
    await pause(BACK_DELAY_MS)
    $jump.navigateBack(1)
  }

  return { entries, load, decideOn }
}
