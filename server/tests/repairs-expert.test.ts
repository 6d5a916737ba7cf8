import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import { EXPERT_HANDLE_LABELS, EXPERT_REPAIR_API, type ExpertRepairRecord } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, uploadPicture, type TestServer } from './support.ts'
import { COMPANY, ESTATE, OFFICER, STEWARD, admin, makeRepair, snapshot, statusOf } from './repairs-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
const tokens: Record<string, string> = {}
let picture: string

beforeAll(async () => {
  s = await startTestServer()
  for (const mobile of [STEWARD, COMPANY, OFFICER, ESTATE]) tokens[mobile] = await s.login(mobile)
  picture = (await uploadPicture(s, must(tokens[COMPANY]))).info.img_url
})
afterAll(() => s.close())

type Action = 'officerAccept' | 'companyAccept' | 'price' | 'approve' | 'reject' | 'report' | 'complete'

const take: Record<Action, (id: number, as?: string) => Promise<{ code: number; msg: string }>> = {
  officerAccept: (id, as = OFFICER) => s.call(EXPERT_REPAIR_API.accept, { repair_manage_id: id }, tokens[as]),
  companyAccept: (id, as = COMPANY) => s.call(EXPERT_REPAIR_API.accept, { repair_manage_id: id }, tokens[as]),
  price: (id, as = OFFICER) =>
    s.call(EXPERT_REPAIR_API.price, { repair_manage_id: id, money: '380', remark: '含材料' }, tokens[as]),
  approve: (id, as = ESTATE) =>
    s.call(EXPERT_REPAIR_API.checkPrice, { repair_manage_id: id, status: '1', reason: '' }, tokens[as]),
  reject: (id, as = ESTATE) =>
    s.call(EXPERT_REPAIR_API.checkPrice, { repair_manage_id: id, status: '2', reason: '' }, tokens[as]),
  report: (id, as = COMPANY) =>
    s.call(
      EXPERT_REPAIR_API.submitResult,
      { repair_manage_id: id, repair_res: '1', repair_image: picture, repair_video: '', actual_payment: '' },
      tokens[as],
    ),
  complete: async (id) => admin(s.db, 'expert-repair', id, 'complete', s.clock.now),
}

const STATUSES = [0, 1, 2, 3, 4, 6, 7]
/** The status each action leads to from each status of the line; "-" where it is refused. */
const MACHINE: Record<Action, string> = {
  //              0 1 2 3 4 6 7
  officerAccept: '1 1 - - - - -',
  companyAccept: '1 1 - - - - -',
  price: '        - 2 - - - - -',
  approve: '      - - 3 - - - -',
  reject: '       - - 4 - - - -',
  report: '       - - - 6 - - -',
  complete: '     - - - - - 7 -',
}
const VERBS: Record<Action, string> = {
  officerAccept: '受理',
  companyAccept: '受理',
  price: '提交报修价格',
  approve: '审核报修价格',
  reject: '审核报修价格',
  report: '提交报修结果',
  complete: '确认维修完成',
}

const cases = (Object.keys(MACHINE) as Action[]).flatMap((action) =>
  MACHINE[action]
    .trim()
    .split(/\s+/)
    .map((to, i): [Action, number, number | null] => [action, must(STATUSES[i]), to === '-' ? null : Number(to)]),
)

