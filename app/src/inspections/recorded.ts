/**
 * What an inspection screen shows when its record already has an inspection: the recorded values
 * laid over the form's lists, so that sending again keeps whatever was not changed.
 */
import { yuanText, type PayTermOption, type RecordedMoveIn, type RecordedMoveOut } from '@ostelle/contract'
import type { Readings, SupplyRow } from '@/movein/inspection.ts'

/** The move-in supplies form filled from a recorded inspection: quantities by supply, readings, term, pictures, video. */
export function moveInForm<S extends SupplyRow>(
  recorded: RecordedMoveIn,
  supplies: readonly S[],
  payTerms: readonly PayTermOption[],
) {
  const weighs = new Map(recorded.bm_content.map((line) => [String(line.id), line.weigh]))
  const readings: Readings = {
    charge_water_num: recorded.charge_water_num,
    charge_water: recorded.charge_water,
    electricity_num: recorded.electricity_num,
    electricity_fees: recorded.electricity_fees,
    gas_num: recorded.gas_num,
    gas_fee: recorded.gas_fee,
  }
  return {
    // A supply the catalogue gained since keeps its default quantity.
    supplies: supplies.map((s) =>
      weighs.has(String(s.id)) ? { ...s, weigh: weighs.get(String(s.id)) ?? s.weigh } : s,
    ),
    readings,
    payTerm: payTerms.find((t) => String(t.value) === String(recorded.pay_term)) ?? null,
    pictures: [...recorded.hi_picture],
    video: recorded.hi_video,
  }
}

/** A damage card of the move-out forms. */
export interface DamageEntries {
  id: number | string
  checked: boolean
  loss_reason: string
  loss_amount: string
}

/** The move-out values under the names they are sent with. */
export interface MoveOutValues {
  water_num: string
  water_fee: string
  electric_num: string
  electric_fee: string
  gas_num: string
  gas_fee: string
  remarks_loss: string
}

/** The move-out form filled from a recorded inspection: the damaged supplies switched on with their reason and amount. */
export function moveOutForm<I extends DamageEntries>(
  recorded: RecordedMoveOut,
  items: readonly I[],
): { items: I[]; values: MoveOutValues; pictures: string[] } {
  const lines = new Map(recorded.amount_description.map((line) => [String(line.id), line]))
  const fee = (yuan: number) => yuanText(Math.round(yuan * 100))
  return {
    items: items.map((item) => {
      const line = lines.get(String(item.id))
      return line
        ? { ...item, checked: true, loss_reason: line.loss_reason, loss_amount: String(line.loss_amount) }
        : item
    }),
    values: {
      water_num: recorded.water_num,
      water_fee: fee(recorded.water_fee),
      electric_num: recorded.electric_num,
      electric_fee: fee(recorded.electric_fee),
      gas_num: recorded.gas_num,
      gas_fee: fee(recorded.gas_fee),
      remarks_loss: recorded.remarks_loss,
    },
    pictures: [...recorded.rwhi_img],
  }
}

// ---- What a draft keeps of the lists ------------------------------------------------------------------

/** The quantity on each supply's stepper, for a draft. */
export const quantitiesOf = (supplies: readonly SupplyRow[]) => supplies.map(({ id, weigh }) => ({ id, weigh }))

/** The supplies with the quantities a draft kept (a supply it does not name keeps its own). */
export function withQuantities<S extends SupplyRow>(
  supplies: readonly S[],
  kept: readonly { id: number | string; weigh: number | string }[],
): S[] {
  const weighs = new Map(kept.map((k) => [String(k.id), k.weigh]))
  return supplies.map((s) => (weighs.has(String(s.id)) ? { ...s, weigh: weighs.get(String(s.id)) ?? s.weigh } : s))
}

/** Each damage card's switch, reason and amount, for a draft. */
export const marksOf = (items: readonly DamageEntries[]): DamageEntries[] =>
  items.map(({ id, checked, loss_reason, loss_amount }) => ({ id, checked, loss_reason, loss_amount }))

/** The damage cards with the marks a draft kept. */
export function withMarks<I extends DamageEntries>(items: readonly I[], kept: readonly DamageEntries[]): I[] {
  const marks = new Map(kept.map((k) => [String(k.id), k]))
  return items.map((item) => {
    const mark = marks.get(String(item.id))
    return mark
      ? { ...item, checked: mark.checked, loss_reason: mark.loss_reason, loss_amount: mark.loss_amount }
      : item
  })
}
