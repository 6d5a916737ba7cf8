/*
 * Checks how the move-in entries become a request. One filled-in set of entries is passed through
 * `inspectionRequest`, whole or with a few fields replaced, and the returned endpoint and fields
 * are compared; nothing is sent. The cases cover the order of the fields, the two fields holding
 * the supply rows, the joined pictures and the choice of endpoint by status.
 */
import { describe, expect, it } from 'vitest'
import { inspectionRequest, type InspectionEntries } from './inspection.ts'

/**
 * The rows run 2, 1 and one quantity is the text '0', so sorted rows or an unconverted quantity
 * would show in the result.
 */
const entries: InspectionEntries = {
  id: '12',
  orderId: '34',
  type: '0',
  status: '1',
  payTerm: '3',
  charge_water: 0,
  electricity_fees: '12.5',
  gas_fee: 0,
  charge_water_num: '',
  electricity_num: '1024',
  gas_num: '',
  pictures: [],
  video: '',
  supplies: [
    { id: 2, weigh: 1 },
    { id: 1, weigh: '0' },
  ],
}

describe('inspectionRequest', () => {
  it('sends the fields in the order of the form, with the lines as JSON text and as a list', () => {
    const { endpoint, data } = inspectionRequest(entries)
    expect(endpoint.path).toBe('/api/hk/v1/hk_nrelease_upload_room_inspection')
    // Compared as a list because `toMatchObject` below ignores the order of keys.
    expect(Object.keys(data)).toEqual([
      'booking_id',
      'order_id',
      'pay_term',
      'charge_water',
      'electricity_fees',
      'gas_fee',
      'charge_water_num',
      'electricity_num',
      'gas_num',
      'hi_picture',
      'bm_content',
      'is_continue',
      'bm_content_list',
      'hi_video',
    ])
    expect(data).toMatchObject({
      booking_id: '12',
      order_id: '34',
      pay_term: '3',
      charge_water: 0,
      charge_water_num: '',
      is_continue: '0',
      hi_picture: '',
      hi_video: '',
    })
    expect(data.bm_content).toBe('[{"id":2,"weigh":1},{"id":1,"weigh":0}]')
    expect(JSON.parse(String(data.bm_content_list))).toEqual([
      { id: 2, weigh: 1 },
      { id: 1, weigh: 0 },
    ])
  })

  it('joins the pictures in upload order and passes the video', () => {
    const { data } = inspectionRequest({
      ...entries,
      pictures: ['http://h/a.png', 'http://h/b.png', 'http://h/c.png'],
      video: 'http://h/v.mp4',
    })
    expect(data.hi_picture).toBe('http://h/a.png,http://h/b.png,http://h/c.png')
    expect(data.hi_video).toBe('http://h/v.mp4')
  })

  // Only "2" selects the raise endpoint; an empty or other status falls to the plain one.
  it.each([
    ['2', '/api/hk/v1/hk_raise_upload_room_inspection'],
    ['1', '/api/hk/v1/hk_nrelease_upload_room_inspection'],
    ['', '/api/hk/v1/hk_nrelease_upload_room_inspection'],
    ['3', '/api/hk/v1/hk_nrelease_upload_room_inspection'],
  ])('status "%s" goes to %s', (status, url) => {
    expect(inspectionRequest({ ...entries, status }).endpoint.path).toBe(url)
  })
})
