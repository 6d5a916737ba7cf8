/** `$toolTip`: toasts and the loading indicator. */
import { hideLoading as hide, showLoading as show, showToast as toast, type ToastIcon } from '../../platform/index.ts'

export const LOADING_HIDE_DELAY_MS = 500

export const toolTip = {
  showToast(title: string, duration = 2000, icon: ToastIcon = 'none'): void {
    toast({ title, duration, icon })
  },
  showLoading(title = '加载中', mask = false): void {
    show(title, mask)
  },
  // Returns at once and hides from a timer, so even a delay of 0 keeps the indicator up until the
  // running synchronous code ends.
  hideLoading(delay = LOADING_HIDE_DELAY_MS): void {
    setTimeout(hide, delay)
  },
}
