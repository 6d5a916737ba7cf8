/*
 * Checks how the countersign progress screen turns hqsh_status into a row of signed and unsigned
 * stages, and that it reads the status again on every show. Each test queues the answers before
 * mounting, then reads the stages from their CSS class.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MOVEOUT_API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Progress from './index.vue'
import { must } from '@/../tests/must.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
})

/**
 * One boolean per stage in display order, so a comparison covers the position as well as the
 * number.
 */
const signed = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
  screen.view.findAll('.flow__stage').map((s) => s.classes().includes('flow__stage--signed'))

describe('countersign progress', () => {
  // From 5 to 11 the count is the status minus 4: 5 gives 1, 10 gives 6, 11 gives all 7. A 12
  // stays at 7, a text counts like its number, and an absent status signs nothing.
  it.each([
    ['absent', undefined, 0],
    ['0', 0, 0],
    ['1', 1, 0],
    ['5', 5, 1],
    ['"6" as text', '6', 2],
    ['10', 10, 6],
    ['11', 11, 7],
    ['12', 12, 7],
  ])('hqsh_status %s shows %#: that many stages solid, in order', async (_case, hqsh, count) => {
    services.answer(MOVEOUT_API.info, { info: { info: { hqsh_status: hqsh as number } } })
    const screen = await mountScreen(Progress, { path: '/pages/countdetails/index', query: { id: 4 } })
    // For a count of 2 the expected list is two times true, then five times false; a gap between
    // signed stages would fail.
    expect(signed(screen)).toEqual(Array.from({ length: 7 }, (_, i) => i < count))
    expect(must(screen.view.findAll('.flow__stage')[0]).text()).toBe(`经办人意见/房屋管家(${count ? '已签' : '未签'})`)
  })

  it('reloads on every show and opens the detail from any stage', async () => {
    // The first answer serves the mount, the second the show: status 2 gives one signed stage,
    // status 6 gives two.
    services.answer(MOVEOUT_API.info, { info: { info: { hqsh_status: 2 } } }, { info: { info: { hqsh_status: 6 } } })
    const screen = await mountScreen(Progress, { path: '/pages/countdetails/index', query: { id: 4 } })
    expect(signed(screen).filter(Boolean)).toHaveLength(1)
    await screen.show()
    expect(signed(screen).filter(Boolean)).toHaveLength(2)
    expect(services.sent(MOVEOUT_API.info)).toEqual([{ with_id: '4' }, { with_id: '4' }])
    // The last stage is still unsigned here and opens the detail all the same.
    await must(screen.view.findAll('.flow__stage')[6]).trigger('click')
    expect(services.opened).toEqual(['/pages/renting-countersign-details/index?id=4'])
  })
})
