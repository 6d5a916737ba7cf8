/**
 * Pictures and videos picked for a draft: the file is kept on the phone first and named in the
 * draft by a local reference ("local:img:<id>"), shown from the phone meanwhile, and uploaded when
 * there is network (at once, or when it comes back), with its progress. Once uploaded, the address
 * takes the reference's place in every draft and held submission that names it, and the kept
 * file goes. One queue for the whole run, so an upload goes on when its screen is closed.
 */
import { reactive, watch, type InjectionKey } from 'vue'
import { isOk } from '@ostelle/contract'
import { chooseImage, chooseVideo, getStorage, setStorage, storageKeys } from '@/platform/index.ts'
// Not through the platform's index: the launch does without it.
import { dropFile, keepFile, onFilesCleared, readFile } from '@/platform/files.ts'
import { online } from '@/platform/network.ts'
import { $toolTip } from '@/services.ts'
import { fileImg } from '@/utils/fileImg.ts'
import { fileVideo } from '@/utils/fileVideo.ts'
import { dropAllPhoneCopies, keepPhoneCopy } from './phoneCopies.ts'

export type MediaKind = 'img' | 'video'
export const LOCAL = 'local:'
export const isLocal = (value: string) => value.startsWith(LOCAL)

export interface PendingUpload {
  kind: MediaKind
  /** waiting: for the network; failed: the upload did not go through (a tap tries again). */
  state: 'waiting' | 'uploading' | 'failed'
  /** Share sent while uploading, 0 to 1. */
  progress: number
  /** The file on the phone, as an address the page can show; empty while it is being read. */
  preview: string
  /** Why it failed, when the server said. */
  msg?: string
  /** The kept file is gone: it can only be removed. */
  lost?: boolean
}

/** Drafts in the app's storage: each one's draft and held submission name their local references. */
const DRAFT_KEYS = 'draft:'

const pending = reactive(new Map<string, PendingUpload>())
const settledListeners = new Set<(local: string, address: string) => void>()

