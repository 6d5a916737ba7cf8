/**
 * Move-out requests of a tenancy: the tenant files one in the tenant app, or a steward takes the
 * room back; the steward agrees (with a move-out type) or refuses; a type that needs approval
 * sends the request to the store manager of its shop; the steward inspects the room and signs the
 * acceptance sheet, which opens the request's countersign form; the tenant signs and pays in the
 * tenant app, which ends the tenancy.
 *
 * A request's state follows from its columns (`moveoutState`); what each action may do in each
 * state, and who may do it, is the one table `MOVEOUT_RULES`. Every action reads the request,
 * checks the table and writes inside one transaction, so a refused action changes nothing, and
 * every action appends a step to the request's history.
 *
 * The move-out list: "待验房" holds the requests waiting for the inspection and the steward's
 * signature (2); "待审核" holds the requests under review, that is waiting for the steward's
 * decision (0) or for the store manager's (1); "待用户签约" those the steward has signed (3);
 * "待支付" those the tenant has signed (4). Paid and refused requests are in no tab.
 */
import type Database from 'better-sqlite3'
import {
  EXAMINE_APPROVAL,
  fenOfText,
  yuanText,
  TAKE_BACK_REASONS,
  WA_STATUS,
  type ApprovalSummary,
  type DamageLine,
  type Input,
  type InspectionAnswer,
  type MoveoutInfoAnswer,
  type RecordedMoveOut,
  type MoveoutRecord,
  type MoveoutSummary,
  type MoveoutSupply,
  type MoveoutType,
  type ProcessStep,
  type MOVEOUT_API,
} from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import { ymdhm } from '../dates.ts'
import { meterReading } from '../fields.ts'
import { inspectionAnswer, type VersionRow } from './inspectionVersions.ts'
import { issuedImageList } from './uploads.ts'
import { endTenancy } from '../areas/tenancies/domain.ts'
import { recordUnits } from '../areas/tenancies/domain.ts'
import { moveoutStore, type MoveoutRow, type RecordRow, type TenancyRow } from '../store/moveout.ts'
import { inOfficeList, openForm, stageOf } from './countersign.ts'
import { inShopScope, listShopOf } from './scope.ts'

export type MoveoutState = 'decide' | 'approve' | 'inspect' | 'sheet' | 'tenantSign' | 'payment' | 'done' | 'refused'
export type MoveoutAction = 'agree' | 'refuse' | 'approve' | 'reject' | 'inspect' | 'sign' | 'tenantSign' | 'pay'
/** Who acts on a request: the shop's staff in this client, the tenant in the tenant app. */
export type MoveoutActor = 'steward' | 'store_manager' | 'tenant'

/** The state of a request; 2 is split by whether the inspection is recorded yet. */
export function moveoutState(row: Pick<MoveoutRow, 'wa_statuslist' | 'inspected_at'>): MoveoutState {
  switch (row.wa_statuslist) {
    case WA_STATUS.decide:
      return 'decide'
    case WA_STATUS.approve:
      return 'approve'
    case WA_STATUS.inspect:
      return row.inspected_at === null ? 'inspect' : 'sheet'
    case WA_STATUS.tenantSign:
      return 'tenantSign'
    case WA_STATUS.payment:
      return 'payment'
    case WA_STATUS.done:
      return 'done'
    default:
      return 'refused'
  }
}

const ALLOWED = true
const REFUSED = '该退租申请已被拒绝'
const DONE = '该退租已完成'
const SIGNED = '管家已在退房验收单上签字'
const NOT_INSPECTED = '尚未验房，不能签字'

/**
 * What each action may do in each state (ALLOWED, or the refusal), and who takes it.
 * - decide: waiting for the steward's decision; approve: waiting for the store manager;
 * - inspect: waiting for the inspection; sheet: inspected, waiting for the steward's signature on
 *   the sheet (the steward may inspect again until signing: the new inspection replaces the old);
 * - tenantSign: the steward has signed, the tenant signs next; payment: the tenant pays next;
 * - done: paid; refused: refused by the steward or the store manager.
 */
export const MOVEOUT_RULES: Readonly<
  Record<MoveoutAction, { by: MoveoutActor; states: Readonly<Record<MoveoutState, true | string>> }>
