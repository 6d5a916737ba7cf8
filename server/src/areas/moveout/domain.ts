/**
 * Move-out requests of a tenancy: the tenant files one in the tenant app, or a steward takes the
 * room back; the steward agrees (with a move-out type) or refuses; a type that needs approval
 * sends the request to the store manager of its shop; the steward inspects the room and signs the
 * acceptance sheet, which opens the request's countersign form; the tenant signs and pays in the
 * tenant app, which ends the tenancy.
 *
 * A request's state follows from its columns (`moveoutState`); what each action may do in each
 * state, and who may do it, is the one table `MOVEOUT_RULES`. Every action reads the request,
 * checks the table and writes inside one transaction, its status change made only while the
 * request is still in the state it read (`act`), so a refused action changes nothing, of two
 * processes acting at once the second meets the request as a second try would, and every action
 * appends a step to the request's history.
 */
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
  type MOVEOUT_API,
} from '@ostelle/contract'
import type { Db, Tx } from '../../db/index.ts'
import { inTransaction } from '../../db/engine.ts'
import type { SessionUser } from '../frame/auth.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../refusal.ts'
import { ymdhm } from '../../dates.ts'
import { fen, wholeFrom0 } from '../../numbers.ts'
import { meterReading } from '../../fields.ts'
import { inspectionAnswer } from '../../inspectionVersions.ts'
import { issuedImageList } from '../uploads/domain.ts'
import { inShopScope, listShopOf } from '../../scope.ts'
import { endTenancy } from '../tenancies/domain.ts'
import { supplyCatalogue } from '../bookings/domain.ts'
import { inOfficeList, openForm, stageOf } from '../countersign/domain.ts'
import {
  assertMoveoutAllowed,
  listOf,
  moveOutOf,
  MOVEOUT_TAB_STATES,
  yuanOf,
  type MoveoutAction,
  type MoveoutState,
  type StoredMoveOut,
} from './rules.ts'
import * as store from './store.ts'
import type { MoveoutRow, RecordRow, TenancyRow } from './store.ts'
import { handSignature, tenantFiling, type TenantFiling } from './tenantApp.ts'

const NOT_FOUND = '退租申请不存在或无权查看'

