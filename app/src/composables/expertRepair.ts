/** The record of an expert repair's detail screen, by the role's endpoint; loaded on open and when a step asks. */
import { ref } from 'vue'
import { EXPERT_REPAIR_API, type ExpertRepairRecord } from '@ostelle/contract'
import { onLoad } from '@/platform/index.ts'
import { $service } from '@/services.ts'
import { answered, useLoad } from '@/composables/load.ts'

export function useExpertRepair(endpoint: typeof EXPERT_REPAIR_API.info | typeof EXPERT_REPAIR_API.estateInfo) {
  const id = ref('')
  const info = ref<Partial<ExpertRepairRecord>>({})

  const record = useLoad(
    () => answered($service(endpoint, { repair_manage_id: id.value })),
    (res) => {
      if (res.info && typeof res.info === 'object') info.value = res.info
    },
  )
  const load = () => record.run()

  onLoad((query) => {
    id.value = query.id ?? ''
    return load()
  })

  return { id, info, load, record }
}
