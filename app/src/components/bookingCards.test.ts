/*
 * Mounts two booking cards with the same records and checks their taps and labels. The platform
 * module is mocked before the cards are imported, so a dialled number lands in an array the tests
 * can read. Each case changes only the fields it is about, over one complete record.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import type { BookingSummary } from '@ostelle/contract'

/**
 * Vitest moves vi.mock above the rest of the module, so the array its factory uses has to be
 * created by vi.hoisted.
 */
const dialled = vi.hoisted(() => [] as unknown[])
vi.mock('@/platform/index.ts', () => ({ makePhoneCall: (n: unknown) => dialled.push(n) }))

const { default: bookingList } = await import('./bookingList.vue')
const { default: appointmentList } = await import('../pages/appointment/cpns/list.vue')

const loaded = { state: ref({ kind: 'loaded' as const }), retry: async () => {} }

const booking = (over: Partial<BookingSummary> = {}): BookingSummary => ({
  booking_id: 7,
  address: '湖畔花园1栋1单元101',
  is_renewal: '1',
  real_name: '王芳',
  gender: 2,
  identify: '已认证',
  personnel_status: 1,
  mobile: '13912345678',
  pictureimages: '',
  ...over,
})

describe.each([
  ['booking-list card', appointmentList, '.card__tel'],
  ['shared booking card', bookingList, '.booking__row--tel'],
])('%s', (_, card, telTarget) => {
  it('opens the record on a tap, dials without opening on the phone number', async () => {
    // Emptied in place because the mock pushes into this same array; the number from the first
    // card's run would otherwise still be there for the second.
    dialled.length = 0
    const view = mount(card, { props: { list: [booking()], load: loaded } })
    await view.find(`${telTarget} .tel`).trigger('click')
    expect(dialled).toEqual(['13912345678'])
    // The click bubbles from the number towards the article, so no event here means that it was
    // stopped on the way.
    expect(view.emitted('jump')).toBeUndefined()
    await view.find('article').trigger('click')
    expect(view.emitted('jump')).toEqual([[booking()]])
  })
})

describe('card labels', () => {
  // Only a code loosely equal to 1 gives the first label: '1' shows 续租, while '0' and 2 both show
  // 新租.
  it.each([
    [{ is_renewal: '1', gender: 1, personnel_status: 1 }, ['续租', '男', '人才认证'], ['续租', '男', '人才']],
    [{ is_renewal: '0', gender: 2, personnel_status: 0 }, ['新租', '女', '普通认证'], ['新租', '女']],
    [{ is_renewal: 2, gender: '0', personnel_status: '2' }, ['新租', '女', '普通认证'], ['新租', '女']],
  ])('%o', (over, ownCard, shared) => {
    const own = mount(appointmentList, { props: { list: [booking(over)], load: loaded } })
    const dd = own.findAll('dd').map((d) => d.text())
    // The values are read by position, index 1 for the gender and 3 for the certification, so
    // reordering the card's rows breaks this check.
    expect([own.find('.card__tag').text(), dd[1], dd[3]]).toEqual(ownCard)
    const sharedText = mount(bookingList, { props: { list: [booking(over)], load: loaded } }).text()
    for (const label of shared) expect(sharedText).toContain(label)
    // "身份" is shown only for talent.
    expect(sharedText.includes('身份')).toBe(shared.includes('人才'))
  })
})