/** The request, when it belongs to the user's shop; anything else reads as missing. */
async function requestOfShop(db: Db, user: SessionUser, withId: number): Promise<MoveoutRow> {
  const row = await store.requestById(db, withId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(NOT_FOUND)
  return row
}

/** What a write answers when the request was no longer in the state it read. */
const MOVED = Symbol('changed meanwhile')
type Moved = typeof MOVED
/** Each change by another process moves a request on, so an action meets only a few. */
const TRIES = 8

/**
 * Takes an action on the request as it is now: reads it, checks the table, and lets `write` make
 * the change, which its status change makes only while the request is still in the state read
 * (MOVED otherwise). When another process changed the request in between, the action is taken
 * again on what it finds, as a second try would be: refused, or taken on the new state.
 */
async function act<T>(
  read: () => Promise<MoveoutRow>,
  action: MoveoutAction,
  actor: string,
  write: (row: MoveoutRow, state: MoveoutState) => Promise<T | Moved>,
): Promise<T> {
  for (let i = 0; i < TRIES; i++) {
    const row = await read()
    const result = await write(row, assertMoveoutAllowed(action, actor, row))
    if (result !== MOVED) return result
  }
  throw new Error(`move-out request changed ${TRIES} times during one action`)
}

/** Appends a step to a request's history (the countersign offices' signatures are steps too). */
export function addHistoryStep(
  db: Db,
  withId: number,
  who: { id: number | null; name: string },
  pass: boolean,
  text: string,
  now: number,
): Promise<void> {
  return store.addStep(db, {
    moveout_id: withId,
    user_id: who.id,
    actor: who.name,
    is_pass: pass ? 1 : 0,
    text,
    created_at: now,
  })
}
const staff = (user: SessionUser) => ({ id: user.id, name: user.username })
const tenantOf = (row: MoveoutRow) => ({ id: null, name: row.tenant_name })

/** Whole fen of a decimal the contract has read (at most two places). */
const fenOf = (yuan: number | null) => fen(yuan ?? 0)

// ---- Lists ------------------------------------------------------------------------------------------

export async function moveoutList(db: Db, user: SessionUser, tab: string): Promise<MoveoutSummary[]> {
  const states = MOVEOUT_TAB_STATES[tab]
  if (!states) throw new Refusal('状态取值不正确')
  const shop = listShopOf(user)
  if (shop === null) return []
  const rows = await store.requestsInStates(db, shop, states)
  return rows.map(({ created_at, ...r }) => ({ ...r, create_time: ymdhm(created_at) }))
}

export const APPROVAL_PAGE_SIZE = 20

/** The store manager's list: "0" waiting for the decision, "1" agreed, "2" refused. */
export async function approvalList(db: Db, user: SessionUser, tab: string, page: number): Promise<ApprovalSummary[]> {
  const shop = listShopOf(user)
  if (shop === null) return []
  const offset = (page - 1) * APPROVAL_PAGE_SIZE
  return tab === '0'
    ? store.waitingApproval(db, shop, APPROVAL_PAGE_SIZE, offset)
    : store.decidedApproval(db, shop, Number(tab), APPROVAL_PAGE_SIZE, offset)
}

export async function moveoutTypes(db: Db): Promise<MoveoutType[]> {
  return (await store.moveoutTypes(db)).map((t) => ({ ...t, disabled: t.disabled === 1 }))
}

// ---- The record -----------------------------------------------------------------------------------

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
    rent_with_picture: listOf(row.rent_with_picture),
    wa_statuslist: row.wa_statuslist,
    water_num: row.water_num,
    electric_num: row.electric_num,
    gas_num: row.gas_num,
    water_fee: yuanOf(row.water_fee_fen),
    electric_fee: yuanOf(row.electric_fee_fen),
    gas_fee: yuanOf(row.gas_fee_fen),
    loss_amount: yuanOf(row.loss_amount_fen),
    remarks_loss: row.remarks_loss,
    rwhi_img: listOf(row.rwhi_img),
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
export async function moveoutInfo(
  db: Db,
  user: SessionUser,
  withId: number,
): Promise<MoveoutInfoAnswer & InspectionAnswer<RecordedMoveOut>> {
  const row = await store.requestById(db, withId)
  const ofShop = !!row && inShopScope(user, row.shop_id)
  if (!row || !(ofShop || (await inOfficeList(db, user, withId)))) throw new Refusal(NOT_FOUND)
  const [record, stage, steps, versions] = [
    await store.recordRow(db, withId),
    await stageOf(db, withId),
    await store.steps(db, withId),
    await store.inspectionVersions(db, withId),
  ]
  // The request was just found.
  if (!record) throw new Error(`no move-out request ${withId}`)
  return {
    info: recordOf(record, stage),
    process_list: steps.map(({ created_at, ...s }) => ({ ...s, create_time: ymdhm(created_at) })),
    ...inspectionAnswer<StoredMoveOut, RecordedMoveOut>(versions, moveOutOf),
  }
}

/**
 * The supplies of the request's room: those handed over at the move-in that created the tenancy
 * (with the quantities then recorded, none of which is 0), or the whole catalogue for a tenancy
 * that began before this system.
 */
export async function roomSupplies(db: Db, tenancyId: number): Promise<MoveoutSupply[]> {
  // The catalogue's prices are numbers in the table; the contract's supply type allows text too.
  const catalogue = (await supplyCatalogue(db)).map((s) => ({ ...s, price: Number(s.price) }))
  const recorded = await store.moveInLines(db, tenancyId)
  if (recorded === undefined) return catalogue
  const weighs = new Map(
    (JSON.parse(recorded) as { id: number; weigh: number }[]).map((l) => [Number(l.id), Number(l.weigh)]),
  )
  return catalogue.flatMap((s) => {
    const weigh = weighs.get(s.id) ?? 0
    return weigh > 0 ? [{ ...s, weigh }] : []
  })
}

export async function moveoutSupplies(db: Db, user: SessionUser, withId: number): Promise<MoveoutSupply[]> {
  return roomSupplies(db, (await requestOfShop(db, user, withId)).tenancy_id)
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
export async function signedMoveoutSheet(
  db: Db,
  user: SessionUser | null,
  withId: number,
): Promise<SignedMoveoutSheet> {
  if (user) await moveoutInfo(db, user, withId)
  const row = await store.recordRow(db, withId)
  if (!row) throw new Refusal(NOT_FOUND)
  const record = recordOf(row, await stageOf(db, withId))
  const signing = await store.sheetSigning(db, withId)
  if (!signing) throw new Error(`no move-out request ${withId}`)
  if (!record.hthu_autographimage || signing.sheet_signed_at === null) throw new Refusal('退房验收单尚未签字')
  return {
    record,
    supplies: await roomSupplies(db, record.order_id),
    steward: signing.steward,
    sheetSignedAt: signing.sheet_signed_at,
    tenantSignedAt: signing.tenant_signed_at,
  }
}

// ---- Filing ------------------------------------------------------------------------------------------

type Filing = Omit<store.Filing, 'tenancy_id' | 'shop_id' | 'created_at'>

/** A new request for a current tenancy without another one in progress. */
async function fileRequest(tx: Tx, tenancy: TenancyRow, f: Filing, now: number): Promise<number> {
  if (tenancy.ended_at !== null) throw new Refusal('该租约已结束')
  const open = '该租约已有进行中的退租申请'
  if (await store.hasOpenRequest(tx, tenancy.id)) throw new Refusal(open)
  const withId = await store.insertRequest(tx, {
    ...f,
    tenancy_id: tenancy.id,
    shop_id: tenancy.shop_id,
    created_at: now,
  })
  if (withId === undefined) throw new Refusal(open)
  return withId
}

/** The label of a take-back reason; its field allows only the reasons' codes. */
export function takeBackLabel(code: string): string {
  const reason = TAKE_BACK_REASONS.find((r) => r.id === code)
  if (!reason) throw new Error(`no take-back reason ${code}`)
  return reason.label
}

/** A steward takes a room back from its tenant: a new request at the steward's decision. */
export function takeBack(
  db: Db,
  settings: Settings,
  user: SessionUser,
  input: Input<typeof MOVEOUT_API.apply>,
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const tenancy = await store.tenancyById(tx, input.order_id)
    if (!tenancy || !inShopScope(user, tenancy.shop_id)) throw new Refusal('租约不存在或无权查看')
    const pictures = await issuedImageList(tx, settings, input.rent_with_picture, '图片')
    const label = takeBackLabel(input.urw_reasonlist)
    const withId = await fileRequest(
      tx,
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
    await addHistoryStep(tx, withId, staff(user), true, `管家收房：${label}`, now)
    return withId
  })
}

// ---- The steward's and the store manager's decisions -------------------------------------------------

/** The steward agrees with a move-out type: straight to the inspection, or to the store manager first. Answers the type's `examine`. */
export function agree(
  db: Db,
  user: SessionUser,
  withId: number,
  typeId: number,
  explain: string,
  now: number,
): Promise<number> {
  return inTransaction(db, (tx) =>
    act(
      () => requestOfShop(tx, user, withId),
      'agree',
      user.role,
      async (row) => {
        const type = await store.moveoutType(tx, typeId)
        if (!type) throw new Refusal('退租类型不存在')
        if (type.disabled) throw new Refusal('该退租类型已停用，请选择其他类型')
        const next = type.examine === EXAMINE_APPROVAL ? WA_STATUS.approve : WA_STATUS.inspect
        const changed = await store.agreeTo(tx, withId, row, {
          next,
          type_id: type.id,
          rw_reason: type.name,
          explain,
          examine: type.examine,
          user: user.id,
          now,
        })
        if (!changed) return MOVED
        const awaiting = next === WA_STATUS.approve ? '，待店长审批' : ''
        await addHistoryStep(tx, withId, staff(user), true, `管家同意退租：${type.name}${awaiting}`, now)
        return type.examine
      },
    ),
  )
}

export function refuse(db: Db, user: SessionUser, withId: number, reason: string, now: number): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestOfShop(tx, user, withId),
      'refuse',
      user.role,
      async (row) => {
        if (!(await store.refuseRequest(tx, withId, row, { reason, user: user.id, now }))) return MOVED
        await addHistoryStep(tx, withId, staff(user), false, `管家拒绝退租：${reason || '未填写理由'}`, now)
      },
    ),
  )
}

