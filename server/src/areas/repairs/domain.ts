/**
 * Repairs of the three estates (see the migration): who sees which, and the steps of the two status
 * machines (rules.ts). Every step locks the repair, checks the table and writes the new status with
 * its history entry in one transaction, so a refused step changes nothing and two at once take
 * turns. The back office (dispatching, approving amounts, closing an expert repair) acts through
 * `npm run admin` with the same tables.
 */
import {
  HANDLE_LABELS,
  PRICE_DECISION,
  REPAIR_PAGE_SIZE,
  REPAIR_RES,
  VISIT,
  type ExpertRepairRecord,
  type RepairRecord,
  type RepairStep,
  type RepairSummary,
} from '@ostelle/contract'
import { Refusal } from '../../refusal.ts'
import type { Settings } from '../../settings.ts'
import { activeUserOf, type SessionUser } from '../frame/auth.ts'
import { issuedImageList, issuedOrEmpty } from '../uploads/domain.ts'
import { ymdhms } from '../../dates.ts'
import { fen } from '../../numbers.ts'
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import { listShopOf } from '../../scope.ts'
import * as store from './store.ts'
import type { ListFilter, RepairRow, StepValues } from './store.ts'
import {
  BACK_OFFICE,
  ESTATE_TAB_STATUSES,
  EXPERT_REPAIR_RULES,
  REPAIR_RULES,
  REPAIR_TAB_STATUSES,
  tabStatuses,
  actorOf,
  inScope,
  labelsOf,
  lineOf,
  nextStatus,
  resultText,
  yuanText,
  type ExpertRepairAction,
  type Line,
  type RepairAction,
  type RepairActor,
  type RepairResult,
} from './rules.ts'

export type { RepairActor, RepairResult } from './rules.ts'
export { BACK_OFFICE, actorOf } from './rules.ts'

const NOT_FOUND = '报修不存在或无权查看'

/** The repair of that line, when the actor may see it; anything else reads as missing. */
async function repairInScope(db: Db, actor: RepairActor, id: number, line: Line): Promise<RepairRow> {
  const row = await store.byId(db, id)
  if (!row || lineOf(row) !== line || !inScope(actor, row)) throw new Refusal(NOT_FOUND)
  return row
}

type Step = { says: (row: RepairRow) => string; values?: StepValues } & (
  { line: 'ordinary'; action: RepairAction } | { line: 'expert'; action: ExpertRepairAction }
)

/** Locks, reads, checks, writes and records one step in a transaction; answers the status reached. */
function take(db: Db, actor: RepairActor, id: number, now: number, step: Step): Promise<number> {
  return inTransaction(db, async (tx) => {
    await store.lock(tx, id)
    const row = await repairInScope(tx, actor, id, step.line)
    const next =
      step.line === 'expert'
        ? nextStatus(EXPERT_REPAIR_RULES, step.action, actor, row.handle_list)
        : nextStatus(REPAIR_RULES, step.action, actor, row.handle_list)
    if (next === row.handle_list) return next
    await store.setStatus(tx, id, next, step.values)
    await store.addStep(tx, {
      repair_id: id,
      handle_list: next,
      actor_id: actor.id,
      actor: actor.name,
      msg: step.says(row),
      created_at: now,
    })
    return next
  })
}

// ---- Reading ----------------------------------------------------------------------------------

const list = (joined: string) => joined.split(',').filter(Boolean)

async function steps(db: Db, row: RepairRow): Promise<RepairStep[]> {
  const labels = labelsOf(lineOf(row))
  return (await store.steps(db, row.id)).map((s) => ({
    msg: `${s.actor}${s.msg}`,
    status: labels[s.handle_list] ?? '',
    operation_time: ymdhms(s.created_at),
  }))
}

function summary(row: RepairRow): RepairSummary {
  return {
    repair_manage_id: row.id,
    pic_images: row.room_image,
    address: row.address,
    remarks: row.remarks,
    ureal_name: row.ureal_name,
    u_mobile: row.u_mobile,
    rm_time: row.rm_time,
    repair_mobile: row.handle_list >= 1 ? row.company_mobile : '',
    repair_items: row.repair_items,
    handle_list: row.handle_list,
  }
}

async function record(db: Db, row: RepairRow): Promise<RepairRecord> {
  return {
    ...summary(row),
    house_categorylist: row.house_category,
    repair_images: list(row.report_images),
    money: yuanText(row.money_fen),
    actual_payment: yuanText(row.actual_fen),
    create_time: ymdhms(row.created_at),
    wxwc_time: row.finished_at === null ? '' : ymdhms(row.finished_at),
    repair_res: row.repair_res ?? '',
    result_images: list(row.result_images),
    result_videos: list(row.result_videos),
    info_details: await steps(db, row),
  }
}

