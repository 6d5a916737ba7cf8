/*
 * Holds btnBox and btn to one rule: while a submit handler's promise is pending, further taps are
 * dropped, and the button is free again once it settles either way. scripted() supplies handlers
 * the test settles by hand, so the pending state lasts as long as a case needs.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import btnBox from './btnBox.vue'
import btn from './btn.vue'
import { must } from '@/../tests/must.ts'

/** A handler whose runs stay pending until the test settles them. */
function scripted() {
  const runs: { resolve: () => void; reject: (e: Error) => void }[] = []
  const handler = () => new Promise<void>((resolve, reject) => runs.push({ resolve, reject }))
  return { runs, handler }
}

describe.each([
  ['btnBox', btnBox],
  ['btn', btn],
])('%s guards its action', (_name, element) => {
  // Shared by the tests of one element, so the test that fills it also empties it at its end.
  const reported: unknown[] = []
  // The parent passes the handler as a submit listener, and the app's errorHandler collects what
  // Vue reports, which lets a test read a rejection.
  const mountWith = (onSubmit: () => unknown) =>
    mount(
      defineComponent(() => () => h(element, { type: 1, title: '确定', onSubmit })),
      { global: { config: { errorHandler: (error) => void reported.push(error) } } },
    )

  it('ignores taps while the handler is pending and takes the one after it settles', async () => {
    const { runs, handler } = scripted()
    const wrapper = mountWith(handler)
    const button = wrapper.get('button')
    await button.trigger('click')
    await button.trigger('click')
    await button.trigger('click')
    expect(runs).toHaveLength(1)
    expect(button.attributes('aria-busy')).toBe('true')
    must(runs[0]).resolve()
    await flushPromises()
    // Undefined means the attribute is gone, not that it reads "false".
    expect(button.attributes('aria-busy')).toBeUndefined()
    await button.trigger('click')
    expect(runs).toHaveLength(2)
  })

  it('takes a new tap after a failed run, the failure still reported', async () => {
    const { runs, handler } = scripted()
    const button = mountWith(handler).get('button')
    await button.trigger('click')
    must(runs[0]).reject(new Error('no answer'))
    await flushPromises()
    expect(reported).toEqual([new Error('no answer')])
    await button.trigger('click')
    expect(runs).toHaveLength(2)
    reported.length = 0
  })

  it('runs a handler that answers no promise on every tap', async () => {
    let taps = 0
    // The handler returns a number, so there is nothing to wait for and the second tap must count
    // as well.
    const button = mountWith(() => taps++).get('button')
    await button.trigger('click')
    await button.trigger('click')
    expect(taps).toBe(2)
  })
})
