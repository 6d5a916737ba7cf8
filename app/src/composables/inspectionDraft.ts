/**
 * The draft of an inspection screen: what has been entered, kept on the phone as it is entered, so
 * that the screen opened again after a reload, a crash or a lost connection shows it. A draft
 * belongs to the signed-in user (sign-out clears the app's storage, and the key names the user) and
 * to the inspection the server held when it began: once the server holds a newer one, that one is
 * shown and the draft is dropped. Sending the inspection drops the draft. A submission made without
 * network is kept too, and sent once when the network is back (see `release`). Pictures and video
 * picked for the draft are kept on the phone until they are uploaded (see draftUploads.ts); a kept
 * submission waits for them. The server is told which uploads the draft names, so that it keeps them.
 */
import { computed, getCurrentInstance, onScopeDispose, provide, ref, watch, type Ref } from 'vue'
import { API, isOk, type PayTermOption } from '@ostelle/contract'
import { getStorage, removeStorage, setStorage } from '@/platform/index.ts'
import { online } from '@/platform/network.ts'
import { $service, $toolTip } from '@/services.ts'
import {
  DRAFT_UPLOADS,
  draftUploads,
  localReferences,
  onUploadSettled,
  resumeUploads,
  swapDeep,
  uploadsPending,
} from './draftUploads.ts'
import { useUserStore } from '@/store/user.ts'
import type { Readings, SupplyRow } from '@/movein/inspection.ts'
import { marksOf, quantitiesOf, withMarks, withQuantities, type DamageEntries } from '@/inspections/recorded.ts'

interface Stored<T> {
  /** How many versions the server held when the draft began. */
  base: number
  values: T
}

export interface InspectionDraft {
  /** True while the screen shows a draft restored from the phone and not yet sent. */
  readonly restored: Readonly<{ value: boolean }>
  /** True while a submission made without network waits to be sent. */
  readonly waiting: Readonly<{ value: boolean }>
  /** True while pictures or a video of the draft wait to be uploaded. */
  readonly uploading: Readonly<{ value: boolean }>
  /**
   * Before a send that is not `send`'s (the patrol): true when every picture of the draft has been
   * uploaded; otherwise says what it waits for and returns false.
   */
  uploaded(): boolean
  /**
   * Once the record has been read (`versions` on the server; undefined when it could not be read):
   * restores a draft of the same inspection, then keeps what is entered from now on.
   */
  begin(recordId: string, versions: number | undefined): void
  /** The inspection was sent: the draft goes, and what is entered next is a draft of the new version. */
  sent(): void
  /**
   * Sends the inspection; when no answer comes (no network), keeps it to be sent once the network
   * is back, says so, and returns nothing.
   */
  send<F extends object, R extends { code: number | string }>(
    fields: F,
    request: () => Promise<R>,
  ): Promise<R | undefined>
  /** How a kept submission goes out: the server's version count now, the request, and the screen's step after a success. */
  resendWith<F extends object>(road: Resend<F>): void
}

/** The road of a kept submission. */
export interface Resend<F extends object = object> {
  /** How many versions the server holds now; undefined when it cannot be read. */
  versions(): Promise<number | undefined>
  send(fields: F): Promise<{ code: number | string; msg?: string }>
  /** The screen's step after a successful send (its toast, with the server's message when there is one, and where it goes). */
  done(msg?: string): void
}

interface Held {
  /** The version count the submission was made on: once the server holds more, it has arrived. */
  base: number
  fields: object
}

/** The held submissions being sent now, by key: one send at a time, whichever screen of the record starts it. */
const releasing = new Set<string>()
/** The uploads the server was last told each draft names, by key. */
const told = new Map<string, string>()