/** An expert repair; the real-estate company reads the price as `actual_payment`, as its screen shows it. */
async function expertRecord(db: Db, row: RepairRow, forEstate: boolean): Promise<ExpertRepairRecord> {
  return {
    repair_manage_id: row.id,
    image: row.room_image,
    address: row.address,
    remarks: row.remarks,
    ureal_name: row.ureal_name,
    u_mobile: row.u_mobile,
    rm_time: row.rm_time,
    house_categorylist: row.house_category,
    repair_items: row.repair_items,
    handle_list: row.handle_list,
    create_time: ymdhms(row.created_at),
    wxwc_time: row.finished_at === null ? '' : ymdhms(row.finished_at),
    money: yuanText(row.money_fen),
    actual_payment: yuanText(forEstate ? row.money_fen : (row.actual_fen ?? row.money_fen)),
    hu_remarks: row.money_remark,
    reason: row.check_reason,
    repair_res: row.repair_res ?? '',
    result_images: list(row.result_images),
    result_videos: list(row.result_videos),
    info_details: await steps(db, row),
  }
}

const paging = (page: number) => ({ limit: REPAIR_PAGE_SIZE, offset: (page - 1) * REPAIR_PAGE_SIZE })

/** The repairs a user's list holds: the shop's for its staff, the company's own for the property company. */
async function listRows(
  db: Db,
  user: Pick<SessionUser, 'id' | 'role' | 'shopId'>,
  filter: Required<Pick<ListFilter, 'estates' | 'statuses'>>,
  page: store.Page,
): Promise<RepairRow[]> {
  if (user.role === 'property_company') return store.list(db, { ...filter, company: user.id }, page)
  const shop = listShopOf(user)
  if (shop === null) return []
  return store.list(db, { ...filter, shop }, page)
}

/** The ordinary lists (the steward's, the property company's): Ostelle's own stock, by tab. */
export async function repairList(db: Db, user: SessionUser, tab: string, page: number): Promise<RepairSummary[]> {
  const statuses = tabStatuses(REPAIR_TAB_STATUSES.ordinary, tab)
  return (await listRows(db, user, { estates: ['ostelle'], statuses }, paging(page))).map(summary)
}

/** An ordinary repair in the user's scope, with its history; the Halvorn estate's too. */
export async function repairInfo(db: Db, user: SessionUser, id: number): Promise<RepairRecord> {
  return record(db, await repairInScope(db, actorOf(user), id, 'ordinary'))
}

/** Each row's record, one after another (the history of each is one more read). */
async function recordsOf<T>(rows: RepairRow[], read: (row: RepairRow) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (const row of rows) out.push(await read(row))
  return out
}

/** The operation officer's and the property company's expert lists, by tab. */
export async function expertRepairList(
  db: Db,
  user: SessionUser,
  tab: string,
  page: number,
): Promise<ExpertRepairRecord[]> {
  const statuses = tabStatuses(REPAIR_TAB_STATUSES.expert, tab)
  const rows = await listRows(db, user, { estates: ['expert'], statuses }, paging(page))
  return recordsOf(rows, (row) => expertRecord(db, row, false))
}

export async function expertRepairInfo(db: Db, user: SessionUser, id: number): Promise<ExpertRepairRecord> {
  return expertRecord(db, await repairInScope(db, actorOf(user), id, 'expert'), false)
}

/** The real-estate company's list: the prices waiting for its decision ("0"), or decided ("1"). */
export async function estateRepairList(
  db: Db,
  user: SessionUser,
  tab: string,
  page: number,
): Promise<ExpertRepairRecord[]> {
  const statuses = tabStatuses(ESTATE_TAB_STATUSES, tab)
  const rows = await store.list(db, { statuses, realestate: user.id }, paging(page))
  return recordsOf(rows, (row) => expertRecord(db, row, true))
}

export async function estateRepairInfo(db: Db, user: SessionUser, id: number): Promise<ExpertRepairRecord> {
  return expertRecord(db, await repairInScope(db, actorOf(user), id, 'expert'), true)
}

// ---- Ordinary steps -----------------------------------------------------------------------------