> = {
  agree: {
    by: 'steward',
    states: {
      decide: ALLOWED,
      approve: '该申请已同意，正在等待店长审批',
      inspect: '该申请已同意，请勿重复操作',
      sheet: '该申请已同意，请勿重复操作',
      tenantSign: SIGNED,
      payment: SIGNED,
      done: DONE,
      refused: REFUSED,
    },
  },
  refuse: {
    by: 'steward',
    states: {
      decide: ALLOWED,
      approve: '该申请已同意，正在等待店长审批',
      inspect: '该申请已同意，不能再拒绝',
      sheet: '该申请已同意，不能再拒绝',
      tenantSign: SIGNED,
      payment: SIGNED,
      done: DONE,
      refused: REFUSED,
    },
  },
  approve: {
    by: 'store_manager',
    states: {
      decide: '管家尚未同意该申请，不能审批',
      approve: ALLOWED,
      inspect: '该申请无需审批或已审批',
      sheet: '该申请无需审批或已审批',
      tenantSign: '该申请无需审批或已审批',
      payment: '该申请无需审批或已审批',
      done: DONE,
      refused: REFUSED,
    },
  },
  reject: {
    by: 'store_manager',
    states: {
      decide: '管家尚未同意该申请，不能审批',
      approve: ALLOWED,
      inspect: '该申请无需审批或已审批',
      sheet: '该申请无需审批或已审批',
      tenantSign: '该申请无需审批或已审批',
      payment: '该申请无需审批或已审批',
      done: DONE,
      refused: REFUSED,
    },
  },
  inspect: {
    by: 'steward',
    states: {
      decide: '请先同意退租申请再验房',
      approve: '该申请正在等待店长审批，不能验房',
      inspect: ALLOWED,
      sheet: ALLOWED,
      tenantSign: `${SIGNED}，不能重新验房`,
      payment: `${SIGNED}，不能重新验房`,
      done: DONE,
      refused: REFUSED,
    },
  },
  sign: {
    by: 'steward',
    states: {
      decide: NOT_INSPECTED,
      approve: NOT_INSPECTED,
      inspect: NOT_INSPECTED,
      sheet: ALLOWED,
      tenantSign: `${SIGNED}，请勿重复签字`,
      payment: `${SIGNED}，请勿重复签字`,
      done: DONE,
      refused: REFUSED,
    },
  },
  tenantSign: {
    by: 'tenant',
    states: {
      decide: '管家尚未签字，租户不能签字',
      approve: '管家尚未签字，租户不能签字',
      inspect: '管家尚未签字，租户不能签字',
      sheet: '管家尚未签字，租户不能签字',
      tenantSign: ALLOWED,
      payment: '租户已签字',
      done: DONE,
      refused: REFUSED,
    },
  },
  pay: {
    by: 'tenant',
    states: {
      decide: '租户尚未签字，不能支付',
      approve: '租户尚未签字，不能支付',
      inspect: '租户尚未签字，不能支付',
      sheet: '租户尚未签字，不能支付',
      tenantSign: '租户尚未签字，不能支付',
      payment: ALLOWED,
      done: '该退租已支付',
      refused: REFUSED,
    },
  },
}

const ACTOR_REFUSED: Readonly<Record<MoveoutActor, string>> = {
  steward: '只有管家可以办理该操作',
  store_manager: '只有店长可以审批退租申请',
  tenant: '该操作由租户在租户端完成',
}

/** Refuses the action unless the table lets this actor take it in the request's present state. */
export function assertMoveoutAllowed(
  action: MoveoutAction,
  actor: string,
  row: Pick<MoveoutRow, 'wa_statuslist' | 'inspected_at'>,
): MoveoutState {
  const rule = MOVEOUT_RULES[action]
  if (actor !== rule.by) throw new Refusal(ACTOR_REFUSED[rule.by])
  const state = moveoutState(row)
  const verdict = rule.states[state]
  if (verdict !== ALLOWED) throw new Refusal(verdict)
  return state
}

const NOT_FOUND = '退租申请不存在或无权查看'

/** The request, when it belongs to the user's shop; anything else reads as missing. */
function requestOfShop(db: Database.Database, user: SessionUser, withId: number): MoveoutRow {
  const row = moveoutStore(db).byId.get(withId) as MoveoutRow | undefined
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(NOT_FOUND)
  return row
}

const step = (
  db: Database.Database,
  withId: number,
  who: { id: number | null; name: string },
  pass: boolean,
  text: string,
  now: number,
) => moveoutStore(db).addStep.run(withId, who.id, who.name, pass ? 1 : 0, text, now)
const staff = (user: SessionUser) => ({ id: user.id, name: user.username })

