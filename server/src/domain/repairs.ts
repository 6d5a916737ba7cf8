/**
 * Repairs of the three estates (see the migration): who sees which, and the two status machines.
 *
 * Ordinary repairs (Ostelle's stock and the Halvorn estate) follow `REPAIR_RULES`, expert repairs
 * `EXPERT_REPAIR_RULES`: for each action the actors who may take it and, for each status it may be
 * taken in, the status it leads to. Every action reads the repair, checks the table and writes the
 * new status with its history entry in one transaction, so a refused action changes nothing.
 * The back office (dispatching, approving amounts, closing an expert repair) acts through
 * `npm run admin` with the same tables.
 */
import type Database from 'better-sqlite3'
import {
  EXPERT_HANDLE_LABELS,
  HANDLE_LABELS,
  PRICE_DECISION,
  REPAIR_PAGE_SIZE,
  REPAIR_RES,
  ROLE_LABELS,
  VISIT,
  type ExpertRepairRecord,
  type RepairRecord,
  type RepairStep,
  type RepairSummary,
  type Role,
} from '@ostelle/contract'
import { Refusal } from '../refusal.ts'
import { ROLE_REFUSED_MSG } from '../access.ts'
import type { Settings } from '../settings.ts'
import type { SessionUser } from './auth.ts'
import { issuedImageList, issuedOrEmpty } from './uploads.ts'
import { ymdhms } from '../dates.ts'
import { repairStore, type RepairRow } from '../store/repairs.ts'
import { inShopScope, listShopOf } from './scope.ts'

/** Who takes a step: a role of the staff, or the operator's back office outside this client. */
export type Actor = Role | 'back_office'

export interface RepairActor {
  role: Actor
  /** The staff member, or null for the back office. */
  id: number | null
  shopId: number | null
  /** How the history names them. */
  name: string
}

export const BACK_OFFICE: RepairActor = { role: 'back_office', id: null, shopId: null, name: '后台' }

export const actorOf = (user: SessionUser): RepairActor => ({
  role: user.role,
  id: user.id,
  shopId: user.shopId,
  name: `${user.username}（${ROLE_LABELS[user.role]}）`,
})

interface Rule {
  by: readonly Actor[]
  /** What the step is called in a refusal: "不能{verb}". */
  verb: string
  /** Status it may be taken in → status it leads to. */
  moves: Readonly<Partial<Record<number, number>>>
}

export type RepairAction =
  'dispatch' | 'quote' | 'approve' | 'reject' | 'schedule' | 'report' | 'satisfied' | 'unsatisfied'

/**
 * Ordinary repairs: 0 | 1 → 2 → 3 | 4, 4 → 2 again, 3 → 5 → 6 → 7 | 8. The property company may
 * quote before the back office's dispatch, as its detail offers the amount form at 0.
 */
export const REPAIR_RULES: Readonly<Record<RepairAction, Rule>> = {
  dispatch: { by: ['back_office'], verb: '派单', moves: { 0: 1 } },
  quote: { by: ['property_company'], verb: '提交维修金额', moves: { 0: 2, 1: 2, 4: 2 } },
  approve: { by: ['back_office'], verb: '审核维修金额', moves: { 2: 3 } },
  reject: { by: ['back_office'], verb: '审核维修金额', moves: { 2: 4 } },
  schedule: { by: ['property_company'], verb: '确定维修时间', moves: { 3: 5 } },
  report: { by: ['property_company'], verb: '反馈维修结果', moves: { 5: 6 } },
  satisfied: { by: ['steward'], verb: '回访', moves: { 6: 7 } },
  unsatisfied: { by: ['steward'], verb: '回访', moves: { 6: 8 } },
}

export type ExpertRepairAction = 'accept' | 'price' | 'approve' | 'reject' | 'report' | 'complete'

/**
 * Expert repairs: 0 → 1 (accepted by the operation officer or the property company; accepting an
 * accepted repair again changes nothing) → 2 (priced by the operation officer) → 3 | 4 (the
 * real-estate company's decision) and 3 → 6 (the property company's result) → 7 (closed by the
 * back office). A rejected price ends the repair.
 */
