/** The two inspection requests of the expert line: the move-in supplies and the move-out damages. */
import { EXPERT_API, damageAmountProblem, type Code, type ExpertRoomSupply, type Request } from '@ostelle/contract'
import { suppliesFields, type SuppliesEntries } from '@/movein/inspection.ts'

export type MoveInEntries = SuppliesEntries

/** The move-in inspection's fields: the expert line has no order and no continuation. */
export const moveInRequest = (e: MoveInEntries): Request<typeof EXPERT_API.uploadInspection> =>
  suppliesFields(e, '0', '0')

/** A room supply on the move-out screen, with its damage switch and entries. */
export interface DamageItem extends ExpertRoomSupply {
  checked: boolean
  loss_reason: string
  loss_amount: string
}

export const damageItem = (supply: ExpertRoomSupply): DamageItem => ({
  ...supply,
  weigh: Number(supply.weigh),
  checked: false,
  loss_reason: '',
  loss_amount: '',
})

/** The move-out values under the screen's own names: the readings sit under the names of amounts. */
export interface MoveOutEntries {
  charge_water: Code
  water_fee: Code
  electricity_fees: Code
  electric_fee: Code
  gas_num: Code
  gas_fee: Code
  remarks_loss: string
}

/** An amount in whole fen, so that sums are exact (0.1 + 0.2 is 0.3). */
const fenOf = (amount: string) => Math.round(Number(amount) * 100)

/**
 * The move-out report, or the toast that stops it: the first switched-on supply without a reason or
 * an amount, or with an amount that cannot be taken, is named, and nothing is sent. The total is the sum of the switched-on amounts.
 */
export function moveOutReport(
  id: string,
  items: readonly DamageItem[],
  e: MoveOutEntries,
  pictures: readonly string[],
): { toast: string } | { data: Request<typeof EXPERT_API.confirmMatch> } {
  const damaged = items.filter((item) => item.checked)
  for (const item of damaged) {
    if (String(item.loss_reason) === '' || String(item.loss_amount) === '')
      return { toast: `请检查${item.hf_name}的原因和定损金额是否填写` }
    const problem = damageAmountProblem(item.loss_amount, item.hf_name)
    if (problem) return { toast: problem }
  }
  const totalFen = damaged.reduce((sum, item) => sum + fenOf(String(item.loss_amount)), 0)
  const lines = damaged.map((item) => ({
    id: item.id,
    loss_amount: String(item.loss_amount),
    loss_reason: item.loss_reason,
    loss_item: item.hf_name,
  }))
  return {
    data: {
      with_id: id,
      amount_description: JSON.stringify(lines),
      loss_amount: String(totalFen / 100),
      water_num: e.charge_water,
      electric_num: e.electricity_fees,
      gas_num: e.gas_num,
      remarks_loss: e.remarks_loss,
      rwhi_img: pictures.join(','),
      water_fee: e.water_fee,
      electric_fee: e.electric_fee,
      gas_fee: e.gas_fee,
    },
  }
}
