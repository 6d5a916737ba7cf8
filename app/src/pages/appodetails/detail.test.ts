/*
 * Drives the booking detail screen against fake services and checks what it calls, in which order,
 * and where it goes next. Each test starts from a fresh set of services that answers the booking
 * record, opens the screen with its query and presses buttons by their text. The calls, toasts,
 * opened addresses and jumps recorded by the fake are then compared. Plain and raise bookings
 * differ by the `type` of the query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BOOKING_API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Detail from './index.vue'
import { must } from '@/../tests/must.ts'

// Vitest moves this call above the imports, so the screen gets the fake services when it is
// loaded.
vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

/**
 * A booking still to be inspected; a test passes only the fields it changes. Code '4' with
 * `half_year_rent` 2100 is what the first test sees as 整租 and 2100元/月.
 */
const record = (over = {}) => ({
  address: '湖畔花园1栋1单元101',
  hureal_name: '王芳',
  bumobile: '13912345678',
  reservation_statuslist: '4',
  year_rent: 2000,
  half_year_rent: 2100,
  quarterly_rent: 2200,
  processing_statuslist: 0,
  oid_gl: '1',
  order_id: 20260009,
  ...over,
})

let services: FakeServices
// Renewed before each test so that recorded calls and prepared answers do not carry over.
beforeEach(() => {
  services = fakeServices().answer(BOOKING_API.info, { info: { info: record() } })
})

const open = (query: { id: string; type?: string }) => mountScreen(Detail, { path: '/pages/appodetails/index', query })
const buttons = (screen: Awaited<ReturnType<typeof open>>) =>
  screen.view.findAll('.detail__actions button').map((b) => b.text())

describe('booking detail', () => {
  it('without type is the booking list’s: "去验房" alone, the contact check first, then the supplies screen with its parameters in order', async () => {
    const screen = await open({ id: '9' })
    expect(buttons(screen)).toEqual(['去验房'])
    expect(screen.view.text()).toContain('整租')
    expect(screen.view.text()).toContain('2100元/月')
    await screen.press('去验房')
    expect(services.paths).toEqual([BOOKING_API.info.path, BOOKING_API.contactInfo.path])
    expect(services.sent(BOOKING_API.contactInfo)).toEqual([{ booking_id: '9' }])
    // `orderId` comes from the record and `status` from the query's type, here 1 because none was
    // given. The `type` in this address is not the query's: it stays 1 on the raise booking below,
    // where `status` becomes 2.
    expect(services.opened).toEqual(['/pages/matching/index?id=9&type=1&orderId=20260009&status=1'])
  })

  it('stays with the message when the contact check is refused', async () => {
    services.answer(BOOKING_API.contactInfo, { code: 0, msg: '请先接受该加租预约' })
    const screen = await open({ id: '9', type: '1' })
    await screen.press('去验房')
    expect(services.toasts).toEqual(['请先接受该加租预约'])
    expect(services.opened).toEqual([])
  })

  it('on a raise booking accepts first and then checks the contact; a refused accept stops there', async () => {
    const screen = await open({ id: '9', type: '2' })
    expect(buttons(screen)).toEqual(['去验房', '拒绝'])
    await screen.press('去验房')
    // The first path is the loading of the booking, so it is cut off before the order of the two
    // calls is compared.
    expect(services.paths.slice(1)).toEqual([BOOKING_API.raiseOperation.path, BOOKING_API.contactInfo.path])
    expect(services.sent(BOOKING_API.raiseOperation)).toEqual([{ booking_id: '9', status: '1', reason: '' }])
    expect(services.opened).toEqual(['/pages/matching/index?id=9&type=1&orderId=20260009&status=2'])

    // A second set of services in the same test starts with empty lists, so the calls of the
    // accepted booking above are not counted with the refused one.
    services = fakeServices()
      .answer(BOOKING_API.info, { info: { info: record() } })
      .answer(BOOKING_API.raiseOperation, { code: 0, msg: '该预约已拒绝，不能再接受' })
    const refused = await open({ id: '9', type: '2' })
    await refused.press('去验房')
    expect(services.paths).toEqual([BOOKING_API.info.path, BOOKING_API.raiseOperation.path])
    expect(services.toasts).toEqual(['该预约已拒绝，不能再接受'])
  })

  it('sends "去验房" once however often it is tapped while the check is under way', async () => {
    // Keeps the contact check unanswered, so the second tap falls while the first is still under
    // way. Once the answer is released, exactly one screen must open.
    services.hold(BOOKING_API.contactInfo)
    const screen = await open({ id: '9' })
    await screen.press('去验房')
    await screen.press('去验房')
    expect(services.sent(BOOKING_API.contactInfo)).toHaveLength(1)
    must(services.pending(BOOKING_API.contactInfo)[0]).answer()
    await flushPromises()
    expect(services.opened).toHaveLength(1)
  })

  it('refuses with the text of the box; a refused refusal keeps the popup open, a successful one goes back', async () => {
    // Two answers are queued: the first confirmation is turned down, the second goes through.
    services.answer(
      BOOKING_API.raiseOperation,
      { code: 0, msg: '该预约已接受，不能再拒绝' },
      { code: 1, msg: '已拒绝' },
    )
    const screen = await open({ id: '9', type: '2' })
    await screen.press('拒绝')
    // The box and the confirm button are looked up in the whole document, not within the mounted
    // view.
    const box = must(document.body.querySelector('textarea'))
    box.value = '租户放弃'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // screen to notice the text.
    box.dispatchEvent(new Event('input'))
    const confirm = () => must([...document.body.querySelectorAll('button')].find((b) => b.textContent === '确认拒绝'))
    confirm().click()
    await flushPromises()
    expect(services.sent(BOOKING_API.raiseOperation)).toEqual([{ booking_id: '9', status: '2', reason: '租户放弃' }])
    expect(services.toasts).toEqual(['该预约已接受，不能再拒绝'])
    expect(services.jumps).toEqual([])
    // The popup has to be still visible, not merely present, because the same button is pressed
    // again below.
    expect(document.body.querySelector('.bottom-popup')?.getAttribute('style') ?? '').not.toContain('display: none')

    confirm().click()
    await flushPromises()
    expect(services.jumps).toEqual([{ op: 'navigateBackTime', arg: 1 }])
  })

  it('"去签字" opens the acceptance sheet with the list’s status; an unknown room code shows an empty room', async () => {
    // `processing_statuslist` is text here and a number in the default record. Room code '9' is
    // the unknown one: the label 租赁房间 is followed directly by the next label, with only white
    // space between.
    services.answer(BOOKING_API.info, {
      info: { info: record({ processing_statuslist: '1', reservation_statuslist: '9' }) },
    })
    const screen = await open({ id: '9', type: '2' })
    expect(screen.view.text()).toMatch(/租赁房间:\s*年付租金/)
    await screen.press('去签字')
    expect(services.opened).toEqual(['/pages/check/index?id=9&status=2'])
  })
})