// ---- Money ----------------------------------------------------------------------------------------

/** Whole fen of a decimal the contract has read (at most two places). */
export const fenOf = (yuan: number | null) => Math.round((yuan ?? 0) * 100)
const yuanOf = (fen: number) => fen / 100

// ---- Lists ------------------------------------------------------------------------------------------

/** The states each list tab holds (see the module's comment). */
export const MOVEOUT_TAB_STATES: Readonly<Record<string, readonly number[]>> = {
  '1': [WA_STATUS.inspect],
  '2': [WA_STATUS.decide, WA_STATUS.approve],
  '3': [WA_STATUS.tenantSign],
  '4': [WA_STATUS.payment],
}

export function moveoutList(db: Database.Database, user: SessionUser, tab: string): MoveoutSummary[] {
  const states = MOVEOUT_TAB_STATES[tab]
  if (!states) throw new Refusal('状态取值不正确')
  const shop = listShopOf(user)
  if (shop === null) return []
  const rows = moveoutStore(db).list.all(shop, JSON.stringify(states)) as (Omit<MoveoutSummary, 'create_time'> & {
    created_at: number
  })[]
  return rows.map(({ created_at, ...r }) => ({ ...r, create_time: ymdhm(created_at) }))
}

export const APPROVAL_PAGE_SIZE = 20

/** The store manager's list: "0" waiting for the decision, "1" agreed, "2" refused. */
export function approvalList(db: Database.Database, user: SessionUser, tab: string, page: number): ApprovalSummary[] {
  const shop = listShopOf(user)
  if (shop === null) return []
  const q = moveoutStore(db)
  const offset = (page - 1) * APPROVAL_PAGE_SIZE
  const rows =
    tab === '0'
      ? q.waitingApproval.all(shop, APPROVAL_PAGE_SIZE, offset)
      : q.decidedApproval.all(shop, Number(tab), APPROVAL_PAGE_SIZE, offset)
  return rows as ApprovalSummary[]
}

export function moveoutTypes(db: Database.Database): MoveoutType[] {
  return (moveoutStore(db).types.all() as (Omit<MoveoutType, 'disabled'> & { disabled: number })[]).map((t) => ({
    ...t,
    disabled: t.disabled === 1,
  }))
}

// ---- The record -----------------------------------------------------------------------------------

const list = (joined: string) => (joined ? joined.split(',') : [])

function recordOf(row: RecordRow, hqshStatus: number): MoveoutRecord {
  return {
    with_id: row.id,
    order_id: row.tenancy_id,
    pic_images: '',
    address: row.address,
    rent: row.rent,
    uname: row.uname,
    umobile: row.umobile,
    mobile: row.umobile,
    contract_no: row.contract_no,
    bank_num: row.bank_num,
    bank_branch: row.bank_branch,
    bank_name: row.bank_name,
    rw_reason: row.rw_reason,
    rw_reason_explain: row.rw_reason_explain || row.refusal_reason,
    urw_reason: row.urw_reason,
    lease_explain: row.lease_explain,
    create_timetime: ymdhm(row.created_at),
    contract_start_time: row.contract_start_time,
    expiration_time: row.expiration_time,
    jfexpiration_time: row.jfexpiration_time,
    bank_card_zm: row.bank_card_zm,
    bank_card_fm: row.bank_card_fm,
    id_card_zm: row.id_card_zm,
    rent_with_picture: list(row.rent_with_picture),
    wa_statuslist: row.wa_statuslist,
    water_num: row.water_num,
    electric_num: row.electric_num,
    gas_num: row.gas_num,
    water_fee: yuanOf(row.water_fee_fen),
    electric_fee: yuanOf(row.electric_fee_fen),
    gas_fee: yuanOf(row.gas_fee_fen),
    loss_amount: yuanOf(row.loss_amount_fen),
    remarks_loss: row.remarks_loss,
    rwhi_img: list(row.rwhi_img),
    amount_description: JSON.parse(row.amount_description) as DamageLine[],
    htu_autographimage: row.htu_autographimage,
    hthu_autographimage: row.hthu_autographimage,
    hqsh_status: hqshStatus,
  }
}

/**
 * The record and its history, for the staff of the request's shop and for the countersign offices
 * whose list holds the request's form.
 */
