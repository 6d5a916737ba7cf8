/**
 * Modal dialogs and the picture preview: they come from Vant and load on first use. Screens reach
 * them through the platform, never directly.
 */
import { topScreen } from './navigation.ts'
import { openOverlay, overlayCode } from './overlays.ts'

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
