/*
 * Tests the move-out endpoints as a client sees them: the tabbed lists, a single record with its
 * history, the take-back filed by a steward, the tenant's filing through the admin command, and
 * the inspection up to the steward's signature. Requests come from the fixtures, the seed data or
 * the calls themselves; the answers are then compared with what is stored. The tests share one
 * server and database, set up in beforeAll, so rows from earlier tests stay, and a test looks for
 * its own ids instead of relying on totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MOVEOUT_API, type MoveoutInfoAnswer } from '@ostelle/contract'
import { runAdmin } from '../src/admin.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { emptyInspection, makeRequest, makeTenancy, moveoutRow, requestSnapshot, waStatus } from './moveout-fixtures.ts'

let s: TestServer
let steward: string
let manager: string
/**
 * Belongs to the shop of community 4, the other side of the shop-boundary test.
 */
let otherSteward: string
let picture: string
beforeAll(async () => {
  s = await startTestServer()
  steward = await s.login('13800000001')
  manager = await s.login('13800000003')
  otherSteward = await s.login('13800000013')
  picture = (await uploadPicture(s, steward)).info.img_url
})
afterAll(() => s.close())

const ids = (res: { info: { with_id: number }[] }) => res.info.map((x) => x.with_id)
/**
 * Drops the code and the message, so it suits requests the caller may read; the refusal tests use
 * s.call directly.
 */
const info = async (id: number, token = steward) =>
  (await s.call<MoveoutInfoAnswer>(MOVEOUT_API.info, { with_id: id }, token)).info

describe('the move-out list', () => {
  it('holds each request in the one tab its caption says, the shop’s only, newest first', async () => {
    // One request per state, plus one of another shop in a state that would otherwise put it in
    // tab 1.
    const byState = {
      decide: await makeRequest(s.db, 'decide'),
      approve: await makeRequest(s.db, 'approve'),
      inspect: await makeRequest(s.db, 'inspect'),
      sheet: await makeRequest(s.db, 'sheet'),
      tenantSign: await makeRequest(s.db, 'tenantSign'),
      payment: await makeRequest(s.db, 'payment'),
      done: await makeRequest(s.db, 'done'),
      refused: await makeRequest(s.db, 'refused'),
      otherShop: await makeRequest(s.db, 'inspect', { community: 4 }),
    }
    // The tabs are asked for by the statuses '1' to '4' and kept in that order, so index 0 is tab
    // 1.
    const tabs = await Promise.all(
      ['1', '2', '3', '4'].map(async (status) => ids(await s.call(MOVEOUT_API.list, { status }, steward))),
    )
    // Gives the numbers of the tabs that hold the id: [2] means tab 2 and no other, [] means none,
    // and a request listed in two tabs would show both, such as [1, 2].
    const tabOf = (id: number) => tabs.flatMap((t, i) => (t.includes(id) ? [i + 1] : []))
    // The tab numbers don't follow wa_statuslist: 0 and 1 share tab 2, and 2 is in tab 1, while 3
    // and 4 have the tabs of their own number. Paid and refused requests are in none.
    expect(Object.fromEntries(Object.entries(byState).map(([state, id]) => [state, tabOf(id)]))).toEqual({
      decide: [2],
      approve: [2],
      inspect: [1],
      sheet: [1],
      tenantSign: [3],
      payment: [4],
      done: [],
      refused: [],
      otherShop: [],
    })
    // The seeded requests fill every tab, newest first.
    for (const tab of tabs) {
      // A tab with a single request would pass the order check whatever the sorting.
      expect(tab.length).toBeGreaterThan(1)
      const created = await Promise.all(tab.map(async (id) => (await moveoutRow(s.db, id)).created_at))
      // Sorted as a copy, because sort works in place and would otherwise reorder the list under
      // test as well.
      expect(created).toEqual([...created].sort((a, b) => b - a))
    }
    // A status outside the four tabs is refused rather than answered with an empty list.
    expect(await s.call(MOVEOUT_API.list, { status: '5' }, steward)).toMatchObject({ code: 0, msg: '状态取值不正确' })
  })

  it('the store manager’s approval list: waiting, agreed and refused by the manager', async () => {
    const waiting = await makeRequest(s.db, 'approve')
    const agreed = await makeRequest(s.db, 'approve')
    const refused = await makeRequest(s.db, 'approve')
    // Both decisions go through the endpoint, because the fixtures put a request before the
    // manager but record no decision of theirs.
    expect((await s.call(MOVEOUT_API.approvalCheck, { with_id: agreed, agree: '1' }, manager)).code).toBe(1)
    expect((await s.call(MOVEOUT_API.approvalCheck, { with_id: refused, agree: '2' }, manager)).code).toBe(1)
    // Reads the first page, so a request further down would count as absent.
    const tab = async (status: string) => ids(await s.call(MOVEOUT_API.approvalList, { page: 1, status }, manager))
    const [t0, t1, t2] = [await tab('0'), await tab('1'), await tab('2')]
    expect([t0.includes(waiting), t1.includes(agreed), t2.includes(refused)]).toEqual([true, true, true])
    expect([t0.includes(agreed), t1.includes(waiting), t2.includes(agreed)]).toEqual([false, false, false])
    // The latest decision comes first.
    expect(t1[0]).toBe(agreed)
    expect(t2[0]).toBe(refused)
    // The address must name building and unit, not just be some text.
    expect((await s.call(MOVEOUT_API.approvalList, { page: 1, status: '0' }, manager)).info[0]).toMatchObject({
      typelist: expect.any(String),
      mobile: expect.any(String),
      address: expect.stringMatching(/栋.+单元/),
    })
  })
})

