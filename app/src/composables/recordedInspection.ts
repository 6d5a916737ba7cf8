/**
 * The recorded inspection of an inspection screen's record, read from the record's info answer, so
 * that the screen shows what was recorded and a send keeps what was not changed.
 */
import { isOk, type Envelope, type InspectionAnswer } from '@ostelle/contract'
import { $toolTip } from '@/services.ts'

/**
 * The recorded inspection of the screen's record, read from the record's info answer beside the
 * form's lists. Until it has been read the screen must not send, for a blank form would replace
 * what was recorded: `ready()` reads it again when the first read failed, and when that read finds
 * an inspection it shows it and asks for a look before sending.
 */
export function useRecordedInspection<V>(
  read: () => Promise<Envelope<InspectionAnswer<V>>>,
  apply: (recorded: V) => void,
) {
  let known = false
  async function fetch(): Promise<InspectionAnswer<V> | undefined> {
    try {
      const res = await read()
      return isOk(res) && res.info && 'inspection' in res.info ? res.info : undefined
    } catch {
      return undefined
    }
  }
  /** Lays the answer over the form; returns how many versions the server holds (undefined: not read). */
  function take(answer: InspectionAnswer<V> | undefined): number | undefined {
    if (!answer) return undefined
    known = true
    if (answer.inspection) apply(answer.inspection)
    return answer.inspection_history.length
  }
  return {
    /**
     * Starts reading at once. Once read, it returns the call that lays the record over the form: the
     * screen puts its lists in place and calls it in the same turn, so nothing blank shows between.
     */
    async start(): Promise<() => number | undefined> {
      const answer = await fetch()
      return () => take(answer)
    },
    /** How many versions the server holds now; undefined when the record cannot be read. */
    async versions(): Promise<number | undefined> {
      return (await fetch())?.inspection_history.length
    },
    async ready(): Promise<boolean> {
      if (known) return true
      const answer = await fetch()
      if (!answer) {
        $toolTip.showToast('未能读取已记录的验房，请稍后再试')
        return false
      }
      known = true
      if (!answer.inspection) return true
      apply(answer.inspection)
      $toolTip.showToast('已载入上次记录的验房，请核对后再提交')
      return false
    },
  }
}