export function moveoutInfo(
  db: Database.Database,
  user: SessionUser,
  withId: number,
): MoveoutInfoAnswer & InspectionAnswer<RecordedMoveOut> {
  const q = moveoutStore(db)
  const row = q.byId.get(withId) as MoveoutRow | undefined
  const ofShop = !!row && inShopScope(user, row.shop_id)
  if (!row || !(ofShop || inOfficeList(db, user, withId))) throw new Refusal(NOT_FOUND)
  const steps = (q.steps.all(withId) as (Omit<ProcessStep, 'create_time'> & { created_at: number })[]).map(
    ({ created_at, ...s }) => ({ ...s, create_time: ymdhm(created_at) }),
  )
  return {
    info: recordOf(q.record.get(withId) as RecordRow, stageOf(db, withId)),
    process_list: steps,
    ...inspectionAnswer(q.inspectionVersions.all(withId) as VersionRow[], moveOutOf),
  }
}

/** A move-out inspection's columns as a version keeps them (amounts in fen). */
export interface StoredMoveOut {
  amount_description: DamageLine[]
  loss_amount_fen: number
  water_num: string
  electric_num: string
  gas_num: string
  water_fee_fen: number
  electric_fee_fen: number
  gas_fee_fen: number
  remarks_loss: string
  rwhi_img: string
}

/** A kept move-out inspection as the answers give it, in yuan; the expert line keeps the same columns. */
export const moveOutOf = (c: StoredMoveOut): RecordedMoveOut => ({
  amount_description: c.amount_description,
  loss_amount: yuanOf(c.loss_amount_fen),
  water_num: c.water_num,
  electric_num: c.electric_num,
  gas_num: c.gas_num,
  water_fee: yuanOf(c.water_fee_fen),
  electric_fee: yuanOf(c.electric_fee_fen),
  gas_fee: yuanOf(c.gas_fee_fen),
  remarks_loss: c.remarks_loss,
  rwhi_img: list(c.rwhi_img),
})

/**
 * The supplies of the request's room: those handed over at the move-in that created the tenancy
 * (with the quantities then recorded, none of which is 0), or the whole catalogue for a tenancy
 * that began before this system.
 */
export function roomSupplies(db: Database.Database, tenancyId: number): MoveoutSupply[] {
  const q = moveoutStore(db)
  const catalogue = q.catalogue.all() as MoveoutSupply[]
  const recorded = q.moveInLines.get(tenancyId) as string | undefined
  if (recorded === undefined) return catalogue
  const weighs = new Map(
    (JSON.parse(recorded) as { id: number; weigh: number }[]).map((l) => [Number(l.id), Number(l.weigh)]),
  )
  return catalogue.filter((s) => (weighs.get(s.id) ?? 0) > 0).map((s) => ({ ...s, weigh: weighs.get(s.id)! }))
}

export function moveoutSupplies(db: Database.Database, user: SessionUser, withId: number): MoveoutSupply[] {
  return roomSupplies(db, requestOfShop(db, user, withId).tenancy_id)
}

/** The signed move-out acceptance sheet as the paper prints it. */
export interface SignedMoveoutSheet {
  record: MoveoutRecord
  supplies: MoveoutSupply[]
  steward: string
  sheetSignedAt: number
  tenantSignedAt: number | null
}

/** The acceptance sheet of a request the user may read (any for the back office, `user` null), once the steward has signed it. */
export function signedMoveoutSheet(
  db: Database.Database,
  user: SessionUser | null,
  withId: number,
): SignedMoveoutSheet {
  const q = moveoutStore(db)
  if (user) moveoutInfo(db, user, withId)
  const row = q.record.get(withId) as RecordRow | undefined
  if (!row) throw new Refusal(NOT_FOUND)
  const record = recordOf(row, stageOf(db, withId))
  const signing = q.sheetSigning.get(withId) as {
    steward: string
    sheet_signed_at: number | null
    tenant_signed_at: number | null
  }
  if (!record.hthu_autographimage || signing.sheet_signed_at === null) throw new Refusal('退房验收单尚未签字')
  return {
    record,
    supplies: roomSupplies(db, record.order_id),
    steward: signing.steward,
    sheetSignedAt: signing.sheet_signed_at,
    tenantSignedAt: signing.tenant_signed_at,
  }
}

// ---- The steward's and the store manager's actions ---------------------------------------------------

