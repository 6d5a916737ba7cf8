/*
 * Drives the ordinary repair process through its real endpoints and the admin command, and checks
 * the result in the database. One server and its database serve the whole file, so every test
 * makes its own repair at the status it needs. A table of transitions is expanded into one test
 * per action and status, and further tests cover roles, simultaneous answers, the recorded history
 * and the submitted values. A refusal is checked by its message and by comparing a snapshot of the
 * repair and its history from before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HANDLE_LABELS, REPAIR_API, type RepairRecord } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import {
  COMPANY,
  HEAD,
  OFFICER,
  STEWARD,
  STORE_MANAGER,
  ESTATE,
  admin,
  makeRepair,
  setRepairStatus,
  snapshot,
  statusOf,
} from './repairs-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
/**
 * Sign-in tokens keyed by mobile number, so an action can be taken as someone else by passing
 * another mobile.
 */
const tokens: Record<string, string> = {}
let pictures: string[]
let video: string

// The sign-ins come first because the uploads below need the property company's token.
beforeAll(async () => {
  s = await startTestServer()
  for (const mobile of [STEWARD, COMPANY, OFFICER, STORE_MANAGER, HEAD, ESTATE]) tokens[mobile] = await s.login(mobile)
  pictures = [
    (await uploadPicture(s, must(tokens[COMPANY]))).info.img_url,
    (await uploadPicture(s, must(tokens[COMPANY]))).info.img_url,
  ]
  // Only the opening of an MP4 file, its ftyp marker and isom brand followed by padding; nothing
  // here is playable.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)])
  video = (await uploadPicture(s, must(tokens[COMPANY]), mp4, 'video', '/api/upload/app_upload_video')).info.img_url
})
afterAll(() => s.close())

/**
 * Approve and reject are two outcomes of one decision, as satisfied and unsatisfied are of one
 * return visit; they are kept apart because each leads to a different status.
 */
type Action = 'dispatch' | 'quote' | 'approve' | 'reject' | 'schedule' | 'report' | 'satisfied' | 'unsatisfied'

/** Each action as its actor takes it: the property company and the steward through their endpoints, the back office through the admin command. */
const take: Record<Action, (id: number, as?: string) => Promise<{ code: number; msg: string }>> = {
  // The back office's actions take no mobile. They go straight to the admin command, whose
  // refusals the fixture turns into the same code 0 envelope the endpoints give.
  dispatch: async (id) => admin(s.db, 'repair', id, 'dispatch', s.clock.now),
  approve: async (id) => admin(s.db, 'repair', id, 'approve', s.clock.now),
  reject: async (id) => admin(s.db, 'repair', id, 'reject', s.clock.now),
  // The single decimal is deliberate: 150.5 has to come back as 150.50 in the history.
  quote: (id, as = COMPANY) =>
    s.call(REPAIR_API.submitMoney, { repair_manage_id: id, money: '150.5', remark: '含配件' }, tokens[as]),
  // Month, day and hour are given unpadded, and the history test expects them stored as 2026-05-06
  // 09:08:07.
  schedule: (id, as = COMPANY) =>
    s.call(REPAIR_API.submitTime, { repair_manage_id: id, repair_time: '2026-5-6 9:08:07' }, tokens[as]),
  // The uploaded addresses are read when the action is called, not when this table is built, since
  // they don't exist until the setup has run.
  report: (id, as = COMPANY) =>
    s.call(
      REPAIR_API.submitResult,
      {
        repair_manage_id: id,
        repair_res: '1',
        repair_image: pictures.join(','),
        repair_video: video,
        actual_payment: '120',
      },
      tokens[as],
    ),
  satisfied: (id, as = STEWARD) => s.call(REPAIR_API.visit, { repair_manage_id: id, visit_res: '1' }, tokens[as]),
  unsatisfied: (id, as = STEWARD) => s.call(REPAIR_API.visit, { repair_manage_id: id, visit_res: '0' }, tokens[as]),
}

/** The status each action leads to from each status 0 to 8; "-" where it is refused. */
const MACHINE: Record<Action, string> = {
  //           0 1 2 3 4 5 6 7 8
  dispatch: '  1 - - - - - - - -',
  quote: '     2 2 - - 2 - - - -',
  approve: '   - - 3 - - - - - -',
  reject: '    - - 4 - - - - - -',
  schedule: '  - - - 5 - - - - -',
  report: '    - - - - - 6 - - -',
  satisfied: ' - - - - - - 7 - -',
  unsatisfied: '- - - - - - 8 - -',
}
/**
 * The words that end a refusal's message. Both outcomes of a decision share one wording, because
 * the refusal names the step and not the answer given.
 */
const VERBS: Record<Action, string> = {
  dispatch: '派单',
  quote: '提交维修金额',
  approve: '审核维修金额',
  reject: '审核维修金额',
  schedule: '确定维修时间',
  report: '反馈维修结果',
  satisfied: '回访',
  unsatisfied: '回访',
}

/**
 * A column's position is the starting status, so the quote row gives [quote, 0, 2], [quote, 1, 2],
 * [quote, 2, null] and so on. Without the trim, the padding that aligns the table would yield an
 * empty first entry and shift every status by one.
 */
