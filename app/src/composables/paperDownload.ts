/**
 * The signed paper of a record as a PDF, offered in the navigation bar of the record's screen while
 * the record is signed. A tap asks the server for the file (with the sign-in's token, like every
 * request) and saves it; a second tap meanwhile does nothing; a refusal shows the server's words,
 * and a download that got no answer says so.
 */
import { watch, type Ref } from 'vue'
import { PAPER_API, type PaperRecord } from '@ostelle/contract'
import { FileAnswer, saveFile, useNavigationAction } from '@/platform/index.ts'
import { $serviceFile } from '@/utils/service/index.ts'
import { $toolTip } from '@/services.ts'
import { guardedAction } from './guardedAction.ts'

export const DOWNLOAD_LABEL = '下载PDF'
export const DOWNLOADED_TEXT = '已下载'
export const DOWNLOAD_FAILED_TEXT = '下载失败，请检查网络后重试'

/** The request of each record's paper. */
const REQUESTS = {
  booking: (id: string) => $serviceFile(PAPER_API.booking, { booking_id: id }),
  withdrawal: (id: string) => $serviceFile(PAPER_API.withdrawal, { with_id: id }),
  'expert-booking': (id: string) => $serviceFile(PAPER_API['expert-booking'], { booking_id: id }),
} as const satisfies Record<PaperRecord, unknown>

export function usePaperDownload(record: PaperRecord, id: Ref<string>, signed: Readonly<Ref<boolean>>): void {
  const action = useNavigationAction()

  async function download(): Promise<void> {
    let answer: Awaited<ReturnType<(typeof REQUESTS)[PaperRecord]>>
    try {
      answer = await REQUESTS[record](id.value)
    } catch {
      $toolTip.showToast(DOWNLOAD_FAILED_TEXT)
      return
    }
    if (answer instanceof FileAnswer) {
      saveFile(answer.file, answer.name)
      $toolTip.showToast(DOWNLOADED_TEXT)
    } else {
      $toolTip.showToast(answer.msg || DOWNLOAD_FAILED_TEXT)
    }
  }

  const guarded = guardedAction(() => download)
  const offered = { label: DOWNLOAD_LABEL, run: () => guarded.run(), pending: guarded.pending }
  watch(signed, (yes) => (action.value = yes ? offered : null), { immediate: true })
}
