/**
 * Toasts, the loading indicator and modal dialogs. Toasts and the loading indicator are drawn by
 * the frame itself (they are on the first screen, so they stay light); dialogs and the picture
 * preview come from Vant and load on first use. Screens reach these through `$toolTip` and the
 * platform, never directly.
 */
import { shallowRef } from 'vue'
import { topScreen } from './navigation.ts'
import { openOverlay, overlayCode } from './overlays.ts'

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

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * A modal dialog; returns whether the user confirmed. The system back, or the screen that asked
 * being left, counts as a cancel. The dialog code loads on first use.
 */
export async function showModal({
  title = '提示',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<boolean> {
  const owner = topScreen.value
  const { showDialog, closeDialog } = await (await overlayCode()).dialogCode()
  // The screen was left while the dialog's code was on its way: there is nothing left to ask about.
  if (owner && !owner.visible) return false
  return new Promise<boolean>((resolve) => {
    let settled = false
    const finish = (confirmed: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve(confirmed)
    }
    const release = openOverlay(() => {
      closeDialog()
      finish(false)
    }, owner)
    // The dialog is named by its title itself; the library would name it by an element id that is its title's text.
    showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      closeOnPopstate: false,
      ...({ 'aria-labelledby': null, 'aria-label': title || content } as object),
    }).then(
      () => finish(true),
      () => finish(false),
    )
  })
}

/** Full-screen preview of pictures, starting at `current` (an address or a position); back closes it. */
export async function previewImage(urls: string[], current: string | number = 0): Promise<void> {
  if (!urls.length) return
  const owner = topScreen.value
  const { showImagePreview } = await (await overlayCode()).imagePreviewCode()
  if (owner && !owner.visible) return
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  // One preview at a time: a new one takes the place of one still open.
  releasePreview()
  const preview = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => releasePreview(),
  })
  releasePreview = preview ? openOverlay(() => preview.close(), owner) : () => {}
}

let releasePreview = () => {}