/** The store manager agrees (to the inspection) or refuses. */
export function decideApproval(db: Db, user: SessionUser, withId: number, agreed: boolean, now: number): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestOfShop(tx, user, withId),
      agreed ? 'approve' : 'reject',
      user.role,
      async (row) => {
        const changed = await store.decideApproval(tx, withId, row, {
          next: agreed ? WA_STATUS.inspect : WA_STATUS.refused,
          approval: agreed ? 1 : 2,
          user: user.id,
          now,
        })
        if (!changed) return MOVED
        const text = agreed ? `店长同意退租：${row.rw_reason}` : `店长拒绝退租：${row.rw_reason}`
        await addHistoryStep(tx, withId, staff(user), agreed, text, now)
      },
    ),
  )
}

// ---- The inspection -----------------------------------------------------------------------------------

const MAX_LINES = 100
const REASON_MAX = 200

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
    const supply = byId.get(wholeFrom0(id))
    if (!supply) throw new Refusal('定损事项不是该房间的配套')
    if (seen.has(supply.id)) throw new Refusal(`定损事项重复：${supply.hf_name}`)
    seen.add(supply.id)
    const reason = typeof loss_reason === 'string' ? loss_reason.trim() : ''
    if (!reason) throw new Refusal(`请填写${supply.hf_name}的定损原因`)
    if (reason.length > REASON_MAX) throw new Refusal(`${supply.hf_name}的定损原因过长`)
    const amount = fenOfText(loss_amount)
    if (amount === undefined) throw new Refusal(`${supply.hf_name}的定损金额须为不小于0、最多两位小数的数字`)
    totalFen += amount
    return { id: supply.id, loss_amount: yuanText(amount), loss_reason: reason, loss_item: supply.hf_name }
  })
  return { lines, totalFen }
}