const takeBackLabel = (code: string) => TAKE_BACK_REASONS.find((r) => r.id === code)!.label

/** A steward takes a room back from its tenant: a new request at the steward's decision. */
export function takeBack(
  db: Database.Database,
  settings: Settings,
  user: SessionUser,
  input: Input<typeof MOVEOUT_API.apply>,
  now: number,
): number {
  return db.transaction(() => {
    const q = moveoutStore(db)
    const tenancy = q.tenancy.get(input.order_id) as TenancyRow | undefined
    if (!tenancy || !inShopScope(user, tenancy.shop_id)) throw new Refusal('租约不存在或无权查看')
    const pictures = issuedImageList(db, settings, input.rent_with_picture, '图片')
    const label = takeBackLabel(input.urw_reasonlist)
    const withId = fileRequest(
      db,
      tenancy,
      {
        origin: 'takeback',
        filed_by: user.id,
        urw_reasonlist: input.urw_reasonlist,
        urw_reason: label,
        rent_with_picture: pictures.join(','),
      },
      now,
    )
    step(db, withId, staff(user), true, `管家收房：${label}`, now)
    return withId
  })()
}

interface Filing {
  origin: 'tenant' | 'takeback'
  filed_by: number | null
  urw_reasonlist: string
  urw_reason: string
  lease_explain?: string
  bank_num?: string
  bank_branch?: string
  bank_name?: string
  bank_card_zm?: string
  bank_card_fm?: string
  id_card_zm?: string
  rent_with_picture?: string
}

/** A new request for a current tenancy without another one in progress. */
function fileRequest(db: Database.Database, tenancy: TenancyRow, f: Filing, now: number): number {
  const q = moveoutStore(db)
  if (tenancy.ended_at !== null) throw new Refusal('该租约已结束')
  if (q.openOfTenancy.get(tenancy.id) !== undefined) throw new Refusal('该租约已有进行中的退租申请')
  return Number(
    q.insert.run({
      lease_explain: '',
      bank_num: '',
      bank_branch: '',
      bank_name: '',
      bank_card_zm: '',
      bank_card_fm: '',
      id_card_zm: '',
      rent_with_picture: '',
      ...f,
      tenancy_id: tenancy.id,
      shop_id: tenancy.shop_id,
      created_at: now,
    }).lastInsertRowid,
  )
}

/** The steward agrees with a move-out type: straight to the inspection, or to the store manager first. Answers the type's `examine`. */
export function agree(
  db: Database.Database,
  user: SessionUser,
  withId: number,
  typeId: number,
  explain: string,
  now: number,
): number {
  return db.transaction(() => {
    const row = requestOfShop(db, user, withId)
    assertMoveoutAllowed('agree', user.role, row)
    const type = moveoutStore(db).typeById.get(typeId) as
      { id: number; name: string; examine: number; disabled: number } | undefined
    if (!type) throw new Refusal('退租类型不存在')
    if (type.disabled) throw new Refusal('该退租类型已停用，请选择其他类型')
    const next = type.examine === EXAMINE_APPROVAL ? WA_STATUS.approve : WA_STATUS.inspect
    moveoutStore(db).agree.run({
      next,
      type_id: type.id,
      rw_reason: type.name,
      explain,
      examine: type.examine,
      user: user.id,
      now,
      id: withId,
    })
    step(
      db,
      withId,
      staff(user),
      true,
      `管家同意退租：${type.name}${next === WA_STATUS.approve ? '，待店长审批' : ''}`,
      now,
    )
    return type.examine
  })()
}

export function refuse(db: Database.Database, user: SessionUser, withId: number, reason: string, now: number): void {
  db.transaction(() => {
    const row = requestOfShop(db, user, withId)
    assertMoveoutAllowed('refuse', user.role, row)
    moveoutStore(db).refuse.run({ reason, user: user.id, now, id: withId })
    step(db, withId, staff(user), false, `管家拒绝退租：${reason || '未填写理由'}`, now)
  })()
}