export const EXPERT_REPAIR_RULES: Readonly<Record<ExpertRepairAction, Rule>> = {
  accept: { by: ['operation_officer', 'property_company'], verb: '受理', moves: { 0: 1, 1: 1 } },
  price: { by: ['operation_officer'], verb: '提交报修价格', moves: { 1: 2 } },
  approve: { by: ['realestate_company'], verb: '审核报修价格', moves: { 2: 3 } },
  reject: { by: ['realestate_company'], verb: '审核报修价格', moves: { 2: 4 } },
  report: { by: ['property_company'], verb: '提交报修结果', moves: { 3: 6 } },
  complete: { by: ['back_office'], verb: '确认维修完成', moves: { 6: 7 } },
}

export type Line = 'ordinary' | 'expert'
const lineOf = (row: Pick<RepairRow, 'estate'>): Line => (row.estate === 'expert' ? 'expert' : 'ordinary')
const labelsOf = (line: Line) => (line === 'expert' ? EXPERT_HANDLE_LABELS : HANDLE_LABELS)

const NOT_FOUND = '报修不存在或无权查看'

/** True when the actor may see the repair: its shop's staff, the company it is reported to, the approver once priced. */
function inScope(actor: RepairActor, row: RepairRow): boolean {
  if (actor.role === 'back_office') return true
  if (actor.role === 'property_company') return row.company_id === actor.id
  if (lineOf(row) === 'expert') {
    if (actor.role === 'realestate_company') return row.realestate_id === actor.id && row.handle_list >= 2
    return actor.role === 'operation_officer' && inShopScope(actor, row.shop_id)
  }
  return (actor.role === 'steward' || actor.role === 'store_manager') && inShopScope(actor, row.shop_id)
}

/** The repair of that line, when the actor may see it; anything else reads as missing. */
function repairInScope(db: Database.Database, actor: RepairActor, id: number, line: Line): RepairRow {
  const row = repairStore(db).byId.get(id) as RepairRow | undefined
  if (!row || lineOf(row) !== line || !inScope(actor, row)) throw new Refusal(NOT_FOUND)
  return row
}

/** The status the action leads to from the repair's present one, or the refusal. */
function nextStatus(rule: Rule, actor: RepairActor, row: RepairRow, line: Line): number {
  if (!rule.by.includes(actor.role)) throw new Refusal(ROLE_REFUSED_MSG)
  const next = rule.moves[row.handle_list]
  if (next === undefined)
    throw new Refusal(`该报修当前为“${labelsOf(line)[row.handle_list] ?? row.handle_list}”，不能${rule.verb}`)
  return next
}

interface Step {
  rule: Rule
  line: Line
  /** What the history says the actor did. */
  says: (row: RepairRow) => string
  /** Writes the new status (and the step's values). */
  write: (row: RepairRow, next: number) => void
}

/** Reads, checks, writes and records one step in a transaction; answers the status reached. */
function take(db: Database.Database, actor: RepairActor, id: number, now: number, step: Step): number {
  return db.transaction(() => {
    const row = repairInScope(db, actor, id, step.line)
    const next = nextStatus(step.rule, actor, row, step.line)
    if (next === row.handle_list) return next
    step.write(row, next)
    repairStore(db).addStep.run(id, next, actor.id, actor.name, step.says(row), now)
    return next
  })()
}

// ---- Money ------------------------------------------------------------------------------------

