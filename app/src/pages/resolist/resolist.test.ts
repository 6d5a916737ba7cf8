/*
 * Tests the room list and the patrol panel opened from it. Room and patrol requests are held, so a
 * test decides when and in which order they are answered. The patrol test is one long sequence:
 * pictures and a remark, a refusal, a success with the reload it triggers, then a second room that
 * starts from the same draft. Its steps build on one another and cannot be reordered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { HOUSING_API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import RoomList from './index.vue'
import { must } from '@/../tests/must.ts'

/**
 * Numbers the uploads: the increment comes first, so they are 1.png, 2.png and so on. It is not
 * reset between tests, so an upload in a later test would continue at 3.png. The mocked upload
 * reads it only when called, after this line has run, so it needs no vi.hoisted.
 */
let picture = 0

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/utils/fileImg.ts', () => ({
  fileImg: async () => ({ code: 1, msg: '', info: { img_url: `http://pics/${++picture}.png` } }),
}))
// The patrol keeps a draft: a picked picture is kept on the phone, then uploaded.
vi.mock('@/platform/media.ts', async (actual) => ({
  ...(await actual<object>()),
  chooseImage: async () => new File(['png'], 'room.png', { type: 'image/png' }),
}))

const room = (house_id: number, room_number: string) => ({
  house_id,
  room_number,
  typelist: '普通租赁',
  user_info: { contract_username: `签约${room_number}` },
})
const answer = (rooms: unknown[]) => ({ code: 1, msg: '', info: rooms })

// Every answer is given by the test, in the order it chooses.
let services: FakeServices
beforeEach(() => {
  services = fakeServices().hold(HOUSING_API.room).hold(HOUSING_API.patrol)
})
const roomCalls = () => services.pending(HOUSING_API.room)
/**
 * Looks up the newest call of any kind at each use, so it may mean a patrol on one line and the
 * list's reload on the next.
 */
const last = () => must(services.calls.at(-1))

async function open() {
  const query = {
    data: JSON.stringify({ unit: 2, use_count: 5, left_count: 3, total_count: 9 }),
    name: '湖畔花园',
    communityId: '1',
    unit: '2',
    building_id_id: '7',
  }
  return (await mountScreen(RoomList, { path: '/pages/resolist/index', query })).view
}

describe('room list', () => {
  it('opens on the free tab and shows only the answer to the latest request', async () => {
    const view = await open()
    // Names change on the way from the query: communityId is sent as community_id, building_id_id
    // as building_id and name as hr_name.
    expect(last().fields).toEqual({
      community_id: '1',
      building_id: '7',
      unit: '2',
      status: '1',
      hr_name: '湖畔花园',
      room_number: '',
    })
    expect(view.text()).toContain('湖畔花园7栋2单元')
    await must(view.findAll('[role="tab"]')[1]).trigger('click')
    const calls = roomCalls()
    const [first, second] = [must(calls[0]), must(calls[1])]
    // The newer tab is answered first. Room 101 then arrives for the older request and must be
    // dropped, or the second tab would show the first tab's rows.
    second.answer(answer([room(2, '202')]))
    await flushPromises()
    first.answer(answer([room(1, '101')]))
    await flushPromises()
    expect(view.findAll('.room__number').map((n) => n.text())).toEqual(['202号房间'])
    // The cards show the rows of the tab selected now.
    expect(view.text()).toContain('签约202')
  })

  it('searches with the text, and a tab switch or a clear lists without it', async () => {
    const view = await open()
    await view.find('input[type="search"]').setValue('10')
    await view.find('.resolist__search').trigger('click')
    expect(last().fields).toMatchObject({ status: '1', room_number: '10' })
    await must(view.findAll('[role="tab"]')[1]).trigger('click')
    expect(last().fields).toMatchObject({ status: '2', room_number: '' })
    // The box keeps the typed 10 although the request just sent left it out, so its text does not
    // tell how the list was filtered.
    expect((view.find('input[type="search"]').element as HTMLInputElement).value).toBe('10')
    await view.find('button[aria-label="清除"]').trigger('click')
    await flushPromises()
    expect(last().fields).toMatchObject({ status: '2', room_number: '' })
  })

  it('offers the remark and pictures of one patrol again with the next room', async () => {
    const view = await open()
    must(roomCalls()[0]).answer(answer([room(1, '101'), room(2, '102')]))
    await flushPromises()
    // Queried again at each use, since the list reloads between the two patrols and a stored
    // button could be stale.
    const patrolButtons = () => view.findAll('button').filter((b) => b.text() === '巡查')

    await must(patrolButtons()[0]).trigger('click')
    // Looked up from the document body, so it is found wherever in the page the panel is rendered.
    const panel = () => must(document.body.querySelector('.patrol'))
    // The panel's code is fetched when the list is in or at the first patrol, whichever comes first.
    await vi.waitFor(() => expect(panel()).toBeTruthy(), { timeout: 50_000 })
    // This click and the one on the grid image lead to two uploads, hence the two addresses in the
    // image field sent below.
    must([...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === '上传图片')).click()
    await flushPromises()
    ;(panel().querySelector('.grid img') as HTMLElement).click()
    await flushPromises()
    const remark = must(panel().querySelector('textarea'))
    remark.value = '门锁松动'
    // Setting `value` from script fires no event, so the component learns of the text through this
    // one.
    remark.dispatchEvent(new Event('input'))
    const confirm = () =>
      must([...panel().querySelectorAll('button')].find((b) => b.textContent?.includes('确认巡查'))).click()

    confirm()
    // A second tap while the patrol is being sent sends nothing.
    confirm()
    expect(services.pending(HOUSING_API.patrol)).toHaveLength(1)
    expect(last()).toMatchObject({
      path: HOUSING_API.patrol.path,
      fields: { hid: 1, remark: '门锁松动', image: 'http://pics/1.png,http://pics/2.png' },
    })
    last().answer({ code: 0, msg: '巡查失败', info: {} })
    await flushPromises()
    expect(services.toasts).toEqual(['巡查失败'])
    // Still just the opening request: a refused patrol does not reload the list.
    expect(roomCalls()).toHaveLength(1)

    confirm()
    // The tap sends its request at once, so without a flush `last()` is already the second patrol.
    // After this success it is the room request of the reload.
    last().answer({ code: 1, msg: '巡查成功', info: {} })
    await flushPromises()
    expect(last().fields).toMatchObject({ status: '1', room_number: '' })
    last().answer(answer([room(1, '101'), room(2, '102')]))
    await flushPromises()

    await must(patrolButtons()[1]).trigger('click')
    await flushPromises()
    expect(must(panel().querySelector('textarea')).value).toBe('门锁松动')
    confirm()
    // Nothing was typed or picked for this room. Only hid changes from 1 to 2, and the pictures
    // are sent again without a new upload.
    expect(last().fields).toEqual({ hid: 2, remark: '门锁松动', image: 'http://pics/1.png,http://pics/2.png' })
  })
})