/** The store manager agrees (to the inspection) or refuses. */
export function decideApproval(
  db: Database.Database,
  user: SessionUser,
  withId: number,
  agreed: boolean,
  now: number,
): void {
  db.transaction(() => {
    const row = requestOfShop(db, user, withId)
    assertMoveoutAllowed(agreed ? 'approve' : 'reject', user.role, row)
    moveoutStore(db).approve.run({
      next: agreed ? WA_STATUS.inspect : WA_STATUS.refused,
      approval: agreed ? 1 : 2,
      user: user.id,
      now,
      id: withId,
    })
    step(
      db,
      withId,
      staff(user),
      agreed,
      agreed ? `店长同意退租：${row.rw_reason}` : `店长拒绝退租：${row.rw_reason}`,
      now,
    )
  })()
}

// ---- The inspection -----------------------------------------------------------------------------------

export interface InspectionValues {
  lines: DamageLine[]
  lossFen: number
  water_num: string
  electric_num: string
  gas_num: string
  waterFen: number
  electricFen: number
  gasFen: number
  remarks: string
  pictures: string[]
}

const reading = meterReading

const MAX_LINES = 100
const REASON_MAX = 200

/** Whole number from a JSON value given as a number or as digits; NaN for anything else. */
const wholeOf = (v: unknown) =>
  typeof v === 'number'
    ? Number.isInteger(v)
      ? v
      : NaN
    : typeof v === 'string' && /^\d+$/.test(v.trim())
      ? Number(v)
      : NaN

/**
 * The damage lines: each names a supply of the room once, with a reason and an amount from 0 with
 * at most two places; the name shown is the supply's own. Answers the lines and their total.
 */
function damageLines(raw: unknown[], supplies: MoveoutSupply[]): { lines: DamageLine[]; totalFen: number } {
  if (raw.length > MAX_LINES) throw new Refusal(`定损事项最多${MAX_LINES}项`)
  const byId = new Map(supplies.map((s) => [s.id, s]))
  const seen = new Set<number>()
  let totalFen = 0
  const lines = raw.map((item): DamageLine => {
    if (!item || typeof item !== 'object') throw new Refusal('定损明细格式不正确')
    const { id, loss_amount, loss_reason } = item as Record<string, unknown>
    const supply = byId.get(wholeOf(id))
    if (!supply) throw new Refusal('定损事项不是该房间的配套')
    if (seen.has(supply.id)) throw new Refusal(`定损事项重复：${supply.hf_name}`)
    seen.add(supply.id)
    const reason = typeof loss_reason === 'string' ? loss_reason.trim() : ''
    if (!reason) throw new Refusal(`请填写${supply.hf_name}的定损原因`)
    if (reason.length > REASON_MAX) throw new Refusal(`${supply.hf_name}的定损原因过长`)
    const fen = fenOfText(loss_amount)
    if (fen === undefined) throw new Refusal(`${supply.hf_name}的定损金额须为不小于0、最多两位小数的数字`)
    totalFen += fen
    return { id: supply.id, loss_amount: yuanText(fen), loss_reason: reason, loss_item: supply.hf_name }
  })
  return { lines, totalFen }
}

export function readInspection(
  db: Database.Database,
  settings: Settings,
  supplies: MoveoutSupply[],
  input: Input<typeof MOVEOUT_API.confirmMatch>,
): InspectionValues {
  const { lines, totalFen } = damageLines(input.amount_description, supplies)
  const lossFen = fenOf(input.loss_amount)
  if (lossFen !== totalFen) throw new Refusal(`定损金额合计应为${yuanText(totalFen)}元`)
  const pictures = issuedImageList(db, settings, input.rwhi_img, '图片')
  const [waterFen, electricFen, gasFen] = [fenOf(input.water_fee), fenOf(input.electric_fee), fenOf(input.gas_fee)]
  if ((waterFen > 0 || electricFen > 0 || gasFen > 0) && pictures.length === 0) throw new Refusal('请上传图片')
  return {
    lines,
    lossFen,
    water_num: reading(input.water_num, '水表示数'),
    electric_num: reading(input.electric_num, '电表示数'),
    gas_num: reading(input.gas_num, '燃气示数'),
    waterFen,
    electricFen,
    gasFen,
    remarks: input.remarks_loss,
    pictures,
  }
}

