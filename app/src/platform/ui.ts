/**
 * What the frame draws itself over every screen: toasts, the loading indicator, an upload's
 * progress, and the picker a screen asked for (its code loads on first use). They are on the first
 * screen, so they stay light; dialogs and the preview are in dialogs.ts. Screens reach these
 * through `$toolTip` and the platform, never directly.
 */
import { shallowRef } from 'vue'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  duration?: number
  icon?: ToastIcon
  /** Blocks touches on the screen while the toast shows. */
  mask?: boolean
}

export interface ToastState {
  id: number
  title: string
  icon: ToastIcon
  mask: boolean
}

export const toastState = shallowRef<ToastState | null>(null)
export const loadingState = shallowRef<{ title: string; mask: boolean } | null>(null)

let toastId = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

/** Shows a toast for `duration` ms; a new toast replaces the one shown. */
export function showToast({ title, duration = 1500, icon = 'none', mask = false }: ToastOptions): void {
  clearTimeout(toastTimer)
  const id = ++toastId
  toastState.value = { id, title: String(title ?? ''), icon, mask }
  toastTimer = setTimeout(() => {
    if (toastState.value?.id === id) toastState.value = null
  }, duration)
}

export function showLoading(title = '加载中', mask = false): void {
  loadingState.value = { title, mask }
}

export function hideLoading(): void {
  loadingState.value = null
}

/** An upload the frame shows the progress of: the share sent, 0 to 1. */
export const uploadState = shallowRef<{ fraction: number } | null>(null)

/** Uploads shorter than this never show their progress, so a small one does not flash. */
const UPLOAD_SHOW_AFTER_MS = 300
const running = new Set<{ fraction: number }>()

/**
 * Shows an upload's progress in the frame (the latest one, when several run) until it ends.
 * Returns how to report its progress and its end.
 */
export function trackUpload(): { update: (fraction: number) => void; end: () => void } {
  const upload = { fraction: 0 }
  running.add(upload)
  let visible = false
  const show = () => {
    if (running.has(upload)) uploadState.value = { fraction: upload.fraction }
  }
  const timer = setTimeout(() => {
    visible = true
    show()
  }, UPLOAD_SHOW_AFTER_MS)
  return {
    update(fraction) {
      upload.fraction = Math.min(1, Math.max(0, fraction))
      if (visible) show()
    },
    end() {
      clearTimeout(timer)
      running.delete(upload)
      // Another upload still running shows itself again at its next step.
      if (visible) uploadState.value = null
    },
  }
}

export type DateColumn = 'year' | 'month' | 'day'

export type PickerRequest =
  | { kind: 'one'; title: string; columns: string[]; index: number; resolve: (index: number | null) => void }
  | {
      kind: 'date'
      title: string
      value: string[]
      columns: DateColumn[]
      minDate: Date
      maxDate: Date
      resolve: (value: string[] | null) => void
    }
  | {
      kind: 'datetime'
      title: string
      date: string[]
      time: string[]
      minDate: Date
      maxDate: Date
      resolve: (value: string | null) => void
    }
  | { kind: 'sheet'; title: string; items: string[]; resolve: (index: number | null) => void }

/** The picker a screen asked for (pickers.ts), which the frame shows until it is answered. */
export const pickerRequest = shallowRef<PickerRequest | null>(null)