export const HELD_TOAST = '网络不可用，已保存，网络恢复后自动提交'
export const HELD_FOR_UPLOADS_TOAST = '已保存，图片上传完成后自动提交'
const UPLOAD_FAILED_TOAST = '有图片未能上传，请点按图片重试或删除后再提交'
const STILL_UPLOADING_TOAST = '图片上传中，请稍后再提交'
const UPLOADS_OFFLINE_TOAST = '网络不可用，图片将在网络恢复后上传，请稍后再提交'
/** Addresses of stored uploads in a draft's values (alone or in a ","-joined list). */
const UPLOADED = /[^,"\\]*\/uploads\/[^,"\\]+/g

export function useInspectionDraft<T>(
  screen: string,
  snapshot: () => T,
  restore: (values: T) => void,
): InspectionDraft {
  const restored = ref(false)
  const waiting = ref(false)
  let key = ''
  let base = 0
  /** What the screen showed when the draft began or was last sent: no draft while it is unchanged. */
  let baseline = ''
  let road: Resend | undefined
  const heldKey = () => `${key}:held`

  if (getCurrentInstance()) provide(DRAFT_UPLOADS, draftUploads)
  const locals = computed(() => localReferences(snapshot()))
  const uploading = computed(() => uploadsPending(locals.value).waiting)
  // A picture removed meanwhile is no longer awaited by a held send.
  watch(
    () => locals.value.join(','),
    () => void release(),
  )

  /** Tells the server which uploads the draft names once they change, so that it keeps them past its grace period. */
  function keepNamed(text: string) {
    const urls = [...new Set(text.match(UPLOADED) ?? [])].sort()
    const list = JSON.stringify(urls)
    if (urls.length === 0 || told.get(key) === list) return
    const at = key
    told.set(at, list)
    void $service(API.keepUploads, { urls: list }).catch(() => told.delete(at))
  }

  watch(
    snapshot,
    (values) => {
      if (!key) return
      const text = JSON.stringify(values)
      if (text === baseline) removeStorage(key)
      else {
        setStorage(key, { base, values } satisfies Stored<T>)
        keepNamed(text)
      }
    },
    { deep: true },
  )

  // An upload done: its address takes its place here too (the stored draft already has it), and a held send may go.
  onScopeDispose(
    onUploadSettled((local, address) => {
      const values = snapshot()
      if (JSON.stringify(values).includes(local)) restore(swapDeep(values, local, address))
      void release()
    }),
    true,
  )

  function forgetLocals(values: unknown) {
    for (const local of localReferences(values)) draftUploads.forget(local)
  }

  function sent() {
    forgetLocals(getStorage<Stored<T>>(key)?.values)
    removeStorage(key)
    removeStorage(heldKey())
    restored.value = false
    waiting.value = false
    base += 1
    baseline = JSON.stringify(snapshot())
  }

  /**
   * Sends a kept submission, once: if the server already holds a newer version, the submission
   * arrived (its answer was lost) or was overtaken, and it is not sent again.
   */
  async function release(): Promise<void> {
    const held = key ? getStorage<Held>(heldKey()) : undefined
    // It waits for its pictures: each one's address takes its reference's place in it once uploaded.
    const lock = heldKey()
    if (!held || !road || releasing.has(lock) || !online.value || localReferences(held.fields).length > 0) return
    releasing.add(lock)
    try {
      const versions = await road.versions()
      if (versions === undefined) return
      if (versions > held.base) {
        sent()
        road.done()
        return
      }
      let res: { code: number | string; msg?: string }
      try {
        res = await road.send(held.fields)
      } catch {
        return
      }
      if (isOk(res)) {
        sent()
        road.done(res.msg)
      } else {
        // Refused: the entries stay for the user to correct and send.
        removeStorage(heldKey())
        waiting.value = false
        $toolTip.showToast(res.msg ?? '')
      }
    } finally {
      releasing.delete(lock)
    }
  }
  watch(online, (now) => {
    if (now) void release()
  })

  /** Whether a send may go now: not while pictures are still on their way (then held, or refused when one failed). */
  function sendable(): 'now' | 'hold' | 'no' {
    const state = uploadsPending(locals.value)
    if (!state.waiting) return 'now'
    $toolTip.showToast(state.failed ? UPLOAD_FAILED_TOAST : online.value ? HELD_FOR_UPLOADS_TOAST : HELD_TOAST)
    return state.failed ? 'no' : 'hold'
  }

  function hold(fields: object) {
    setStorage(heldKey(), { base, fields } satisfies Held)
    waiting.value = true
  }

  return {
    restored,
    waiting,
    uploading,
    uploaded() {
      const state = uploadsPending(locals.value)
      if (state.waiting)
        $toolTip.showToast(
          state.failed ? UPLOAD_FAILED_TOAST : online.value ? STILL_UPLOADING_TOAST : UPLOADS_OFFLINE_TOAST,
        )
      return !state.waiting
    },
    begin(recordId, versions) {
      key = `draft:${useUserStore().info.mobile ?? ''}:${screen}:${recordId}`
      const stored = getStorage<Stored<T>>(key)
      restored.value = false
      base = versions ?? stored?.base ?? 0
      baseline = JSON.stringify(snapshot())
      if (stored && (versions === undefined || stored.base === versions)) {
        restore(stored.values)
        restored.value = true
      } else if (stored) {
        forgetLocals(stored.values)
        removeStorage(key)
      }
      told.delete(key)
      if (restored.value) keepNamed(JSON.stringify(stored?.values))
      void resumeUploads(locals.value)
      waiting.value = getStorage<Held>(heldKey()) !== undefined
      void release()
    },
    sent,
    async send(fields, request) {
      const may = sendable()
      if (may !== 'now') {
        if (may === 'hold') hold(fields)
        return undefined
      }
      try {
        return await request()
      } catch {
        hold(fields)
        $toolTip.showToast(HELD_TOAST)
        return undefined
      }
    },
    resendWith(r) {
      // The kept fields are the ones this screen sent.
      road = r as unknown as Resend
    },
  }
}