/** The back office's steps on an ordinary repair. */
export function dispatchRepair(db: Db, actor: RepairActor, id: number, now: number): Promise<number> {
  return take(db, actor, id, now, { line: 'ordinary', action: 'dispatch', says: () => '派单给物业公司' })
}

export function decideAmount(db: Db, actor: RepairActor, id: number, approve: boolean, now: number): Promise<number> {
  return take(db, actor, id, now, {
    line: 'ordinary',
    action: approve ? 'approve' : 'reject',
    says: (row) => `${approve ? '审核通过' : '驳回'}维修金额${yuanText(row.money_fen)}元`,
  })
}

export function quoteRepair(
  db: Db,
  actor: RepairActor,
  id: number,
  money: number,
  remark: string,
  now: number,
): Promise<number> {
  const amount = fen(money)
  return take(db, actor, id, now, {
    line: 'ordinary',
    action: 'quote',
    says: () => `提交维修金额${yuanText(amount)}元${remark ? `，备注：${remark}` : ''}`,
    values: { money_fen: amount, money_remark: remark },
  })
}

export function scheduleRepair(db: Db, actor: RepairActor, id: number, time: string, now: number): Promise<number> {
  return take(db, actor, id, now, {
    line: 'ordinary',
    action: 'schedule',
    says: () => `确定维修时间${time}`,
    values: { rm_time: time },
  })
}

const resultValues = (result: RepairResult, now: number): StepValues => ({
  repair_res: result.repair_res,
  result_images: result.images.join(','),
  result_videos: result.videos.join(','),
  actual_fen: result.actual,
  finished_at: result.repair_res === REPAIR_RES.fixed ? now : null,
})

export function reportRepair(
  db: Db,
  actor: RepairActor,
  id: number,
  result: RepairResult,
  now: number,
): Promise<number> {
  return take(db, actor, id, now, {
    line: 'ordinary',
    action: 'report',
    says: () => `反馈维修结果：${resultText(result)}`,
    values: resultValues(result, now),
  })
}

export function visitRepair(db: Db, actor: RepairActor, id: number, visitRes: string, now: number): Promise<number> {
  const satisfied = visitRes === VISIT.satisfied
  return take(db, actor, id, now, {
    line: 'ordinary',
    action: satisfied ? 'satisfied' : 'unsatisfied',
    says: () => `回访：${satisfied ? '满意' : '不满意'}`,
    values: { visit_res: visitRes },
  })
}

// ---- Expert steps ------------------------------------------------------------------------------

export function acceptExpertRepair(db: Db, actor: RepairActor, id: number, now: number): Promise<number> {
  return take(db, actor, id, now, { line: 'expert', action: 'accept', says: () => '受理报修' })
}

export function priceExpertRepair(
  db: Db,
  actor: RepairActor,
  id: number,
  money: number,
  remark: string,
  now: number,
): Promise<number> {
  const amount = fen(money)
  return take(db, actor, id, now, {
    line: 'expert',
    action: 'price',
    says: () => `提交报修价格${yuanText(amount)}元${remark ? `，备注：${remark}` : ''}`,
    values: { money_fen: amount, money_remark: remark },
  })
}

export function checkExpertPrice(
  db: Db,
  actor: RepairActor,
  id: number,
  decision: string,
  reason: string,
  now: number,
): Promise<number> {
  const approve = decision === PRICE_DECISION.approve
  // A reason typed before switching back to "通过" still arrives; only a rejection keeps it.
  const kept = approve ? '' : reason
  return take(db, actor, id, now, {
    line: 'expert',
    action: approve ? 'approve' : 'reject',
    says: (row) =>
      `${approve ? '审核通过' : '拒绝'}报修价格${yuanText(row.money_fen)}元${kept ? `，原因：${kept}` : ''}`,
    values: { check_reason: kept },
  })
}

export function reportExpertRepair(
  db: Db,
  actor: RepairActor,
  id: number,
  result: RepairResult,
  now: number,
): Promise<number> {
  return take(db, actor, id, now, {
    line: 'expert',
    action: 'report',
    says: () => `提交报修结果：${resultText(result)}`,
    values: resultValues(result, now),
  })
}

export function completeExpertRepair(db: Db, actor: RepairActor, id: number, now: number): Promise<number> {
  return take(db, actor, id, now, { line: 'expert', action: 'complete', says: () => '确认维修完成' })
}

// ---- Reading a result's uploads -------------------------------------------------------------------

const MAX_PICTURES = 20
const MAX_VIDEOS = 9