describe('the record', () => {
  it('carries the tenant’s filing, the tenancy and a history of several steps', async () => {
    // The condition on created_at keeps the fixtures' requests out: they are stored with 0 and
    // without the bank data checked here.
    const { id: seeded } = await s.db
      .selectFrom('moveouts')
      .select('id')
      .where('origin', '=', 'tenant')
      .where('wa_statuslist', '=', 3)
      .where('shop_id', '=', 1)
      .where('created_at', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const answer = await info(seeded)
    // The account holder is compared with the tenant's name in the same answer, so the seeded name
    // needn't be known here. The card number must have 16 to 19 digits.
    expect(answer.info).toMatchObject({
      with_id: seeded,
      wa_statuslist: 3,
      rent: expect.any(Number),
      bank_num: expect.stringMatching(/^\d{16,19}$/),
      bank_name: answer.info.uname,
    })
    // A picture may come as a data URL or as an http address; an empty string fails.
    for (const picture of [
      answer.info.bank_card_zm,
      answer.info.bank_card_fm,
      answer.info.id_card_zm,
      answer.info.hthu_autographimage,
    ])
      expect(picture).toMatch(/^data:image\/|^http/)
    expect(answer.info.contract_start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The first four steps are fixed in kind and order. Whatever follows must be a countersign
    // approval, so slice(4) builds one matcher per extra step: a history of six steps is checked
    // against four texts and two approvals.
    expect(answer.process_list.map((p) => p.text)).toEqual([
      expect.stringMatching(/^租户提交退租申请：/),
      expect.stringMatching(/^管家同意退租：/),
      expect.stringMatching(/^管家验房：/),
      '管家在退房验收单上签字',
      ...answer.process_list.slice(4).map(() => expect.stringMatching(/会签通过$/)),
    ])
    // The filing is the tenant's own step, so it carries the tenant's name, with the time given to
    // the minute.
    expect(answer.process_list[0]).toMatchObject({
      is_pass: 1,
      username: answer.info.uname,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
  })

  it('of another shop reads as missing, for reading and for every action', async () => {
    // Community 4 belongs to another shop than that of the steward and the manager logged in here.
    const other = await makeRequest(s.db, 'decide', { community: 4 })
    const before = await requestSnapshot(s.db, other)
    const missing = { code: 0, msg: '退租申请不存在或无权查看' }
    expect(await s.call(MOVEOUT_API.info, { with_id: other }, steward)).toMatchObject(missing)
    // An id that doesn't exist gets the very same answer, so a caller can't tell from it whether
    // another shop's request exists.
    expect(await s.call(MOVEOUT_API.info, { with_id: 999_999 }, steward)).toMatchObject(missing)
    expect(await s.call(MOVEOUT_API.getMatch, { with_id: other }, steward)).toMatchObject(missing)
    expect(
      await s.call(MOVEOUT_API.operationReason, { with_id: other, rw_reasonlist: 1, rw_reason_explain: '' }, steward),
    ).toMatchObject(missing)
    // An empty reason is accepted for a request of one's own shop, so it's the shop that stops
    // this call.
    expect(await s.call(MOVEOUT_API.refuseReason, { with_id: other, reason: '' }, steward)).toMatchObject(missing)
    expect(await s.call(MOVEOUT_API.confirmMatch, emptyInspection(other), steward)).toMatchObject(missing)
    // The manager's decision needs a request at 'approve'; at 'decide' the state alone would be a
    // ground for refusal.
    expect(
      await s.call(
        MOVEOUT_API.approvalCheck,
        { with_id: await makeRequest(s.db, 'approve', { community: 4 }), agree: '1' },
        manager,
      ),
    ).toMatchObject(missing)
    // None of the refused actions may have written to the request, its history, its form or its
    // room.
    expect(await requestSnapshot(s.db, other)).toBe(before)
    // Its own shop's steward sees it.
    expect((await info(other, otherSteward)).info.with_id).toBe(other)
  })
})

describe('the take-back', () => {
  it('files a request at the steward’s decision with the reason and the pictures, once per tenancy', async () => {
    const tenancy = await makeTenancy(s.db)
    // Reason '2' is stored as its text, and the pictures travel as one comma-separated string that
    // the record gives back as a list.
    const res = await s.call(
      MOVEOUT_API.apply,
      { order_id: tenancy, urw_reasonlist: '2', rent_with_picture: `${picture},${picture}` },
      steward,
    )
    expect(res.code).toBe(1)
    // The tenancy is new, so the request found under it is the one just filed.
    const { id } = await s.db
      .selectFrom('moveouts')
      .select('id')
      .where('tenancy_id', '=', tenancy)
      .executeTakeFirstOrThrow()
    const answer = await info(id)
    expect(answer.info).toMatchObject({
      wa_statuslist: 0,
      urw_reason: '违反条约',
      rent_with_picture: [picture, picture],
    })
    // toEqual on a list also fixes its length: the filing is the sole step so far.
    expect(answer.process_list).toEqual([
      expect.objectContaining({ is_pass: 1, text: '管家收房：违反条约', username: '林管家' }),
    ])
    // Status 0 belongs to tab 2, and the new request is its newest, ahead of the seeded ones.
    expect((await s.call(MOVEOUT_API.list, { status: '2' }, steward)).info[0]).toMatchObject({ with_id: id })

    // The first request is still at status 0, so the tenancy isn't free for another, whatever
    // reason is given.
    expect(
      await s.call(MOVEOUT_API.apply, { order_id: tenancy, urw_reasonlist: '1', rent_with_picture: '' }, steward),
    ).toMatchObject({ code: 0, msg: '该租约已有进行中的退租申请' })
    // Refused, it may be filed again.
    expect((await s.call(MOVEOUT_API.refuseReason, { with_id: id, reason: '' }, steward)).code).toBe(1)
    // The refusal moved the first request to status 6, which no longer counts as in progress.
    expect(
      (await s.call(MOVEOUT_API.apply, { order_id: tenancy, urw_reasonlist: '1', rent_with_picture: '' }, steward))
        .code,
    ).toBe(1)
  })

  it('two take-backs of one tenancy at once file one request', async () => {
    const tenancy = await makeTenancy(s.db)
    const body = { order_id: tenancy, urw_reasonlist: '1', rent_with_picture: '' }
    // Neither call waits for the other, yet one must lose, with the same message as a later second
    // try.
    const answers = await Promise.all([1, 2].map(() => s.call(MOVEOUT_API.apply, body, steward)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: '该租约已有进行中的退租申请' })
    // The rows are counted as well, since the answers alone wouldn't show a second one.
    expect(await s.db.selectFrom('moveouts').select('id').where('tenancy_id', '=', tenancy).execute()).toHaveLength(1)
  })

  it.each([
    ['a reason outside 1 to 3', { urw_reasonlist: '4' }, '收房理由取值不正确'],
    ['no reason', { urw_reasonlist: '' }, '收房理由取值不正确'],
    [
      'a picture this server did not issue',
      { rent_with_picture: 'https://example.com/a.png' },
      '图片地址无效，请重新上传',
    ],
    ['another shop’s tenancy', { order_id: 'other' }, '租约不存在或无权查看'],
    ['an ended tenancy', { order_id: 'ended' }, '该租约已结束'],
  ] as [string, Record<string, string>, string][])('refuses %s, filing nothing', async (_case, over, msg) => {
    // 'other' and 'ended' in order_id are markers for this test: they choose which tenancy is made
    // and are never sent.
    const tenancy = over.order_id === 'other' ? await makeTenancy(s.db, 4) : await makeTenancy(s.db)
    if (over.order_id === 'ended')
      await s.db.updateTable('room_contracts').set({ ended_at: 1 }).where('id', '=', tenancy).execute()
    // The order of the properties matters: a case overrides the valid defaults, then the real id
    // overwrites the marker.
    const res = await s.call(
      MOVEOUT_API.apply,
      { urw_reasonlist: '1', rent_with_picture: '', ...over, order_id: tenancy },
      steward,
    )
    expect(res).toMatchObject({ code: 0, msg })
    // The tenancy is new, so an empty result proves that the refused call filed nothing.
    expect(await s.db.selectFrom('moveouts').select('id').where('tenancy_id', '=', tenancy).execute()).toEqual([])
  })

  it('the tenant files through the admin command, with bank data and card pictures; not twice', async () => {
    const tenancy = await makeTenancy(s.db)
    // The command answers in text, so the request itself is read back by its tenancy.
    expect(await runAdmin(s.db, 'tenancy', String(tenancy), 'moveout', s.clock.now)).toMatch(/退租申请（with_id）\d+/)
    const row = await s.db
      .selectFrom('moveouts')
      .selectAll()
      .where('tenancy_id', '=', tenancy)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      origin: 'tenant',
      wa_statuslist: 0,
      bank_name: expect.any(String),
      urw_reason: expect.any(String),
    })
    expect(String(row.bank_card_zm)).toMatch(/^data:image\/svg\+xml/)
    // Called directly, the command throws its refusal instead of answering with code 0.
    await expect(runAdmin(s.db, 'tenancy', String(tenancy), 'moveout', s.clock.now)).rejects.toThrow(
      '该租约已有进行中的退租申请',
    )
  })
})

describe('the inspection', () => {
  /** The supplies of a fixture tenancy's room: the whole catalogue, as it came from no booking. */
  const supplyName = async (n: number) =>
    (await s.db.selectFrom('supplies').select('hf_name').where('id', '=', n).executeTakeFirstOrThrow()).hf_name
  // Builds damage lines for supplies 1, 2 and so on: lines('12.5', '7.5') gives ids 1 and 2. The
  // item name 'x' is no supply's real name, so a test can tell whether the server puts in its own.
  const lines = (...amounts: (string | number)[]) =>
    amounts.map((loss_amount, i) => ({ id: i + 1, loss_amount, loss_reason: '损坏', loss_item: 'x' }))

  // Added as floating-point numbers, 0.1 and 0.2 make 0.30000000000000004. In fen they are 10 and
  // 20, and the total is exactly 30.
  it.each([
    ['12.5 + 7.5 is 20', lines('12.5', '7.5'), '20', 2000],
    ['0.1 + 0.2 is 0.3', lines('0.1', '0.2'), '0.3', 30],
    ['no damage is 0', [], '0', 0],
    ['numbers are taken as amounts', lines(3, 0.25), '3.25', 325],
  ])('keeps the lines and their total in fen: %s', async (_case, damage, total, fen) => {
    const id = await makeRequest(s.db, 'inspect')
    // The damage lines travel as JSON text inside the body, as the '[]' of emptyInspection does.
    const res = await s.call(
      MOVEOUT_API.confirmMatch,
      { ...emptyInspection(id), amount_description: JSON.stringify(damage), loss_amount: total },
      steward,
    )
    expect(res).toMatchObject({ code: 1 })
    const record = (await info(id)).info
    // Stored in fen, answered in yuan: 12.5 and 7.5 become 1250 + 750 = 2000 in the column, and
    // 2000 / 100 = 20 in the record.
    expect((await moveoutRow(s.db, id)).loss_amount_fen).toBe(fen)
    expect(record.loss_amount).toBe(fen / 100)
    // The supply's own name is kept, whatever the line said.
    expect(record.amount_description.map((l) => l.loss_item)).toEqual(
      await Promise.all(damage.map((_, i) => supplyName(i + 1))),
    )
  })

  // The cases change an otherwise valid empty inspection. The first one's lines add up to 20, so a
  // total of 19.99 is refused with the right sum in the message. Where a message has a variable
  // part, a pattern matches the fixed one.
  it.each([
    [
      'a total that differs from the lines',
      { amount_description: lines('12.5', '7.5'), loss_amount: '19.99' },
      '定损金额合计应为20元',
    ],
    [
      'an amount with three places',
      { amount_description: lines('1.005'), loss_amount: '1.01' },
      /定损金额须为不小于0、最多两位小数的数字$/,
    ],
    ['a negative amount', { amount_description: lines('-5'), loss_amount: '0' }, /定损金额须为/],
    [
      'an empty reason',
      { amount_description: [{ id: 1, loss_amount: '5', loss_reason: ' ' }], loss_amount: '5' },
      /^请填写.+的定损原因$/,
    ],
    [
      'a supply that is not the room’s',
      { amount_description: [{ id: 999, loss_amount: '5', loss_reason: '坏' }], loss_amount: '5' },
      '定损事项不是该房间的配套',
    ],
    [
      'a supply named twice',
      {
        amount_description: [
          { id: 1, loss_amount: '5', loss_reason: '坏' },
          { id: 1, loss_amount: '5', loss_reason: '坏' },
        ],
        loss_amount: '10',
      },
      /^定损事项重复/,
    ],
    ['a water amount without pictures', { water_fee: '5' }, '请上传图片'],
    ['a fee with three places', { gas_fee: '0.001', rwhi_img: '' }, '燃气金额最多2位小数'],
    ['a reading that is no number', { water_num: '12a' }, '水表示数只能填写数字和小数点'],
    [
      'a picture this server did not issue',
      { water_fee: '5', rwhi_img: 'http://elsewhere/x.png' },
      '图片地址无效，请重新上传',
    ],
  ] as [string, Record<string, unknown>, string | RegExp][])(
    'refuses %s, the request untouched',
    async (_case, over, msg) => {
      const id = await makeRequest(s.db, 'inspect')
      const before = await requestSnapshot(s.db, id)
      // The case's fields replace those of the empty inspection; the fields it leaves out stay
      // valid.
      const body: Record<string, unknown> = { ...emptyInspection(id), ...over }
      // Cases write their lines as an array, but the endpoint takes JSON text. The default '[]' is
      // already a string and passes through.
      if (Array.isArray(body.amount_description)) body.amount_description = JSON.stringify(body.amount_description)
      const res = await s.call(MOVEOUT_API.confirmMatch, body, steward)
      expect(res.code).toBe(0)
      // toMatch looks for a string as a part of the message and applies a pattern as it stands, so
      // one call serves both kinds of case.
      expect(res.msg).toMatch(msg)
      expect(await requestSnapshot(s.db, id)).toBe(before)
    },
  )

  it('names only the room’s supplies: those handed over at the move-in when the tenancy came from a booking', async () => {
    const id = await makeRequest(s.db, 'inspect')
    const tenancy = (await moveoutRow(s.db, id)).tenancy_id
    // A fixture tenancy has no booking, so one is made here with its move-in inspection and then
    // linked to the tenancy.
    const booking = await s.db
      .insertInto('bookings')
      .values({ community_id: 1, tenant_id: 1, address: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // bm_content lists three supplies with their quantities: 2 once, 5 twice and 7 with quantity
    // 0.
    await s.db
      .insertInto('inspections')
      .values({
        booking_id: booking.id,
        pay_term: '1',
        bm_content: '[{"id":2,"weigh":1},{"id":5,"weigh":2},{"id":7,"weigh":0}]',
        created_at: 0,
      })
      .execute()
    // With this link the room's supplies come from the move-in inspection instead of the whole
    // catalogue.
    await s.db.updateTable('room_contracts').set({ booking_id: booking.id }).where('id', '=', tenancy).execute()
    const supplies = (await s.call(MOVEOUT_API.getMatch, { with_id: id }, steward)).info
    // Supply 7 is absent because its quantity was 0, so nothing of it was handed over.
    expect(supplies.map((x: { id: number; weigh: number }) => [x.id, x.weigh])).toEqual([
      [2, 1],
      [5, 2],
    ])
    // Supply 1 exists and is accepted for a tenancy without a booking, as the tests above show,
    // but here the room has just 2 and 5.
    const res = await s.call(
      MOVEOUT_API.confirmMatch,
      {
        ...emptyInspection(id),
        amount_description: JSON.stringify([{ id: 1, loss_amount: '5', loss_reason: '坏' }]),
        loss_amount: '5',
      },
      steward,
    )
    expect(res).toMatchObject({ code: 0, msg: '定损事项不是该房间的配套' })
  })

  it('stores the readings, fees, remark and pictures, and the sheet then takes the signature', async () => {
    const id = await makeRequest(s.db, 'inspect')
    // The picture is part of the valid input: a water amount without one is refused.
    const res = await s.call(
      MOVEOUT_API.confirmMatch,
      {
        ...emptyInspection(id),
        water_num: '321.5',
        electric_num: '4567',
        gas_num: '',
        water_fee: '12.5',
        electric_fee: '0.3',
        gas_fee: '',
        remarks_loss: '墙面有污渍',
        rwhi_img: picture,
      },
      steward,
    )
    expect(res.code).toBe(1)
    // An empty reading stays an empty string, while an empty fee is answered as 0. The status is
    // still 2, as the inspection doesn't move it; the steward's signature does.
    expect((await info(id)).info).toMatchObject({
      wa_statuslist: 2,
      water_num: '321.5',
      electric_num: '4567',
      gas_num: '',
      water_fee: 12.5,
      electric_fee: 0.3,
      gas_fee: 0,
      remarks_loss: '墙面有污渍',
      rwhi_img: [picture],
      hthu_autographimage: '',
    })
    // The signature depends on the inspection stored above; without it the call would be refused
    // as not yet inspected.
    expect((await s.call(MOVEOUT_API.withHsign, { with_id: id, yfhu_autographimage: picture }, steward)).code).toBe(1)
    const signed = (await info(id)).info
    // The record gives the signature as the URL that was sent, while the column holds the stored
    // path.
    expect(signed).toMatchObject({ wa_statuslist: 3, hthu_autographimage: picture, hqsh_status: 0 })
    expect((await moveoutRow(s.db, id)).hthu_autographimage).toBe(storedPath(picture))
    expect(await waStatus(s.db, id)).toBe(3)
  })
})
