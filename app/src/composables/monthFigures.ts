/**
 * The month a store or staff dashboard shows: the current one until another is picked through
 * "请选择日期". Each pick asks the server again; only the latest answer is drawn.
 */
import { ref, type Ref } from 'vue'
import type { AnswerOf, KPI_API } from '@ostelle/contract'
import { pickDate } from '@/platform/index.ts'
import { $service } from '@/services.ts'
import { answered, useLoad } from '@/composables/load.ts'

export interface MonthChoice {
  year: number
  month: number
}

export const monthText = (choice: MonthChoice | null) => (choice ? `${choice.year}年${choice.month}月` : '请选择日期')

/** Opens a year-and-month picker at the chosen month (or today's); returns the pick, or null. */
export async function pickMonth(choice: MonthChoice | null): Promise<MonthChoice | null> {
  const value = choice ? `${choice.year}-${String(choice.month).padStart(2, '0')}-01` : undefined
  const picked = await pickDate({
    value,
    columns: ['year', 'month'],
    maxDate: new Date(new Date().getFullYear(), 11, 31),
  })
  const m = picked ? /^(\d{4})-(\d{1,2})$/.exec(picked) : null
  return m ? { year: Number(m[1]), month: Number(m[2]) } : null
}

type MonthEndpoint = typeof KPI_API.shopStatistics | typeof KPI_API.userStatistics

/** The figures of the chosen month from the store's or the staff member's endpoint. */
export function useMonthFigures<E extends MonthEndpoint>(endpoint: E) {
  const choice = ref<MonthChoice | null>(null)
  const answer = ref(null) as Ref<Partial<AnswerOf<E>> | null>
  // Both endpoints take the same two fields.
  const sent = endpoint as typeof KPI_API.shopStatistics
  const figures = useLoad(
    () => answered($service(sent, { year: choice.value?.year, month: choice.value?.month })),
    (res) =>
      (answer.value = res.info && typeof res.info === 'object' ? (res.info as unknown as Partial<AnswerOf<E>>) : null),
  )
  const load = () => figures.run()

  async function pick(): Promise<void> {
    const shown = answer.value as { year?: number; month?: number } | null
    const picked = await pickMonth(
      choice.value ?? (shown?.year && shown.month ? { year: shown.year, month: shown.month } : null),
    )
    if (!picked) return
    choice.value = picked
    await load()
  }

  return { choice, answer, load, figures, pick }
}