/** A decimal with at most two places (already checked) as whole fen. */
export const toFen = (yuan: number) => Math.round(yuan * 100)
export const yuanText = (fen: number | null) =>
  fen === null ? '' : `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

// ---- Reading ----------------------------------------------------------------------------------

export const REPAIR_TAB_STATUSES: Readonly<Record<Line, readonly (readonly number[])[]>> = {
  // 全部, 维修中, 已完成
  ordinary: [
    [0, 1, 2, 3, 4, 5, 6, 7, 8],
    [0, 1, 2, 3, 4, 5, 6],
    [7, 8],
  ],
  // A rejected price ends an expert repair.
  expert: [
    [0, 1, 2, 3, 4, 6, 7],
    [0, 1, 2, 3, 6],
    [4, 7],
  ],
}
/** The real-estate company's tabs: waiting for its decision, decided. */
const ESTATE_TAB_STATUSES: readonly (readonly number[])[] = [[2], [3, 4, 6, 7]]

const list = (joined: string) => joined.split(',').filter(Boolean)

function steps(db: Database.Database, row: RepairRow): RepairStep[] {
  const labels = labelsOf(lineOf(row))
  return (
    repairStore(db).steps.all(row.id) as { handle_list: number; actor: string; msg: string; created_at: number }[]
  ).map((s) => ({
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

function record(db: Database.Database, row: RepairRow): RepairRecord {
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
    info_details: steps(db, row),
  }
}

/** An expert repair; the real-estate company reads the price as `actual_payment`, as its screen shows it. */
function expertRecord(db: Database.Database, row: RepairRow, forEstate: boolean): ExpertRepairRecord {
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
    info_details: steps(db, row),
  }
}

const paging = (page: number) => ({ limit: REPAIR_PAGE_SIZE, offset: (page - 1) * REPAIR_PAGE_SIZE })

/** The repairs a user's list holds: the shop's for its staff, the company's own for the property company. */
function listRows(
  db: Database.Database,
  user: SessionUser,
  estates: readonly string[],
  statuses: readonly number[],
  page: number,
): RepairRow[] {
  const q = repairStore(db)
  const args = { estates: JSON.stringify(estates), statuses: JSON.stringify(statuses), ...paging(page) }
  if (user.role === 'property_company') return q.ofCompany.all({ ...args, company: user.id }) as RepairRow[]
  const shop = listShopOf(user)
  if (shop === null) return []
  return q.ofShop.all({ ...args, shop }) as RepairRow[]
}

/** The ordinary lists (the steward's, the property company's): Ostelle's own stock, by tab. */
export function repairList(db: Database.Database, user: SessionUser, tab: string, page: number): RepairSummary[] {
  return listRows(db, user, ['ostelle'], REPAIR_TAB_STATUSES.ordinary[Number(tab)]!, page).map(summary)
}

/** An ordinary repair in the user's scope, with its history; the Halvorn estate's too. */
export function repairInfo(db: Database.Database, user: SessionUser, id: number): RepairRecord {
  return record(db, repairInScope(db, actorOf(user), id, 'ordinary'))
}

/** The operation officer's and the property company's expert lists, by tab. */
export function expertRepairList(
  db: Database.Database,
  user: SessionUser,
  tab: string,
  page: number,
): ExpertRepairRecord[] {
  return listRows(db, user, ['expert'], REPAIR_TAB_STATUSES.expert[Number(tab)]!, page).map((row) =>
    expertRecord(db, row, false),
  )
}

export function expertRepairInfo(db: Database.Database, user: SessionUser, id: number): ExpertRepairRecord {
  return expertRecord(db, repairInScope(db, actorOf(user), id, 'expert'), false)
}

/** The real-estate company's list: the prices waiting for its decision ("0"), or decided ("1"). */
export function estateRepairList(
  db: Database.Database,
  user: SessionUser,
  tab: string,
  page: number,
): ExpertRepairRecord[] {
  const rows = repairStore(db).ofRealestate.all({
    company: user.id,
    statuses: JSON.stringify(ESTATE_TAB_STATUSES[Number(tab)]),
    ...paging(page),
  }) as RepairRow[]
  return rows.map((row) => expertRecord(db, row, true))
}

export function estateRepairInfo(db: Database.Database, user: SessionUser, id: number): ExpertRepairRecord {
  return expertRecord(db, repairInScope(db, actorOf(user), id, 'expert'), true)
}

// ---- Ordinary steps -----------------------------------------------------------------------------

const ordinary = (action: RepairAction, says: Step['says'], write: Step['write']): Step => ({
  rule: REPAIR_RULES[action],
  line: 'ordinary',
  says,
  write,
})

/** The back office's steps on an ordinary repair. */
export function dispatchRepair(db: Database.Database, actor: RepairActor, id: number, now: number): number {
  return take(
    db,
    actor,
    id,
    now,
    ordinary(
      'dispatch',
      () => '派单给物业公司',
      (row, next) => repairStore(db).setStatus.run(next, row.id),
    ),
  )
}

export function decideAmount(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  approve: boolean,
  now: number,
): number {
  const action = approve ? 'approve' : 'reject'
  return take(
    db,
    actor,
    id,
    now,
    ordinary(
      action,
      (row) => `${approve ? '审核通过' : '驳回'}维修金额${yuanText(row.money_fen)}元`,
      (row, next) => repairStore(db).setStatus.run(next, row.id),
    ),
  )
}

export function quoteRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  money: number,
  remark: string,
  now: number,
): number {
  const fen = toFen(money)
  return take(
    db,
    actor,
    id,
    now,
    ordinary(
      'quote',
      () => `提交维修金额${yuanText(fen)}元${remark ? `，备注：${remark}` : ''}`,
      (row, next) => repairStore(db).setMoney.run(next, fen, remark, row.id),
    ),
  )
}

export function scheduleRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  time: string,
  now: number,
): number {
  return take(
    db,
    actor,
    id,
    now,
    ordinary(
      'schedule',
      () => `确定维修时间${time}`,
      (row, next) => repairStore(db).setTime.run(next, time, row.id),
    ),
  )
}

export interface RepairResult {
  repair_res: string
  /** Stored paths of issued pictures and videos. */
  images: string[]
  videos: string[]
  /** Whole fen, or null when none was given. */
  actual: number | null
}

const resultText = (r: RepairResult) =>
  `${r.repair_res === REPAIR_RES.fixed ? '维修成功' : '无法维修'}${r.actual === null ? '' : `，实际金额${yuanText(r.actual)}元`}${r.images.length ? `，图片${r.images.length}张` : ''}${r.videos.length ? `，视频${r.videos.length}个` : ''}`

function writeResult(db: Database.Database, result: RepairResult, now: number) {
  return (row: RepairRow, next: number) =>
    repairStore(db).setResult.run(
      next,
      result.repair_res,
      result.images.join(','),
      result.videos.join(','),
      result.actual,
      result.repair_res === REPAIR_RES.fixed ? now : null,
      row.id,
    )
}

export function reportRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  result: RepairResult,
  now: number,
): number {
  return take(
    db,
    actor,
    id,
    now,
    ordinary('report', () => `反馈维修结果：${resultText(result)}`, writeResult(db, result, now)),
  )
}

export function visitRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  visitRes: string,
  now: number,
): number {
  const satisfied = visitRes === VISIT.satisfied
  return take(
    db,
    actor,
    id,
    now,
    ordinary(
      satisfied ? 'satisfied' : 'unsatisfied',
      () => `回访：${satisfied ? '满意' : '不满意'}`,
      (row, next) => repairStore(db).setVisit.run(next, visitRes, row.id),
    ),
  )
}

// ---- Expert steps ------------------------------------------------------------------------------

const expert = (action: ExpertRepairAction, says: Step['says'], write: Step['write']): Step => ({
  rule: EXPERT_REPAIR_RULES[action],
  line: 'expert',
  says,
  write,
})

export function acceptExpertRepair(db: Database.Database, actor: RepairActor, id: number, now: number): number {
  return take(
    db,
    actor,
    id,
    now,
    expert(
      'accept',
      () => '受理报修',
      (row, next) => repairStore(db).setStatus.run(next, row.id),
    ),
  )
}

export function priceExpertRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  money: number,
  remark: string,
  now: number,
): number {
  const fen = toFen(money)
  return take(
    db,
    actor,
    id,
    now,
    expert(
      'price',
      () => `提交报修价格${yuanText(fen)}元${remark ? `，备注：${remark}` : ''}`,
      (row, next) => repairStore(db).setMoney.run(next, fen, remark, row.id),
    ),
  )
}

export function checkExpertPrice(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  decision: string,
  reason: string,
  now: number,
): number {
  const approve = decision === PRICE_DECISION.approve
  // A reason typed before switching back to "通过" still arrives; only a rejection keeps it.
  const kept = approve ? '' : reason
  return take(
    db,
    actor,
    id,
    now,
    expert(
      approve ? 'approve' : 'reject',
      (row) => `${approve ? '审核通过' : '拒绝'}报修价格${yuanText(row.money_fen)}元${kept ? `，原因：${kept}` : ''}`,
      (row, next) => repairStore(db).setCheck.run(next, kept, row.id),
    ),
  )
}

export function reportExpertRepair(
  db: Database.Database,
  actor: RepairActor,
  id: number,
  result: RepairResult,
  now: number,
): number {
  return take(
    db,
    actor,
    id,
    now,
    expert('report', () => `提交报修结果：${resultText(result)}`, writeResult(db, result, now)),
  )
}

export function completeExpertRepair(db: Database.Database, actor: RepairActor, id: number, now: number): number {
  return take(
    db,
    actor,
    id,
    now,
    expert(
      'complete',
      () => '确认维修完成',
      (row, next) => repairStore(db).setStatus.run(next, row.id),
    ),
  )
}

// ---- Reading a result's uploads -------------------------------------------------------------------

const MAX_PICTURES = 20
const MAX_VIDEOS = 9

/** The result's pictures and videos: each one an upload this server issued; answers the paths to store. */
export function resultUploads(
  db: Database.Database,
  settings: Settings,
  pictures: string,
  videos: string,
): Pick<RepairResult, 'images' | 'videos'> {
  const videoList = videos
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (videoList.length > MAX_VIDEOS) throw new Refusal(`视频最多${MAX_VIDEOS}个`)
  return {
    images: issuedImageList(db, settings, pictures, '图片', MAX_PICTURES),
    videos: videoList.map((address) => issuedOrEmpty(db, settings, address, 'video', '视频')),
  }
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
export function fileRepair(db: Database.Database, report: NewRepair, now: number): number {
  const q = repairStore(db)
  const id = Number(
    q.insert.run({
      room_id: null,
      order_id: null,
      expert_room_id: null,
      tenant_id: null,
      realestate_id: null,
      room_image: '',
      ...report,
      report_images: (report.report_images ?? []).join(','),
      created_at: now,
    }).lastInsertRowid,
  )
  q.addStep.run(
    id,
    0,
    null,
    `${report.ureal_name}（${report.estate === 'expert' ? '入住人' : '租户'}）`,
    `报修：${report.repair_items}`,
    now,
  )
  return id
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
export function halvornRepairsOf(db: Database.Database, mobile: string): PortalRepair[] {
  const q = repairStore(db)
  const staff = q.staffByMobile.get(mobile) as { id: number; role: Role; shop_id: number | null } | undefined
  const all = JSON.stringify(REPAIR_TAB_STATUSES.ordinary[0])
  const args = { estates: JSON.stringify(['halvorn']), statuses: all, limit: PORTAL_LIMIT, offset: 0 }
  let rows: RepairRow[]
  if (!staff) rows = q.ofReporter.all({ mobile, estate: 'halvorn', limit: PORTAL_LIMIT }) as RepairRow[]
  else if (staff.role === 'property_company') rows = q.ofCompany.all({ ...args, company: staff.id }) as RepairRow[]
  else if ((staff.role === 'steward' || staff.role === 'store_manager') && staff.shop_id !== null)
    rows = q.ofShop.all({ ...args, shop: staff.shop_id }) as RepairRow[]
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
  dispatch: (db: Database.Database, id: number, now: number) =>
    said(id, 'ordinary', dispatchRepair(db, BACK_OFFICE, id, now)),
  approve: (db: Database.Database, id: number, now: number) =>
    said(id, 'ordinary', decideAmount(db, BACK_OFFICE, id, true, now)),
  reject: (db: Database.Database, id: number, now: number) =>
    said(id, 'ordinary', decideAmount(db, BACK_OFFICE, id, false, now)),
}

export const expertRepairAdmin = {
  complete: (db: Database.Database, id: number, now: number) =>
    said(id, 'expert', completeExpertRepair(db, BACK_OFFICE, id, now)),
}