/** An inspection as it is recorded, read from the request's fields against the room's supplies. */
async function readInspection(
  db: Db,
  settings: Settings,
  supplies: MoveoutSupply[],
  input: Input<typeof MOVEOUT_API.confirmMatch>,
): Promise<store.InspectionColumns & { lines: DamageLine[] }> {
  const { lines, totalFen } = damageLines(input.amount_description, supplies)
  const lossFen = fenOf(input.loss_amount)
  if (lossFen !== totalFen) throw new Refusal(`定损金额合计应为${yuanText(totalFen)}元`)
  const pictures = await issuedImageList(db, settings, input.rwhi_img, '图片')
  const [waterFen, electricFen, gasFen] = [fenOf(input.water_fee), fenOf(input.electric_fee), fenOf(input.gas_fee)]
  if ((waterFen > 0 || electricFen > 0 || gasFen > 0) && pictures.length === 0) throw new Refusal('请上传图片')
  return {
    lines,
    amount_description: JSON.stringify(lines),
    loss_amount_fen: lossFen,
    water_num: meterReading(input.water_num, '水表示数'),
    electric_num: meterReading(input.electric_num, '电表示数'),
    gas_num: meterReading(input.gas_num, '燃气示数'),
    water_fee_fen: waterFen,
    electric_fee_fen: electricFen,
    gas_fee_fen: gasFen,
    remarks_loss: input.remarks_loss,
    rwhi_img: pictures.join(','),
  }
}

/** What the history says of an inspection. */
export const inspectionStep = (again: boolean, lines: number, lossFen: number) =>
  `${again ? '管家重新验房' : '管家验房'}：${lines ? `定损${lines}项，合计${yuanText(lossFen)}元` : '无定损'}`

/** Records the inspection (again, until the sheet is signed). */
export function inspect(
  db: Db,
  settings: Settings,
  user: SessionUser,
  input: Input<typeof MOVEOUT_API.confirmMatch>,
  now: number,
): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestOfShop(tx, user, input.with_id),
      'inspect',
      user.role,
      async (row, state) => {
        const supplies = await roomSupplies(tx, row.tenancy_id)
        const { lines, ...columns } = await readInspection(tx, settings, supplies, input)
        if (!(await store.recordInspection(tx, row.id, row, { ...columns, user: user.id, now }))) return MOVED
        const text = inspectionStep(state === 'sheet', lines.length, columns.loss_amount_fen)
        await addHistoryStep(tx, row.id, staff(user), true, text, now)
      },
    ),
  )
}

