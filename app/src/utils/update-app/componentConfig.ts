/** Looks of the update dialog; empty values leave the dialog's own. */
export const componentConfig = {
  appUpdateColor: '',
  appUpdateIcon: '',
}
