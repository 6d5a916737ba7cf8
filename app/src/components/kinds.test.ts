/*
 * Mounts the two shared elements with every kind in their tables and with settings outside them,
 * and checks what gets drawn. The loops read the tables themselves, so a kind added there is
 * covered without a new case.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import titleBox from './titleBox.vue'
import btnBox from './btnBox.vue'
import { BTN_KIND, TITLE_KIND } from './kinds.ts'

// Settings outside the kinds, as a caller might pass them by mistake.
const NOT_KINDS = [0, 18, 6.5, '', 'x', '3.5', null]

describe('element kinds', () => {
  it('draws each titleBox kind alike for its number and its text', () => {
    for (const kind of Object.values(TITLE_KIND)) {
      const props = { title: '电话:', content: '13912345678', subtitle: '点击可以拨打电话', img: 'x.png' }
      expect(mount(titleBox, { props: { ...props, type: String(kind) as `${typeof kind}` } }).html()).toBe(
        mount(titleBox, { props: { ...props, type: kind } }).html(),
      )
    }
    // The loop compares two renderings only with each other and would also pass if both were
    // empty; this shows that a kind really draws.
    expect(
      mount(titleBox, { props: { title: 'a', type: TITLE_KIND.row } })
        .find('.tb3')
        .exists(),
    ).toBe(true)
  })

  // By `kindOf`, '' becomes 0 and null NaN, and neither is a kind; 18 is one past the last title
  // kind.
  it.each(NOT_KINDS)('draws nothing for the setting %j', (type) => {
    expect(mount(titleBox, { props: { title: '标题', content: '内容', type: type as never } }).text()).toBe('')
    expect(
      mount(btnBox, { props: { title: '确定', type: type as never } })
        .find('button')
        .exists(),
    ).toBe(false)
  })

  it('draws every button kind', () => {
    for (const kind of Object.values(BTN_KIND))
      expect(
        mount(btnBox, { props: { title: '确定', type: `${kind}` } })
          .find(`button.btn--${kind}`)
          .exists(),
      ).toBe(true)
  })
})