/**
 * The steward signs the acceptance sheet of an inspected request; the tenant signs next, and the
 * request's countersign form opens with this steward as its first office. `picture` turns the
 * request's value into a stored picture's address once signing is allowed.
 */
export function signSheet(
  db: Db,
  user: SessionUser,
  withId: number,
  picture: (tx: Tx) => Promise<string>,
  now: number,
): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestOfShop(tx, user, withId),
      'sign',
      user.role,
      async (row) => {
        if (!(await store.signSheet(tx, withId, row, { picture: await picture(tx), user: user.id, now }))) return MOVED
        await addHistoryStep(tx, withId, staff(user), true, '管家在退房验收单上签字', now)
        await openForm(tx, withId, user.id, now)
      },
    ),
  )
}

// ---- The tenant app -----------------------------------------------------------------------------------

/** The tenant files a move-out request for a current tenancy. */
export function tenantFiles(db: Db, tenancyId: number, now: number, filing?: TenantFiling): Promise<number> {
  return inTransaction(db, async (tx) => {
    const tenancy = await store.tenancyById(tx, tenancyId)
    if (!tenancy) throw new Refusal('租约不存在')
    const f = filing ?? tenantFiling(tenancyId, tenancy.tenant_name)
    const withId = await fileRequest(tx, tenancy, { ...f, origin: 'tenant', filed_by: null, urw_reasonlist: '' }, now)
    await addHistoryStep(
      tx,
      withId,
      { id: null, name: tenancy.tenant_name },
      true,
      `租户提交退租申请：${f.urw_reason}`,
      now,
    )
    return withId
  })
}

async function requestById(db: Db, withId: number): Promise<MoveoutRow> {
  const row = await store.requestById(db, withId)
  if (!row) throw new Refusal('退租申请不存在')
  return row
}

/** The tenant signs the acceptance sheet the steward has signed. */
export function tenantSignsSheet(db: Db, withId: number, now: number): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestById(tx, withId),
      'tenantSign',
      'tenant',
      async (row) => {
        if (!(await store.tenantSign(tx, withId, row, { picture: handSignature(row.tenant_name), now }))) return MOVED
        await addHistoryStep(tx, withId, tenantOf(row), true, '租户在退房验收单上签字', now)
      },
    ),
  )
}

/**
 * The tenant pays: the request is done, the tenancy ends and the room is free again (recovered
 * after a take-back). One transaction: a process stopped half-way leaves the request unpaid and
 * the tenancy running.
 */
export function tenantPays(db: Db, withId: number, now: number): Promise<void> {
  return inTransaction(db, (tx) =>
    act(
      () => requestById(tx, withId),
      'pay',
      'tenant',
      async (row) => {
        if (!(await store.pay(tx, withId, row, now))) return MOVED
        await endTenancy(tx, row.tenancy_id, row.origin === 'takeback' ? 'takeback' : 'moveout', now)
        await addHistoryStep(tx, withId, tenantOf(row), true, '租户完成支付，退租完成', now)
      },
    ),
  )
}

/** The tenant app's actions, for `npm run admin` (which runs each in a transaction). */
export const tenancyMoveoutAdmin = {
  moveout: async (tx: Tx, id: number, now: number) =>
    `租约（order_id）${id} 的租户已提交退租申请，退租申请（with_id）${await tenantFiles(tx, id, now)}`,
}
export const withdrawalAdmin = {
  sign: async (tx: Tx, id: number, now: number) => {
    await tenantSignsSheet(tx, id, now)
    return `退租申请 ${id} 已由租户在退房验收单上签字，待支付`
  },
  pay: async (tx: Tx, id: number, now: number) => {
    await tenantPays(tx, id, now)
    return `退租申请 ${id} 已支付，租约已结束，房间已空出`
  },
}
