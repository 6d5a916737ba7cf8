/**
 * The recorded inspection of an inspection screen's record, read from the record's info answer, so
 * that the screen shows what was recorded and a send keeps what was not changed.
 */
import type { Envelope, InspectionAnswer } from '@ostelle/contract'
import { $toolTip } from '@/services.ts'
import { NOT_LOADED_TEXT, answered, isLoaded, useLoad, type Load } from './load.ts'

/**
 * The recorded inspection of the screen's record, read from the record's info answer beside the
 * form's lists, in one load (`load`): a refusal or no answer for either says so on the screen, and
 * until both have come the screen must not send, for a blank form would replace what was recorded.
 */
export function useRecordedInspection<V>(
  read: () => Promise<Envelope<InspectionAnswer<V>>>,
  apply: (recorded: V) => void,
) {
  let known = false
  async function fetch(): Promise<InspectionAnswer<V> | undefined> {
    const res = await answered(read())
    return res.info && 'inspection' in res.info ? res.info : undefined
  }
  /** Lays the answer over the form; returns how many versions the server holds (undefined: not read). */
  function take(answer: InspectionAnswer<V> | undefined): number | undefined {
    if (!answer) return undefined
    known = true
    if (answer.inspection) apply(answer.inspection)
    return answer.inspection_history.length
  }
  let load: Load | undefined
  return {
    /**
     * The screen's load: the form's lists (`lists`, through `answered`) and the record at once. Once
     * both have come, `place` puts the lists on the form, the record is laid over them in the same
     * turn, so nothing blank shows between, and `begin` is told how many versions the server holds.
     */
    load<L>(lists: () => Promise<L>, place: (lists: L) => void, begin: (versions: number | undefined) => void): Load {
      load = useLoad(
        () => Promise.all([lists(), fetch()]),
        ([answer, record]) => {
          place(answer)
          begin(take(record))
        },
      )
      return load
    },
    /** How many versions the server holds now; undefined when the record cannot be read. */
    async versions(): Promise<number | undefined> {
      try {
        return (await fetch())?.inspection_history.length
      } catch {
        return undefined
      }
    },
    /** Whether the form may be sent: its load has come (else it is read again), and it holds the recorded inspection. */
    async ready(): Promise<boolean> {
      if (load && !isLoaded(load)) {
        // A refusal offers no retry of its own: the tap that would send reads the form again.
        $toolTip.showToast(NOT_LOADED_TEXT)
        if (load.state.value.kind !== 'loading') void load.retry()
        return false
      }
      if (known) return true
      const answer = await fetch().catch(() => undefined)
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