/** Records the inspection (again, until the sheet is signed). */
export function inspect(
  db: Database.Database,
  settings: Settings,
  user: SessionUser,
  input: Input<typeof MOVEOUT_API.confirmMatch>,
  now: number,
): void {
  db.transaction(() => {
    const row = requestOfShop(db, user, input.with_id)
    const state = assertMoveoutAllowed('inspect', user.role, row)
    const v = readInspection(db, settings, roomSupplies(db, row.tenancy_id), input)
    moveoutStore(db).inspect.run({
      lines: JSON.stringify(v.lines),
      loss: v.lossFen,
      water_num: v.water_num,
      electric_num: v.electric_num,
      gas_num: v.gas_num,
      water_fee: v.waterFen,
      electric_fee: v.electricFen,
      gas_fee: v.gasFen,
      remarks: v.remarks,
      pictures: v.pictures.join(','),
      user: user.id,
      now,
      id: row.id,
    })
    const damages = v.lines.length ? `定损${v.lines.length}项，合计${yuanText(v.lossFen)}元` : '无定损'
    step(db, row.id, staff(user), true, `${state === 'sheet' ? '管家重新验房' : '管家验房'}：${damages}`, now)
  })()
}

/**
 * The steward signs the acceptance sheet of an inspected request; the tenant signs next, and the
 * request's countersign form opens with this steward as its first office. `picture` turns the
 * request's value into a stored picture's address once signing is allowed.
 */
export function signSheet(
  db: Database.Database,
  user: SessionUser,
  withId: number,
  picture: () => string,
  now: number,
): void {
  db.transaction(() => {
    const row = requestOfShop(db, user, withId)
    assertMoveoutAllowed('sign', user.role, row)
    moveoutStore(db).signSheet.run({ picture: picture(), user: user.id, now, id: withId })
    step(db, withId, staff(user), true, '管家在退房验收单上签字', now)
    openForm(db, withId, user.id, now)
  })()
}

// ---- The tenant app -----------------------------------------------------------------------------------

const FREE = 1
const RECOVERED = 19

/** The tenant's reasons, remarks and banks the tenant app's stand-in files with. */
const TENANT_REASONS = [
  '工作调动，需离开本市',
  '已购房，搬入新居',
  '合同到期不再续租',
  '家庭原因需回老家',
  '房屋离单位太远',
]
const TENANT_REMARKS = ['押金请退到下面的银行卡', '周末可以配合验房', '钥匙和门卡在前台', '请尽快安排验房，谢谢', '']
const BANKS = ['中国工商银行湖滨支行', '中国建设银行滨湖支行', '招商银行高新支行', '中国银行城北支行']

/** A request as the tenant files it in the tenant app: a reason, a remark, a bank card and the pictures of the cards. */
export function tenantFiling(
  tenancyId: number,
  tenantName: string,
): Omit<Filing, 'origin' | 'filed_by' | 'urw_reasonlist'> {
  const n = tenancyId
  const bankNum = `6222${String(31_000_000_000_000 + ((n * 7_919_113) % 1_000_000_000_000)).slice(-15)}`
  const bank = BANKS[n % BANKS.length]!
  return {
    urw_reason: TENANT_REASONS[n % TENANT_REASONS.length]!,
    lease_explain: TENANT_REMARKS[n % TENANT_REMARKS.length]!,
    bank_num: bankNum,
    bank_branch: bank,
    bank_name: tenantName,
    bank_card_zm: cardPicture(bank, `${bankNum.slice(0, 4)} **** **** ${bankNum.slice(-4)}`, tenantName),
    bank_card_fm: cardBackPicture(),
    id_card_zm: idCardPicture(tenantName),
  }
}

/** The tenant files a move-out request for a current tenancy. */
export function tenantFiles(
  db: Database.Database,
  tenancyId: number,
  now: number,
  filing?: Omit<Filing, 'origin' | 'filed_by' | 'urw_reasonlist'>,
): number {
  return db.transaction(() => {
    const tenancy = moveoutStore(db).tenancy.get(tenancyId) as TenancyRow | undefined
    if (!tenancy) throw new Refusal('租约不存在')
    const f = filing ?? tenantFiling(tenancyId, tenancy.tenant_name)
    const withId = fileRequest(db, tenancy, { ...f, origin: 'tenant', filed_by: null, urw_reasonlist: '' }, now)
    step(db, withId, { id: null, name: tenancy.tenant_name }, true, `租户提交退租申请：${f.urw_reason}`, now)
    return withId
  })()
}

function requestById(db: Database.Database, withId: number): MoveoutRow {
  const row = moveoutStore(db).byId.get(withId) as MoveoutRow | undefined
  if (!row) throw new Refusal('退租申请不存在')
  return row
}