/** The result's pictures and videos: each one an upload this server issued; answers the paths to store. */
export async function resultUploads(
  db: Db,
  settings: Settings,
  pictures: string,
  videos: string,
): Promise<Pick<RepairResult, 'images' | 'videos'>> {
  const videoList = videos
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (videoList.length > MAX_VIDEOS) throw new Refusal(`视频最多${MAX_VIDEOS}个`)
  const images = await issuedImageList(db, settings, pictures, '图片', MAX_PICTURES)
  const stored: string[] = []
  for (const address of videoList) stored.push(await issuedOrEmpty(db, settings, address, 'video', '视频'))
  return { images, videos: stored }
}

// ---- Reports (the tenant app and the occupants' reports), for the seed and the tests ----------------

export interface NewRepair {
  estate: 'ostelle' | 'halvorn' | 'expert'
  shop_id: number
  room_id?: number | null
  order_id?: number | null
  expert_room_id?: number | null
  tenant_id?: number | null
  ureal_name: string
  u_mobile: string
  address: string
  house_category: string
  room_image?: string
  repair_items: string
  remarks: string
  report_images?: string[]
  company_id: number
  realestate_id?: number | null
  rm_time: string
}

/** Records a reported repair at status 0 with the report as the first entry of its history. */
export function fileRepair(db: Db, report: NewRepair, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const id = await store.insert(tx, {
      estate: report.estate,
      shop_id: report.shop_id,
      room_id: report.room_id ?? null,
      order_id: report.order_id ?? null,
      expert_room_id: report.expert_room_id ?? null,
      tenant_id: report.tenant_id ?? null,
      ureal_name: report.ureal_name,
      u_mobile: report.u_mobile,
      address: report.address,
      house_category: report.house_category,
      room_image: report.room_image ?? '',
      repair_items: report.repair_items,
      remarks: report.remarks,
      report_images: (report.report_images ?? []).join(','),
      company_id: report.company_id,
      realestate_id: report.realestate_id ?? null,
      rm_time: report.rm_time,
      created_at: now,
    })
    await store.addStep(tx, {
      repair_id: id,
      handle_list: 0,
      actor_id: null,
      actor: `${report.ureal_name}（${report.estate === 'expert' ? '入住人' : '租户'}）`,
      msg: `报修：${report.repair_items}`,
      created_at: now,
    })
    return id
  })
}

// ---- The Halvorn estate's portal ------------------------------------------------------------------

export interface PortalRepair {
  id: number
  address: string
  repair_items: string
  remarks: string
  status: string
  rm_time: string
  created_at: number
}

const PORTAL_LIMIT = 100

/**
 * The Halvorn estate's repairs of a mobile number: for a staff number the repairs in that user's
 * scope (a steward's shop, the property company's own), for any other number those it reported.
 */
export async function halvornRepairsOf(db: Db, mobile: string): Promise<PortalRepair[]> {
  const staff = await activeUserOf(db, mobile)
  const filter = { estates: ['halvorn'], statuses: tabStatuses(REPAIR_TAB_STATUSES.ordinary, '0') }
  const page = { limit: PORTAL_LIMIT, offset: 0 }
  let rows: RepairRow[]
  if (!staff) rows = await store.ofReporter(db, mobile, 'halvorn', PORTAL_LIMIT)
  else if (['property_company', 'steward', 'store_manager'].includes(staff.role))
    rows = await listRows(db, staff, filter, page)
  else rows = []
  return rows.map((r) => ({
    id: r.id,
    address: r.address,
    repair_items: r.repair_items,
    remarks: r.remarks,
    status: HANDLE_LABELS[r.handle_list] ?? '',
    rm_time: r.rm_time,
    created_at: r.created_at,
  }))
}

// ---- The back office, for `npm run admin` ---------------------------------------------------------

const said = (id: number, line: Line, status: number) => `报修 ${id} 现为“${labelsOf(line)[status]}”`

export const repairAdmin = {
  dispatch: async (tx: Tx, id: number, now: number) =>
    said(id, 'ordinary', await dispatchRepair(tx, BACK_OFFICE, id, now)),
  approve: async (tx: Tx, id: number, now: number) =>
    said(id, 'ordinary', await decideAmount(tx, BACK_OFFICE, id, true, now)),
  reject: async (tx: Tx, id: number, now: number) =>
    said(id, 'ordinary', await decideAmount(tx, BACK_OFFICE, id, false, now)),
}

export const expertRepairAdmin = {
  complete: async (tx: Tx, id: number, now: number) =>
    said(id, 'expert', await completeExpertRepair(tx, BACK_OFFICE, id, now)),
}
