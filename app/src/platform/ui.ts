/**
 * Toasts, the loading indicator and modal dialogs. Toasts and the loading indicator are drawn by
 * the frame itself (they are on the first screen, so they stay light); dialogs and the picture
 * preview come from Vant and load on first use. Screens reach these through `$toolTip` and the
 * platform, never directly.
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

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog; answers whether the user confirmed. The dialog code loads on first use. */
export async function showModal({ title = '提示', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<boolean> {
  const [{ showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  try {
    await showDialog({ title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#063D78' })
    return true
  } catch {
    return false
  }
}

/** Full-screen preview of pictures, starting at `current` (an address or a position). */
export async function previewImage(urls: string[], current: string | number = 0): Promise<void> {
  if (!urls.length) return
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}
