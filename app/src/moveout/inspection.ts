/** The move-out inspection: its items, the checks before sending and the request it sends. */
import {
  MOVEOUT_API,
  damageAmountProblem,
  fenOfText,
  yuanText,
  type MoveoutSupply,
  type Request,
} from '@ostelle/contract'

/** One card of the inspection screen: a returned supply with its damage switch and entries. */
export interface InspectionItem {
  id: number | string
  hf_name: string
  price: number | string
  weigh: number
  checked: boolean
  loss_reason: string
  loss_amount: string
}

/** The entries below the cards, as typed. */
export interface InspectionEntries {
  water_num: string
  water_fee: string
  electric_num: string
  electric_fee: string
  gas_num: string
  gas_fee: string
  remarks_loss: string
  pictures: readonly string[]
}

export const emptyEntries = (): InspectionEntries => ({
  water_num: '',
  water_fee: '',
  electric_num: '',
  electric_fee: '',
  gas_num: '',
  gas_fee: '',
  remarks_loss: '',
  pictures: [],
})

/** Each returned supply becomes an item with its switch off; a quantity that arrives as text is read as a number. */
export function inspectionItems(supplies: readonly Partial<MoveoutSupply>[] | unknown): InspectionItem[] {
  if (!Array.isArray(supplies)) return []
  return supplies.map((s: Partial<MoveoutSupply>) => ({
    id: s.id ?? '',
    hf_name: String(s.hf_name ?? ''),
    price: s.price ?? '',
    weigh: Number(s.weigh) || 0,
    checked: false,
    loss_reason: '',
    loss_amount: '',
  }))
}

export type InspectionCheck =
  { ok: true; data: Request<typeof MOVEOUT_API.confirmMatch>; totalFen: number } | { ok: false; toast: string }

/** An amount read as a number is above 0 ("5", "0.5"; not "", "0" or text that is no number). */
const aboveZero = (value: string) => Number(value.trim()) > 0

/**
 * The checks of "确认并签字" and, when they pass, the request: pictures are needed once an amount
 * of water, electricity or gas is above 0; every switched-on item needs its reason and an amount
 * (from 0, at most two places), the first one lacking them is named, and an amount that cannot be
 * taken says what is wrong with it; the damage total is summed in
 * fen. Switched-off items are left out, whatever they hold.
 */
export function inspectionRequest(
  withId: string,
  items: readonly InspectionItem[],
  e: InspectionEntries,
): InspectionCheck {
  if ([e.water_fee, e.electric_fee, e.gas_fee].some(aboveZero) && e.pictures.length === 0)
    return { ok: false, toast: '请上传图片' }
  let totalFen = 0
  const lines: { id: number | string; loss_amount: string; loss_reason: string; loss_item: string }[] = []
  for (const item of items) {
    if (!item.checked) continue
    const amount = String(item.loss_amount ?? '').trim()
    const reason = String(item.loss_reason ?? '').trim()
    if (!reason || !amount) return { ok: false, toast: `请检查${item.hf_name}的原因和定损金额是否填写` }
    const problem = damageAmountProblem(amount, item.hf_name)
    if (problem) return { ok: false, toast: problem }
    totalFen += fenOfText(amount) ?? 0
    lines.push({ id: item.id, loss_amount: amount, loss_reason: reason, loss_item: item.hf_name })
  }
  return {
    ok: true,
    totalFen,
    data: {
      with_id: withId,
      amount_description: JSON.stringify(lines),
      loss_amount: yuanText(totalFen),
      water_num: e.water_num,
      electric_num: e.electric_num,
      gas_num: e.gas_num,
      remarks_loss: e.remarks_loss,
      rwhi_img: e.pictures.join(','),
      water_fee: e.water_fee,
      electric_fee: e.electric_fee,
      gas_fee: e.gas_fee,
    },
  }
}
