/*
 * Tests which actions a move-out request accepts, in which state and from whom. Each row of TABLE
 * makes a fresh request through the fixtures, sends one action through the HTTP endpoint or the
 * admin command, and then checks either the new status, one more history step and the action's own
 * effect, or the refusal's text and an unchanged snapshot. Further tests send two actions at once
 * and check that a failed payment leaves no partial change. One server, its logins and one
 * uploaded picture are shared by the whole file, so beforeAll must finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MOVEOUT_API } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { runAdmin } from '../src/admin.ts'
import { Refusal } from '../src/refusal.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import {
  emptyInspection,
  makeRequest,
  moveoutRow,
  requestSnapshot,
  roomOf,
  waStatus,
  type RequestState,
} from './moveout-fixtures.ts'

let s: TestServer
let picture: string
/**
 * Keyed by actor. 'tenant' has no entry, because the tenant's actions go through the admin
 * command, which is given no token.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startTestServer()
  tokens.steward = await s.login('13800000001')
  tokens.store_manager = await s.login('13800000003')
  tokens.operation_officer = await s.login('13800000002')
  // The upload is made with the steward's token, so it has to come after the logins.
  picture = (await uploadPicture(s, tokens.steward)).info.img_url
})
afterAll(() => s.close())

type Action = 'agree' | 'agreeApproval' | 'refuse' | 'approve' | 'reject' | 'inspect' | 'sign' | 'tenantSign' | 'pay'
type Actor = 'steward' | 'store_manager' | 'operation_officer' | 'tenant'

/**
 * Gives the admin command the same answer shape as an HTTP call, so the table can treat both
 * alike.
 */
const admin = async (record: string, id: number, action: string) => {
  try {
    // The test server's clock is handed in as the time, which lets the pay check compare ended_at
    // with s.clock.now exactly.
    await runAdmin(s.db, record, String(id), action, s.clock.now)
    return { code: 1, msg: '' }
  } catch (error) {
    // Only a Refusal becomes code 0. Any other error is thrown on and fails the test, so a crash
    // can't pass for a refusal.
    if (error instanceof Refusal) return { code: 0, msg: error.message }
    throw error
  }
}

/**
 * One sender per action, with fixed input. The actor picks the token, except for the two admin
 * actions, which ignore it.
 */
const send: Record<Action, (id: number, actor: Actor) => Promise<{ code: number; msg: string }>> = {
  agree: (id, a) =>
    s.call(MOVEOUT_API.operationReason, { with_id: id, rw_reasonlist: 1, rw_reason_explain: '已结清' }, tokens[a]),
  // Type 3 needs the store manager: from 'decide' it lands in status 1, where type 1 above goes
  // straight to 2.
  agreeApproval: (id, a) =>
    s.call(MOVEOUT_API.operationReason, { with_id: id, rw_reasonlist: 3, rw_reason_explain: '' }, tokens[a]),
  refuse: (id, a) => s.call(MOVEOUT_API.refuseReason, { with_id: id, reason: '合同未到期' }, tokens[a]),
  // The value '1' approves and '2' rejects, taking a request at 'approve' to status 2 or 6.
  approve: (id, a) => s.call(MOVEOUT_API.approvalCheck, { with_id: id, agree: '1' }, tokens[a]),
  reject: (id, a) => s.call(MOVEOUT_API.approvalCheck, { with_id: id, agree: '2' }, tokens[a]),
  inspect: (id, a) => s.call(MOVEOUT_API.confirmMatch, emptyInspection(id), tokens[a]),
  sign: (id, a) => s.call(MOVEOUT_API.withHsign, { with_id: id, yfhu_autographimage: picture }, tokens[a]),
  tenantSign: (id) => admin('withdrawal', id, 'sign'),
  pay: (id) => admin('withdrawal', id, 'pay'),
}

