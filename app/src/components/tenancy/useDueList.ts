/**
 * The two due lists (expiring contracts, payment reminders): the whole list in one reply, loaded on
 * open and again after each reminder the server took, so a card shows the server's own `payment`.
 */
import { shallowRef } from 'vue'
import { isOk, TENANCY_API, type ExpiringContract, type PaymentReminder } from '@ostelle/contract'
import { $service, $toolTip } from '@/services.ts'
import { latestOnly } from '@/composables/latest.ts'
import { guardedAction } from '@/composables/guardedAction.ts'

export type DueKind = 'contract' | 'payment'
export type DueItem = ExpiringContract | PaymentReminder

async function fetchList(kind: DueKind) {
  return kind === 'contract' ? $service(TENANCY_API.expiringContracts) : $service(TENANCY_API.paymentReminders)
}

async function sendReminder(kind: DueKind, orderId: number) {
  const fields = { order_id: orderId, content: '' }
  return kind === 'contract' ? $service(TENANCY_API.contractReminder, fields) : $service(TENANCY_API.paymentReminder, fields)
}

export function useDueList(kind: DueKind) {
  const list = shallowRef<DueItem[]>([])
  const latest = latestOnly()

  async function getList() {
    const { latest: isLatest, answer } = await latest(() => fetchList(kind))
    // The reply's code is not looked at: a reply without a list leaves the screen empty.
    if (isLatest) list.value = Array.isArray(answer?.info) ? answer.info : []
  }

  async function remind(item: DueItem) {
    const res = await sendReminder(kind, item.order_id)
    $toolTip.showToast(res.msg)
    if (isOk(res)) await getList()
  }
  // A second tap while a reminder is on its way does nothing; after its answer a tap sends again.
  const reminder = guardedAction<[DueItem]>(() => remind)

  return { list, getList, urge: reminder.run }
}
