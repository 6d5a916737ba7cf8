/**
 * The code of the overlays that come from Vant: the dialog, the picture preview and the pickers,
 * each fetched when it is first opened. Naming their files takes a list the first screen has no
 * use for, so this module itself comes after the first paint (overlays.ts `overlayCode`).
 */
export const dialogCode = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog)
export const imagePreviewCode = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([preview]) => preview)
export const pickerHostCode = () => import('./PickerHost.vue')