// ---- The drafts of the two kinds of form ----------------------------------------------------------------

/** The move-in supplies form's state, as the screen holds it. */
export interface MoveInRefs<S extends SupplyRow> {
  supplies: Ref<S[]>
  readings: Ref<Readings>
  payTerm: Ref<PayTermOption | null>
  payTerms: Ref<PayTermOption[]>
  pictures: Ref<string[]>
  video: Ref<string>
}

export function useMoveInDraft<S extends SupplyRow>(screen: string, r: MoveInRefs<S>): InspectionDraft {
  return useInspectionDraft(
    screen,
    () => ({
      supplies: quantitiesOf(r.supplies.value),
      readings: { ...r.readings.value },
      payTerm: r.payTerm.value?.value ?? null,
      pictures: [...r.pictures.value],
      video: r.video.value,
    }),
    (d) => {
      r.supplies.value = withQuantities(r.supplies.value, d.supplies)
      r.readings.value = d.readings
      r.payTerm.value = r.payTerms.value.find((t) => String(t.value) === String(d.payTerm)) ?? null
      r.pictures.value = d.pictures
      r.video.value = d.video
    },
  )
}

/** The move-out form's state: the damage cards, the entries under the screen's names, the pictures. */
export interface MoveOutRefs<I extends DamageEntries, E extends object> {
  items: Ref<I[]>
  entries: Ref<E>
  pictures: Ref<string[]>
}

export function useMoveOutDraft<I extends DamageEntries, E extends object>(
  screen: string,
  r: MoveOutRefs<I, E>,
): InspectionDraft {
  return useInspectionDraft(
    screen,
    () => ({ marks: marksOf(r.items.value), entries: { ...r.entries.value }, pictures: [...r.pictures.value] }),
    (d) => {
      r.items.value = withMarks(r.items.value, d.marks)
      r.entries.value = d.entries
      r.pictures.value = d.pictures
    },
  )
}