/** The tenant signs the acceptance sheet the steward has signed. */
export function tenantSignsSheet(db: Database.Database, withId: number, now: number): void {
  db.transaction(() => {
    const row = requestById(db, withId)
    assertMoveoutAllowed('tenantSign', 'tenant', row)
    moveoutStore(db).tenantSign.run({ picture: handSignature(row.tenant_name), now, id: withId })
    step(db, withId, { id: null, name: row.tenant_name }, true, '租户在退房验收单上签字', now)
  })()
}

/** The tenant pays: the request is done, the tenancy ends and the room is free again (recovered after a take-back). */
export function tenantPays(db: Database.Database, withId: number, now: number): void {
  db.transaction(() => {
    const row = requestById(db, withId)
    assertMoveoutAllowed('pay', 'tenant', row)
    const q = moveoutStore(db)
    q.pay.run({ now, id: withId })
    q.endTenancy.run(now, row.tenancy_id)
    setUnitStatus(db, row.room_id, row.part, row.origin === 'takeback' ? RECOVERED : FREE)
    recordUnits(db, row.room_id, now)
    step(db, withId, { id: null, name: row.tenant_name }, true, '租户完成支付，退租完成', now)
  })()
}

/** The tenant app's actions, for `npm run admin`. */
export const tenancyMoveoutAdmin = {
  moveout: (db: Database.Database, id: number, now: number) =>
    `租约（order_id）${id} 的租户已提交退租申请，退租申请（with_id）${tenantFiles(db, id, now)}`,
}
export const withdrawalAdmin = {
  sign: (db: Database.Database, id: number, now: number) => {
    tenantSignsSheet(db, id, now)
    return `退租申请 ${id} 已由租户在退房验收单上签字，待支付`
  },
  pay: (db: Database.Database, id: number, now: number) => {
    tenantPays(db, id, now)
    return `退租申请 ${id} 已支付，租约已结束，房间已空出`
  },
}

// ---- Pictures the tenant app's stand-in makes ---------------------------------------------------------

const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
const svgAddress = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
const FONT = `font-family="PingFang SC, Noto Sans CJK SC, sans-serif"`

/** The front of a bank card. */
export function cardPicture(bank: string, number: string, holder: string): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="16" fill="#1d4f91"/>` +
      `<rect x="24" y="70" width="44" height="34" rx="6" fill="#e8c56d"/><text x="24" y="42" fill="#fff" font-size="18" ${FONT}>${xml(bank)}</text>` +
      `<text x="24" y="145" fill="#fff" font-size="22" font-family="monospace" letter-spacing="2">${xml(number)}</text>` +
      `<text x="24" y="180" fill="#cfe0f5" font-size="14" ${FONT}>${xml(holder)}</text></svg>`,
  )
}

/** The back of a bank card. */
export function cardBackPicture(): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="16" fill="#24589c"/>` +
      `<rect y="28" width="320" height="40" fill="#111"/><rect x="24" y="96" width="190" height="32" fill="#f4f4f4"/>` +
      `<text x="226" y="118" fill="#fff" font-size="16" font-family="monospace">***</text></svg>`,
  )
}

/** The front of an identity card. */
export function idCardPicture(name: string): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="12" fill="#f3efe4" stroke="#d8cfb8"/>` +
      `<text x="24" y="48" fill="#555" font-size="14" ${FONT}>姓名</text><text x="70" y="48" fill="#222" font-size="16" ${FONT}>${xml(name)}</text>` +
      `<text x="24" y="84" fill="#555" font-size="14" ${FONT}>公民身份号码</text><rect x="24" y="100" width="170" height="10" rx="5" fill="#d8cfb8"/>` +
      `<rect x="24" y="122" width="130" height="10" rx="5" fill="#d8cfb8"/><circle cx="258" cy="88" r="34" fill="#c9c1ad"/><rect x="220" y="122" width="76" height="52" rx="26" fill="#c9c1ad"/></svg>`,
  )
}

/** A handwritten-looking signature of a name. */
export function handSignature(name: string): string {
  let seed = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
  const next = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) % 1000) / 1000
  let path = `M 20 ${60 + next() * 20}`
  for (let x = 40; x <= 280; x += 20) path += ` Q ${x - 10} ${20 + next() * 60} ${x} ${40 + next() * 40}`
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="110" viewBox="0 0 300 110"><rect width="300" height="110" fill="#ececec"/>` +
      `<path d="${path}" fill="none" stroke="#222" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  )
}