const cases = (Object.keys(MACHINE) as Action[]).flatMap((action) =>
  MACHINE[action]
    .trim()
    .split(/\s+/)
    .map((to, from): [Action, number, number | null] => [action, from, to === '-' ? null : Number(to)]),
)

/**
 * Ordered by id, so the steps come back in the order they were added.
 */
const steps = (id: number) =>
  s.db
    .selectFrom('repair_steps')
    .select(['handle_list', 'actor', 'msg'])
    .where('repair_id', '=', id)
    .orderBy('id')
    .execute()

describe('the ordinary repair machine', () => {
  it.each(cases)('%s at status %i leads to %s', async (action, from, to) => {
    // The status is set directly, without passing through the earlier steps, so the history holds
    // just the filing entry at status 0 whatever the starting status.
    const id = await makeRepair(s.db, { status: from })
    const before = await snapshot(s.db, id)
    const res = await take[action](id)
    if (to === null) {
      expect(res).toMatchObject({ code: 0, msg: `该报修当前为“${HANDLE_LABELS[from]}”，不能${VERBS[action]}` })
      expect(await snapshot(s.db, id)).toBe(before)
    } else {
      expect(res.code).toBe(1)
      expect(await statusOf(s.db, id)).toBe(to)
      // The step is in the history, after the report, with the status it led to.
      expect((await steps(id)).map((x) => x.handle_list)).toEqual([0, to])
    }
  })

  // Who may take each step, at a status where it is allowed: everyone else is refused and nothing changes.
  const ACTORS: [Action, number, string, string[]][] = [
    ['quote', 1, COMPANY, [STEWARD, STORE_MANAGER, OFFICER, ESTATE, HEAD]],
    ['schedule', 3, COMPANY, [STEWARD, OFFICER, ESTATE]],
    ['report', 5, COMPANY, [STEWARD, STORE_MANAGER, ESTATE]],
    ['satisfied', 6, STEWARD, [COMPANY, STORE_MANAGER, OFFICER, ESTATE, HEAD]],
  ]
  it.each(ACTORS)('%s at %i is the step of %s alone', async (action, status, allowed, others) => {
    const id = await makeRepair(s.db, { status })
    const before = await snapshot(s.db, id)
    // One repair serves all the refused roles, because a refusal must leave its status as it was.
    // The mobile passed to expect names the role in a failure.
    for (const other of others)
      expect(await take[action](id, other), other).toMatchObject({ code: 0, msg: ROLE_REFUSED_MSG })
    expect(await snapshot(s.db, id)).toBe(before)
    // The permitted role comes last, since its success moves the repair on.
    expect((await take[action](id, allowed)).code).toBe(1)
  })

  it('two return visits at once: one is taken, the other refused at the status the first left', async () => {
    const id = await makeRepair(s.db, { status: 6 })
    // Both requests start before either is awaited, and either may win. The expected refusal is
    // therefore built from the status actually reached, 7 or 8.
    const answers = await Promise.all([take.satisfied(id), take.unsatisfied(id)])
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const reached = await statusOf(s.db, id)
    expect(answers.find((a) => a.code !== 1)).toMatchObject({
      code: 0,
      msg: `该报修当前为“${HANDLE_LABELS[reached]}”，不能回访`,
    })
    expect((await steps(id)).map((x) => x.handle_list)).toEqual([0, reached])
  })

  // The road runs 0, 1, 2, 4, 2, 3, 5, 6, 8: a rejected amount is submitted again before it is
  // approved.
  it('records each step with who, what and when, and the detail shows the whole road', async () => {
    const id = await makeRepair(s.db)
    await take.dispatch(id)
    await take.quote(id)
    await take.reject(id)
    // Sent directly to give a different amount and no remark; its history line then has no remark
    // part.
    expect(
      (await s.call(REPAIR_API.submitMoney, { repair_manage_id: id, money: '99.90', remark: '' }, tokens[COMPANY]))
        .code,
    ).toBe(1)
    await take.approve(id)
    await take.schedule(id)
    await take.report(id)
    await take.unsatisfied(id)
    const info = (await s.call<RepairRecord>(REPAIR_API.info, { repair_manage_id: id }, tokens[STEWARD])).info
    expect(info.handle_list).toBe(8)
    expect(info.info_details.map((d) => [d.msg, d.status])).toEqual([
      ['测试租户（租户）报修：水龙头', '未处理'],
      ['后台派单给物业公司', '已派单'],
      ['安居物业（物业公司）提交维修金额150.50元，备注：含配件', '已提交维修金额'],
      ['后台驳回维修金额150.50元', '审核维修金额驳回'],
      ['安居物业（物业公司）提交维修金额99.90元', '已提交维修金额'],
      ['后台审核通过维修金额99.90元', '审核维修金额通过'],
      ['安居物业（物业公司）确定维修时间2026-05-06 09:08:07', '确定维修时间'],
      ['安居物业（物业公司）反馈维修结果：维修成功，实际金额120.00元，图片2张，视频1个', '反馈维修结果'],
      ['林管家（管家）回访：不满意', '用户不满意'],
    ])
    expect(must(info.info_details[1]).operation_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The second amount has replaced the rejected one, which survives in the history alone.
    expect(info).toMatchObject({
      money: '99.90',
      actual_payment: '120.00',
      rm_time: '2026-05-06 09:08:07',
      repair_res: '1',
      result_images: pictures,
      result_videos: [video],
    })
    expect(info.wxwc_time).not.toBe('')
    const row = await s.db
      .selectFrom('repairs')
      .select(['money_fen', 'actual_fen', 'result_images', 'result_videos'])
      .where('id', '=', id)
      .executeTakeFirst()
    // Amounts are stored as whole fen, so 99.90 becomes 9990, and uploads as stored paths joined
    // by commas instead of full addresses.
    expect(row).toEqual({
      money_fen: 9990,
      actual_fen: 12000,
      result_images: pictures.map(storedPath).join(','),
      result_videos: storedPath(video),
    })
  })

  it('an unrepairable result leaves no completion time', async () => {
    const id = await makeRepair(s.db, { status: 5 })
    // A zero amount is accepted and reads back as 0.00, whereas an empty one is refused in the
    // table below.
    expect(
      (
        await s.call(
          REPAIR_API.submitResult,
          { repair_manage_id: id, repair_res: '2', repair_image: '', repair_video: '', actual_payment: '0' },
          tokens[COMPANY],
        )
      ).code,
    ).toBe(1)
    const info = (await s.call<RepairRecord>(REPAIR_API.compInfo, { repair_manage_id: id }, tokens[COMPANY])).info
    expect(info).toMatchObject({
      handle_list: 6,
      repair_res: '2',
      wxwc_time: '',
      actual_payment: '0.00',
      result_images: [],
      result_videos: [],
    })
  })
})

describe('the values of the property company’s steps', () => {
  // Each row changes one field of an otherwise valid submission. VIDEO and PICTURE are
  // placeholders, because the rows are built before the setup has uploaded anything.
  const BAD: [string, keyof typeof take & ('quote' | 'schedule' | 'report'), Record<string, string>, string][] = [
    ['an empty amount', 'quote', { money: '' }, '请填写维修金额'],
    ['a negative amount', 'quote', { money: '-1' }, '维修金额超出范围'],
    ['an amount in parts of a fen', 'quote', { money: '1.234' }, '维修金额最多2位小数'],
    ['an amount in words', 'quote', { money: '一百' }, '维修金额必须是数字'],
    ['no time chosen', 'schedule', { repair_time: '' }, '请选择维修时间'],
    ['a day that does not exist', 'schedule', { repair_time: '2026-02-30 10:00:00' }, '维修时间不是有效日期'],
    ['an hour past the day', 'schedule', { repair_time: '2026-02-03 24:00:00' }, '维修时间不是有效时间'],
    ['a third kind of result', 'report', { repair_res: '3' }, '维修状态取值不正确'],
    ['no actual amount', 'report', { actual_payment: '' }, '请填写实际维修金额'],
    ['a picture from elsewhere', 'report', { repair_image: 'https://example.com/a.png' }, '图片地址无效，请重新上传'],
    ['a video given as a picture', 'report', { repair_image: 'VIDEO' }, '图片地址无效，请重新上传'],
    ['a picture given as a video', 'report', { repair_video: 'PICTURE' }, '视频地址无效，请重新上传'],
  ]
  // For each step, the endpoint, a status that permits it and values it accepts, so that the
  // changed field is the one cause of a refusal.
  const FIELDS = {
    quote: (id: number) => ({
      endpoint: REPAIR_API.submitMoney,
      status: 1,
      fields: { repair_manage_id: id, money: '10', remark: '' },
    }),
    schedule: (id: number) => ({
      endpoint: REPAIR_API.submitTime,
      status: 3,
      fields: { repair_manage_id: id, repair_time: '2026-05-06 09:00:00' },
    }),
    report: (id: number) => ({
      endpoint: REPAIR_API.submitResult,
      status: 5,
      fields: { repair_manage_id: id, repair_res: '1', repair_image: '', repair_video: '', actual_payment: '10' },
    }),
  }
  it.each(BAD)('refuses %s', async (_name, step, change, msg) => {
    const id = await makeRepair(s.db)
    const { endpoint, status, fields } = FIELDS[step](id)
    // Without this the repair would still be at 0, where scheduling and reporting are refused for
    // the status and not for the value.
    await setRepairStatus(s.db, id, status)
    const before = await snapshot(s.db, id)
    // The change is spread last so that it overrides the valid field, then the placeholders are
    // swapped for the real uploads.
    const sent = Object.fromEntries(
      Object.entries({ ...fields, ...change }).map(([k, v]) => [
        k,
        v === 'VIDEO' ? video : v === 'PICTURE' ? pictures[0] : v,
      ]),
    )
    expect(await s.call(endpoint, sent, tokens[COMPANY])).toMatchObject({ code: 0, msg })
    expect(await snapshot(s.db, id)).toBe(before)
  })
})
