/**
 * The two due lists (expiring contracts, payment reminders): the whole list in one reply, loaded on
 * open and again after each reminder the server took, so a card shows the server's own `payment`.
 */
import { ref, shallowRef } from 'vue'
import { isOk, TENANCY_API, type Envelope, type ExpiringContract, type PaymentReminder } from '@ostelle/contract'
import { $service, $toolTip } from '@/services.ts'
import { answered, useLoad } from '@/composables/load.ts'
import { guardedAction } from '@/composables/guardedAction.ts'

export type DueKind = 'contract' | 'payment'
export type DueItem = ExpiringContract | PaymentReminder

async function fetchList(kind: DueKind): Promise<Envelope<DueItem[]>> {
  return kind === 'contract' ? $service(TENANCY_API.expiringContracts) : $service(TENANCY_API.paymentReminders)
}

async function sendReminder(kind: DueKind, orderId: number) {
  const fields = { order_id: orderId, content: '' }
  return kind === 'contract'
    ? $service(TENANCY_API.contractReminder, fields)
    : $service(TENANCY_API.paymentReminder, fields)
}

export function useDueList(kind: DueKind) {
  const list = shallowRef<DueItem[]>([])
  const load = useLoad(
    () => answered(fetchList(kind)),
    (res) => (list.value = Array.isArray(res.info) ? res.info : []),
  )
  const getList = () => load.run()
  /** The card whose reminder is on its way. */
  const urging = ref<number | null>(null)

  async function remind(item: DueItem) {
    urging.value = item.order_id
    try {
      const res = await sendReminder(kind, item.order_id)
      $toolTip.showToast(res.msg)
      if (isOk(res)) await getList()
    } finally {
      urging.value = null
    }
  }
  // A second tap while a reminder is on its way does nothing; after its answer a tap sends again.
  const reminder = guardedAction<[DueItem]>(() => remind)

  return { list, load, getList, urge: reminder.run, urging }
}
