/**
 * Names for the parts of the widget library's controls that it leaves unnamed. A field given
 * `aria-label` puts it on its outer box, not on the text box itself; a stepper names neither its
 * buttons nor its number box and calls an open top "Infinity". Used as `v-input-label="'拒绝原因'"`
 * and `v-stepper-names="'床'"` on the control.
 */
import type { Directive } from 'vue'

function nameInput(el: HTMLElement, name: string) {
  el.querySelector('input, textarea')?.setAttribute('aria-label', name)
}

export const vInputLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameInput(el, value),
  updated: (el, { value }) => nameInput(el, value),
}

function nameStepper(el: HTMLElement, name: string) {
  const [minus, plus] = [el.querySelector('.van-stepper__minus'), el.querySelector('.van-stepper__plus')]
  minus?.setAttribute('aria-label', `减少${name}`)
  plus?.setAttribute('aria-label', `增加${name}`)
  const input = el.querySelector('input')
  input?.setAttribute('aria-label', name)
  if (input?.getAttribute('aria-valuemax') === 'Infinity') input.removeAttribute('aria-valuemax')
}

export const vStepperNames: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameStepper(el, value),
  updated: (el, { value }) => nameStepper(el, value),
}