const row = (id: number) => moveoutRow(s.db, id)
const lastStep = (id: number) =>
  s.db
    .selectFrom('moveout_steps')
    .select(['is_pass', 'text'])
    .where('moveout_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
/**
 * Read before and after an action, so steps that a request may already have don't matter.
 */
const stepCount = async (id: number) =>
  (await s.db.selectFrom('moveout_steps').select('id').where('moveout_id', '=', id).execute()).length

/** What an allowed action leaves behind, besides the new state. */
const effect: Partial<Record<Action, (id: number) => Promise<void>>> = {
  agree: async (id) => expect(await lastStep(id)).toEqual({ is_pass: 1, text: '管家同意退租：正常退租' }),
  agreeApproval: async (id) =>
    expect(await lastStep(id)).toEqual({ is_pass: 1, text: '管家同意退租：违约退租，待店长审批' }),
  refuse: async (id) => expect(await row(id)).toMatchObject({ refusal_reason: '合同未到期' }),
  reject: async (id) => expect(await row(id)).toMatchObject({ approval: 2 }),
  // A request at 'sheet' has status 2 before and after, so it takes the new inspected_at to show
  // that the inspection was stored again.
  inspect: async (id) => expect((await row(id)).inspected_at).toBe(s.clock.now),
  sign: async (id) => {
    // The call sends the picture's URL, while the column keeps its stored path. The same action
    // must also open the countersign form, at stage 0.
    expect((await row(id)).hthu_autographimage).toBe(storedPath(picture))
    expect(
      await s.db
        .selectFrom('countersign_forms')
        .select(['steward_id', 'hqsh_status'])
        .where('moveout_id', '=', id)
        .executeTakeFirst(),
    ).toMatchObject({ hqsh_status: 0 })
  },
  // The admin command puts in an SVG signature, unlike the PNG value of the fixtures.
  tenantSign: async (id) => expect((await row(id)).htu_autographimage).toMatch(/^data:image\/svg\+xml;base64,/),
  // Payment also ends the tenancy and gives the room back, here with status 1 because the
  // fixture's request comes from the tenant.
  pay: async (id) => expect(await roomOf(s.db, id)).toEqual({ ended_at: s.clock.now, house_statuslist: 1 }),
}

// A number: allowed, the request lands in that `wa_statuslist`; a text: refused with it, nothing changed.
const TABLE: [Action, RequestState, Actor, number | string][] = [
  ['agree', 'decide', 'steward', 2],
  ['agreeApproval', 'decide', 'steward', 1],
  ['agree', 'decide', 'store_manager', ROLE_REFUSED_MSG],
  ['agree', 'decide', 'operation_officer', ROLE_REFUSED_MSG],
  ['agree', 'approve', 'steward', '该申请已同意，正在等待店长审批'],
  ['agree', 'inspect', 'steward', '该申请已同意，请勿重复操作'],
  ['agree', 'tenantSign', 'steward', '管家已在退房验收单上签字'],
  ['agree', 'refused', 'steward', '该退租申请已被拒绝'],
  ['refuse', 'decide', 'steward', 6],
  ['refuse', 'approve', 'steward', '该申请已同意，正在等待店长审批'],
  ['refuse', 'sheet', 'steward', '该申请已同意，不能再拒绝'],
  ['refuse', 'done', 'steward', '该退租已完成'],
  ['approve', 'approve', 'store_manager', 2],
  ['reject', 'approve', 'store_manager', 6],
  ['approve', 'approve', 'steward', ROLE_REFUSED_MSG],
  ['approve', 'decide', 'store_manager', '管家尚未同意该申请，不能审批'],
  ['approve', 'inspect', 'store_manager', '该申请无需审批或已审批'],
  ['reject', 'refused', 'store_manager', '该退租申请已被拒绝'],
  ['inspect', 'inspect', 'steward', 2],
  ['inspect', 'sheet', 'steward', 2],
  ['inspect', 'decide', 'steward', '请先同意退租申请再验房'],
  ['inspect', 'approve', 'steward', '该申请正在等待店长审批，不能验房'],
  ['inspect', 'tenantSign', 'steward', '管家已在退房验收单上签字，不能重新验房'],
  ['inspect', 'inspect', 'store_manager', ROLE_REFUSED_MSG],
  ['sign', 'sheet', 'steward', 3],
  ['sign', 'inspect', 'steward', '尚未验房，不能签字'],
  ['sign', 'approve', 'steward', '尚未验房，不能签字'],
  ['sign', 'tenantSign', 'steward', '管家已在退房验收单上签字，请勿重复签字'],
  ['sign', 'sheet', 'store_manager', ROLE_REFUSED_MSG],
  ['tenantSign', 'tenantSign', 'tenant', 4],
  ['tenantSign', 'sheet', 'tenant', '管家尚未签字，租户不能签字'],
  ['tenantSign', 'payment', 'tenant', '租户已签字'],
  ['pay', 'payment', 'tenant', 5],
  ['pay', 'tenantSign', 'tenant', '租户尚未签字，不能支付'],
  ['pay', 'done', 'tenant', '该退租已支付'],
  ['pay', 'refused', 'tenant', '该退租申请已被拒绝'],
]

describe('the move-out status machine', () => {
  it.each(TABLE)('%s on a request at %s by %s: %s', async (action, state, actor, expected) => {
    const id = await makeRequest(s.db, state)
    // Taken before the action, as a refused one is compared with it in full.
    const before = await requestSnapshot(s.db, id)
    const steps = await stepCount(id)
    const res = await send[action](id, actor)
    // The row with 'pay' at 'payment' and 5 takes this branch: code 1, status 5, one step more,
    // then the pay check. The row with 'pay' at 'done' takes the other, and its snapshot must read
    // the same as before.
    if (typeof expected === 'number') {
      expect(res).toMatchObject({ code: 1 })
      expect(await waStatus(s.db, id)).toBe(expected)
      expect(await stepCount(id)).toBe(steps + 1)
      // 'approve' has no entry in effect, hence the optional call; its status and its step are
      // checked above.
      await effect[action]?.(id)
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(await requestSnapshot(s.db, id)).toBe(before)
    }
  })

  it('refuses a disabled or unknown move-out type and an empty one, the request untouched', async () => {
    const id = await makeRequest(s.db, 'decide')
    const before = await requestSnapshot(s.db, id)
    // The three tries share one request: it must still be at 'decide' after each refusal, or the
    // next try would get the message for a request already agreed to.
    for (const [type, msg] of [
      [5, '该退租类型已停用，请选择其他类型'],
      [99, '退租类型不存在'],
      ['', '请选择退租类型'],
    ] as const) {
      expect(
        await s.call(
          MOVEOUT_API.operationReason,
          { with_id: id, rw_reasonlist: type, rw_reason_explain: '' },
          tokens.steward,
        ),
      ).toMatchObject({ code: 0, msg })
    }
    expect(await requestSnapshot(s.db, id)).toBe(before)
  })

  it('two agreements at once: one is taken, the other refused as a second try is', async () => {
    const id = await makeRequest(s.db, 'decide')
    const steps = await stepCount(id)
    // Both calls are started before either is awaited, and either may win; the sorted codes and
    // the search for code 0 keep the test independent of that.
    const answers = await Promise.all([send.agree(id, 'steward'), send.agree(id, 'steward')])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: '该申请已同意，请勿重复操作' })
    expect(await stepCount(id)).toBe(steps + 1)
  })

  it('two inspections at once: both are kept, the second as an inspection again', async () => {
    const id = await makeRequest(s.db, 'inspect')
    // Unlike an agreement, an inspection may be repeated while the request is at status 2, so both
    // answers are 1 and the history has two texts, the second worded as a repeat.
    const answers = await Promise.all([1, 2].map(() => send.inspect(id, 'steward')))
    expect(answers.map((a) => a.code)).toEqual([1, 1])
    const steps = await s.db
      .selectFrom('moveout_steps')
      .select('text')
      .where('moveout_id', '=', id)
      .orderBy('id')
      .execute()
    expect(steps.map((st) => st.text)).toEqual(['管家验房：无定损', '管家重新验房：无定损'])
  })

  it('a payment whose tenancy cannot end leaves the request unpaid: the steps are one transaction', async () => {
    const id = await makeRequest(s.db, 'payment')
    const { tenancy_id } = await moveoutRow(s.db, id)
    // The tenancy is ended beforehand, so the payment can't end it. The snapshot covers request,
    // history, form, signatures and room, so anything written before the failure and not rolled
    // back would show.
    await s.db.updateTable('room_contracts').set({ ended_at: 1 }).where('id', '=', tenancy_id).execute()
    const before = await requestSnapshot(s.db, id)
    expect((await admin('withdrawal', id, 'pay')).code).toBe(0)
    expect(await requestSnapshot(s.db, id)).toBe(before)
  })

  it('a take-back is paid into a recovered room; a tenant’s request into a free one', async () => {
    const id = await makeRequest(s.db, 'payment')
    // Fixtures are filed with origin 'tenant', which the pay row of TABLE covers with room status
    // 1; changing nothing but the origin leads to 19.
    await s.db.updateTable('moveouts').set({ origin: 'takeback' }).where('id', '=', id).execute()
    expect((await admin('withdrawal', id, 'pay')).code).toBe(1)
    expect((await roomOf(s.db, id)).house_statuslist).toBe(19)
  })
})