const repairRow = (id: number) => s.db.selectFrom('repairs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

const stepCount = async (id: number) =>
  (await s.db.selectFrom('repair_steps').select('id').where('repair_id', '=', id).execute()).length

describe('the expert repair machine', () => {
  it.each(cases)('%s at status %i leads to %s', async (action, from, to) => {
    const id = await makeRepair(s.db, { estate: 'expert', status: from })
    const before = await snapshot(s.db, id)
    const res = await take[action](id)
    if (to === null) {
      // The real-estate company does not see a repair before its price: that reads as missing.
      const msg =
        (action === 'approve' || action === 'reject') && from < 2
          ? '报修不存在或无权查看'
          : `该报修当前为“${EXPERT_HANDLE_LABELS[from]}”，不能${VERBS[action]}`
      expect(res).toMatchObject({ code: 0, msg })
      expect(await snapshot(s.db, id)).toBe(before)
    } else {
      expect(res.code).toBe(1)
      expect(await statusOf(s.db, id)).toBe(to)
      // Accepting an accepted repair again changes nothing and adds nothing to its history.
      expect(await stepCount(id)).toBe(from === to ? 1 : 2)
    }
  })

  const ACTORS: [Action, number, string, string[]][] = [
    ['price', 1, OFFICER, [COMPANY, ESTATE, STEWARD]],
    ['approve', 2, ESTATE, [OFFICER, COMPANY, STEWARD]],
    ['report', 3, COMPANY, [OFFICER, ESTATE, STEWARD]],
    ['officerAccept', 0, OFFICER, [ESTATE, STEWARD]],
  ]
  it.each(ACTORS)('%s at %i is refused to every other role', async (action, status, allowed, others) => {
    const id = await makeRepair(s.db, { estate: 'expert', status })
    const before = await snapshot(s.db, id)
    for (const other of others)
      expect(await take[action](id, other), other).toMatchObject({ code: 0, msg: ROLE_REFUSED_MSG })
    expect(await snapshot(s.db, id)).toBe(before)
    expect((await take[action](id, allowed)).code).toBe(1)
  })

  it('keeps the price, its remark and a rejection’s reason; each role reads what its screen shows', async () => {
    const id = await makeRepair(s.db, { estate: 'expert' })
    await take.officerAccept(id)
    expect(
      await s.call(EXPERT_REPAIR_API.price, { repair_manage_id: id, money: '', remark: '' }, tokens[OFFICER]),
    ).toMatchObject({ code: 0, msg: '请输入报修金额' })
    expect(
      (
        await s.call(
          EXPERT_REPAIR_API.price,
          { repair_manage_id: id, money: '456.7', remark: '需更换阀门' },
          tokens[OFFICER],
        )
      ).code,
    ).toBe(1)
    const estate = (
      await s.call<ExpertRepairRecord>(EXPERT_REPAIR_API.estateInfo, { repair_manage_id: id }, tokens[ESTATE])
    ).info
    expect(estate).toMatchObject({ handle_list: 2, actual_payment: '456.70', hu_remarks: '需更换阀门' })
    expect(
      (
        await s.call(
          EXPERT_REPAIR_API.checkPrice,
          { repair_manage_id: id, status: '2', reason: '价格偏高' },
          tokens[ESTATE],
        )
      ).code,
    ).toBe(1)
    const officer = (
      await s.call<ExpertRepairRecord>(EXPERT_REPAIR_API.info, { repair_manage_id: id }, tokens[OFFICER])
    ).info
    expect(officer).toMatchObject({ handle_list: 4, reason: '价格偏高', money: '456.70' })
    expect(officer.info_details.map((d) => [d.msg, d.status])).toEqual([
      ['测试租户（入住人）报修：水龙头', '未处理'],
      ['周运营（运营官）受理报修', '待提交价格'],
      ['周运营（运营官）提交报修价格456.70元，备注：需更换阀门', '待地产公司审核'],
      ['城建地产（地产公司）拒绝报修价格456.70元，原因：价格偏高', '审核失败'],
    ])
    // An approval drops a reason typed before switching back to "通过".
    const approved = await makeRepair(s.db, { estate: 'expert', status: 2 })
    expect(
      (
        await s.call(
          EXPERT_REPAIR_API.checkPrice,
          { repair_manage_id: approved, status: '1', reason: '打错了' },
          tokens[ESTATE],
        )
      ).code,
    ).toBe(1)
    expect((await repairRow(approved)).check_reason).toBe('')
  })

  it('the property company’s result may come without an amount, pictures or video; a given amount is held in fen', async () => {
    const bare = await makeRepair(s.db, { estate: 'expert', status: 3 })
    expect(
      (
        await s.call(
          EXPERT_REPAIR_API.submitResult,
          { repair_manage_id: bare, repair_res: '2', repair_image: '', repair_video: '', actual_payment: '' },
          tokens[COMPANY],
        )
      ).code,
    ).toBe(1)
    expect(await repairRow(bare)).toMatchObject({
      handle_list: 6,
      repair_res: '2',
      actual_fen: null,
      finished_at: null,
    })
    const paid = await makeRepair(s.db, { estate: 'expert', status: 3 })
    expect(
      await s.call(
        EXPERT_REPAIR_API.submitResult,
        { repair_manage_id: paid, repair_res: '1', repair_image: '', repair_video: '', actual_payment: '-5' },
        tokens[COMPANY],
      ),
    ).toMatchObject({ code: 0, msg: '实际支付金额超出范围' })
    expect(
      (
        await s.call(
          EXPERT_REPAIR_API.submitResult,
          { repair_manage_id: paid, repair_res: '1', repair_image: picture, repair_video: '', actual_payment: '0.1' },
          tokens[COMPANY],
        )
      ).code,
    ).toBe(1)
    expect((await repairRow(paid)).actual_fen).toBe(10)
  })
})

describe('the expert lists', () => {
  const ids = (list: { repair_manage_id: number }[]) => list.map((r) => r.repair_manage_id)
  const where = async (condition: RawBuilder<unknown>) =>
    (
      await sql<{
        id: number
      }>`SELECT id FROM repairs WHERE estate = 'expert' AND ${condition} ORDER BY created_at DESC, id DESC`.execute(
        s.db,
      )
    ).rows.map((r) => r.id)
  const list = async (
    endpoint: typeof EXPERT_REPAIR_API.list | typeof EXPERT_REPAIR_API.estateList,
    mobile: string,
    tab: string,
  ) => ids((await s.call<ExpertRepairRecord[]>(endpoint, { page: 1, search_type: tab }, tokens[mobile])).info)

  it('hold the operation officer’s shop’s, the property company’s own and the real-estate company’s to decide', async () => {
    expect(await list(EXPERT_REPAIR_API.list, OFFICER, '0')).toEqual(await where(sql`shop_id = 1`))
    expect(await list(EXPERT_REPAIR_API.list, OFFICER, '1')).toEqual(
      await where(sql`shop_id = 1 AND handle_list IN (0, 1, 2, 3, 6)`),
    )
    expect(await list(EXPERT_REPAIR_API.list, OFFICER, '2')).toEqual(
      await where(sql`shop_id = 1 AND handle_list IN (4, 7)`),
    )
    expect(await list(EXPERT_REPAIR_API.list, COMPANY, '0')).toEqual(
      await where(sql`company_id = (SELECT id FROM users WHERE mobile = ${COMPANY})`),
    )
    expect(await list(EXPERT_REPAIR_API.estateList, ESTATE, '0')).toEqual(await where(sql`handle_list = 2`))
    expect(await list(EXPERT_REPAIR_API.estateList, ESTATE, '1')).toEqual(await where(sql`handle_list IN (3, 4, 6, 7)`))
    expect(new Set(STATUSES)).toEqual(
      new Set(
        (await s.db.selectFrom('repairs').select('handle_list').where('estate', '=', 'expert').execute()).map(
          (r) => r.handle_list,
        ),
      ),
    )
  })

  it('answer an ordinary repair’s id on the expert endpoints like a missing one', async () => {
    const ordinary = await makeRepair(s.db)
    expect(await s.call(EXPERT_REPAIR_API.info, { repair_manage_id: ordinary }, tokens[COMPANY])).toMatchObject({
      code: 0,
      msg: '报修不存在或无权查看',
    })
    expect(await s.call(EXPERT_REPAIR_API.accept, { repair_manage_id: ordinary }, tokens[OFFICER])).toMatchObject({
      code: 0,
      msg: '报修不存在或无权查看',
    })
  })
})