function newReference(kind: MediaKind): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return `${LOCAL}${kind}:${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

const kindOf = (local: string): MediaKind => (local.startsWith(`${LOCAL}video:`) ? 'video' : 'img')

/** `value` with `from` replaced by `to` in every text it holds (also inside a ","-joined list). */
export function swapDeep<T>(value: T, from: string, to: string): T {
  if (typeof value === 'string') return (value.includes(from) ? value.split(from).join(to) : value) as T
  if (Array.isArray(value)) return value.map((v: unknown) => swapDeep(v, from, to)) as T
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swapDeep(v, from, to)])) as T
  return value
}

/** `value` without `local`: left out of every list (also a ","-joined one), and an empty text where it stood alone. */
function withoutDeep<T>(value: T, local: string): T {
  if (typeof value === 'string')
    return (
      value.includes(local)
        ? value
            .split(',')
            .filter((v) => v !== local)
            .join(',')
        : value
    ) as T
  if (Array.isArray(value)) return value.filter((v) => v !== local).map((v: unknown) => withoutDeep(v, local)) as T
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutDeep(v, local)])) as T
  return value
}

/** Every local reference a value names. */
export function localReferences(value: unknown): string[] {
  return [...JSON.stringify(value ?? null).matchAll(/local:(?:img|video):[0-9a-f]+/g)].map((m) => m[0])
}

/** Rewrites every stored draft and held submission that names `local`. */
function rewriteStored(local: string, rewrite: <T>(value: T) => T, only: (key: string) => boolean = () => true) {
  for (const key of storageKeys(DRAFT_KEYS).filter(only)) {
    const stored = getStorage<unknown>(key)
    if (JSON.stringify(stored ?? null).includes(local)) setStorage(key, rewrite(stored))
  }
}

const LOST = '文件已不在手机上，请删除后重新上传'

/** Starts tracking a reference; without its file yet (being read back), it shows no picture for now. */
function track(local: string, file?: Blob): PendingUpload {
  const entry: PendingUpload = {
    kind: kindOf(local),
    state: 'waiting',
    progress: 0,
    preview: file ? URL.createObjectURL(file) : '',
  }
  pending.set(local, entry)
  // The map's own (reactive) entry, so that changes to it are drawn and it compares equal to itself.
  return pending.get(local) ?? entry
}

function forgetEntry(local: string) {
  const entry = pending.get(local)
  if (entry?.preview) URL.revokeObjectURL(entry.preview)
  pending.delete(local)
}

async function upload(local: string): Promise<void> {
  const entry = pending.get(local)
  if (!entry || entry.state === 'uploading' || entry.lost || !online.value) return
  const file = await readFile(local)
  if (!file) {
    Object.assign(entry, { state: 'failed', lost: true, msg: LOST })
    return
  }
  Object.assign(entry, { state: 'uploading', progress: 0, msg: undefined })
  const onProgress = (fraction: number | null) => {
    if (fraction !== null) entry.progress = fraction
  }
  const res = entry.kind === 'img' ? await fileImg({ file, onProgress }) : await fileVideo({ file, onProgress })
  // Removed meanwhile (or signed out): nothing names it any more.
  if (pending.get(local) !== entry) return
  const address = res && isOk(res) ? res.info?.img_url : undefined
  if (address) return settle(local, address)
  // No answer: it waits for the network when that is gone, and can be tried again otherwise.
  Object.assign(entry, { state: res || online.value ? 'failed' : 'waiting', msg: res?.msg })
  if (res?.msg) $toolTip.showToast(res.msg)
}

function settle(local: string, address: string) {
  // The preview stays as the phone's copy of the upload, which the grid goes on showing.
  const entry = pending.get(local)
  if (entry?.kind === 'img' && entry.preview) {
    keepPhoneCopy(address, entry.preview)
    entry.preview = ''
  }
  rewriteStored(local, (v) => swapDeep(v, local, address))
  for (const listener of settledListeners) listener(local, address)
  forgetEntry(local)
  void dropFile(local)
}

watch(online, (now) => {
  if (!now) return
  for (const [local, entry] of pending) if (entry.state !== 'uploading' && !entry.msg) void upload(local)
})

onFilesCleared(() => {
  for (const local of [...pending.keys()]) forgetEntry(local)
  dropAllPhoneCopies()
})

/** The queue as the upload grids use it (given to them by a screen that keeps a draft). */
export const draftUploads = {
  /**
   * Picks a picture or a video, keeps it on the phone and starts its upload when there is network;
   * returns its local reference, to be put in the draft in place of an address.
   */
  async pick(kind: MediaKind): Promise<string> {
    const file = kind === 'img' ? await chooseImage(['album', 'camera']) : await chooseVideo(['camera', 'album'])
    const local = newReference(kind)
    await keepFile(local, file)
    track(local, file)
    void upload(local)
    return local
  },
  /** The state of a local reference's upload, for drawing its tile. */
  state(local: string): PendingUpload | undefined {
    return pending.get(local)
  },
  /** Tries a failed upload again. */
  retry(local: string): void {
    const entry = pending.get(local)
    if (entry?.state === 'failed') {
      entry.state = 'waiting'
      entry.msg = undefined
      if (online.value) void upload(local)
      else $toolTip.showToast('网络不可用，网络恢复后自动上传')
    }
  },
  /** The reference was removed from its draft: its upload is no longer wanted, nor awaited by a held submission. */
  forget(local: string): void {
    rewriteStored(
      local,
      (v) => withoutDeep(v, local),
      (key) => key.endsWith(':held'),
    )
    forgetEntry(local)
    void dropFile(local)
  },
}

export type DraftUploads = typeof draftUploads
/** Given by a screen that keeps a draft: its upload grids keep what is picked on the phone first. */
export const DRAFT_UPLOADS: InjectionKey<DraftUploads> = Symbol('draft uploads')

/** After a restart: the draft's local references come back from the phone and upload when they can. */
export async function resumeUploads(locals: readonly string[]): Promise<void> {
  for (const local of locals) {
    if (pending.has(local)) continue
    // Tracked at once, so that the tile shows before the file has been read.
    const entry = track(local)
    const file = await readFile(local)
    if (pending.get(local) !== entry) continue
    if (!file) {
      Object.assign(entry, { state: 'failed', lost: true, msg: LOST })
      continue
    }
    entry.preview = URL.createObjectURL(file)
    void upload(local)
  }
}

/** Told each upload's address once it has taken its reference's place in storage; returns the way to stop. */
export function onUploadSettled(listener: (local: string, address: string) => void): () => void {
  settledListeners.add(listener)
  return () => settledListeners.delete(listener)
}

/** True while some local reference of `locals` has not been uploaded; `failed` when one of them needs the user. */
export function uploadsPending(locals: readonly string[]): { waiting: boolean; failed: boolean } {
  const entries = locals.map((l) => pending.get(l))
  return { waiting: entries.length > 0, failed: entries.some((e) => !e || e.state === 'failed') }
}
