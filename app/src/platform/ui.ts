/**
 * Toasts, the loading indicator and modal dialogs, on Vant. Screens reach these through
 * `$toolTip` and the platform, never through Vant directly.
 */
import { allowMultipleToast, closeToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(true)

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

let currentToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

export interface ToastOptions {
  title: string
  duration?: number
  icon?: ToastIcon
  /** Blocks touches on the screen while the toast shows. */
  mask?: boolean
}

export function showToast({ title, duration = 1500, icon = 'none', mask = false }: ToastOptions): void {
  currentToast?.close()
  const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon
  currentToast = vantToast({ message: title, duration, type, forbidClick: mask, className: 'app-toast' })
}

export function showLoading(title = '加载中', mask = false): void {
  loadingToast?.close()
  loadingToast = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
}

export function hideAllToasts(): void {
  closeToast(true)
  currentToast = loadingToast = undefined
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
