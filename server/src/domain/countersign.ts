/**
 * Countersign forms: a move-out request gets its form when the steward signs the request's
 * acceptance sheet, and seven offices sign it in a fixed order. Office 1 is the request's own
 * steward (the one who signed the sheet); offices 2 to 7 are the countersign roles. Each
 * signature sets `hqsh_status` to the office's threshold, so the office whose turn it is follows
 * from `hqsh_status` alone: the first office whose threshold lies above it.
 *
 * Who sees what: a steward sees the forms of their own shop; an office above the shops sees the
 * forms waiting for it and those it has signed (its list), and may try to sign any form, which is
 * then refused with whose turn it is.
 */
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import {
  COUNTERSIGN_STAGES,
  HQSH_COMPLETE,
  type ContractDocument,
  type CountersignDetail,
  type CountersignSummary,
  type DamageLine,
  type Role,
} from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import { ymd, ymdhm } from '../dates.ts'
import { countersignStore, type FormRow } from '../store/countersign.ts'
import { moveoutStore } from '../store/moveout.ts'
import { inShopScope } from './scope.ts'

/** The role of each office, in signing order (office 1 first). */
export const OFFICE_ROLES: readonly Role[] = [
  'steward',
  'cs_department_leader',
  'cs_finance',
  'cs_legal',
  'cs_discipline',
  'cs_supervising_leader',
  'cs_company_head',
]

const NOT_FOUND = '会签表不存在或无权查看'

/** The office (1 to 7) a role signs for, or null. */
export function officeOf(role: Role): number | null {
  const i = OFFICE_ROLES.indexOf(role)
  return i < 0 ? null : i + 1
}

/** The threshold of an office (1 to 7). */
const thresholdOf = (office: number) => COUNTERSIGN_STAGES[office - 1]!.threshold
/** `hqsh_status` from which an office's turn has come: the threshold of the office before it. */
const turnFrom = (office: number) => (office === 1 ? 0 : thresholdOf(office - 1))

/** The office whose turn it is at this `hqsh_status`, or null when every office has signed. */
export function turnOf(hqshStatus: number): number | null {
  const i = COUNTERSIGN_STAGES.findIndex((s) => s.threshold > hqshStatus)
  return i < 0 ? null : i + 1
}

const officeName = (office: number) => COUNTERSIGN_STAGES[office - 1]!.office
const whoseTurn = (office: number) => `当前由“${officeName(office)}”签字`

/**
 * Whether `user` may sign the form now: ALLOWED (true), or the refusal, which always says whose
 * turn it is. One table of the signer's standing against the form's turn.
 */
export function signRefusal(
  form: Pick<FormRow, 'hqsh_status' | 'steward_id'>,
  user: Pick<SessionUser, 'id' | 'role'>,
): string | null {
  const turn = turnOf(form.hqsh_status)
  if (turn === null) return '该会签表已全部签完'
  const office = officeOf(user.role)
  if (office === null) return `您不是会签人，${whoseTurn(turn)}`
  if (office < turn) return `本环节已签字，${whoseTurn(turn)}`
  if (office > turn) return `还未轮到您签字，${whoseTurn(turn)}`
  if (office === 1 && form.steward_id !== user.id) return `您不是该退租的经办管家，${whoseTurn(turn)}`
  return null
}

// ---- Forms of a move-out request ------------------------------------------------------------------

/** Opens the form of a request whose acceptance sheet `stewardId` has just signed. */
export function openForm(db: Database.Database, moveoutId: number, stewardId: number, now: number): void {
  countersignStore(db).insert.run(moveoutId, stewardId, randomBytes(16).toString('hex'), now)
}

/** How far the form of a request has come; 0 while it has none. */
export function stageOf(db: Database.Database, moveoutId: number): number {
  return (countersignStore(db).stage.get(moveoutId) as number | undefined) ?? 0
}

/** True when the form is in the list of an office above the shops: waiting for it, or signed by the user. */
export function inOfficeList(db: Database.Database, user: SessionUser, moveoutId: number): boolean {
  const office = officeOf(user.role)
  if (office === null || office === 1) return false
  const q = countersignStore(db)
  const form = q.byId.get(moveoutId) as FormRow | undefined
  if (!form) return false
  return turnOf(form.hqsh_status) === office || !!q.hasSigned.get(moveoutId, user.id)
}

/** The form, when the user may see it: their shop's for a steward, their list's for an office. */
function formFor(db: Database.Database, user: SessionUser, moveoutId: number, purpose: 'read' | 'sign'): FormRow {
  const form = countersignStore(db).byId.get(moveoutId) as FormRow | undefined
  if (!form) throw new Refusal(NOT_FOUND)
  const office = officeOf(user.role)
  if (office === 1) {
    if (!inShopScope(user, form.shop_id)) throw new Refusal(NOT_FOUND)
  } else if (office === null || (purpose === 'read' && !inOfficeList(db, user, moveoutId))) {
    throw new Refusal(NOT_FOUND)
  }
  return form
}

// ---- The list, the detail and the signature -----------------------------------------------------

/** The user's forms: those waiting for their office first, then those they have signed. Page 1 holds them all. */
export function countersignList(db: Database.Database, user: SessionUser, page: number): CountersignSummary[] {
  const office = officeOf(user.role)
  if (office === null || page > 1) return []
  const q = countersignStore(db)
  const [lo, hi] = [turnFrom(office), thresholdOf(office)]
  const waiting = (
    office === 1 ? q.waitingForSteward.all(user.id, lo, hi) : q.waiting.all(lo, hi)
  ) as CountersignSummary[]
  const signed = q.signedBy.all(user.id) as CountersignSummary[]
  return [...waiting, ...signed]
}

const DOCUMENTS = [
  { doc: 'lease', title: '租赁合同' },
  { doc: 'moveout', title: '退租协议' },
] as const
type DocumentKind = (typeof DOCUMENTS)[number]['doc']

/** The form's documents, as addresses under `base`. */
function documentsOf(base: string, key: string): ContractDocument[] {
  return DOCUMENTS.map((d) => ({ title: d.title, url: `${base}${CONTRACT_DOCUMENT_PATH}?key=${key}&doc=${d.doc}` }))
}

/** Where the contract documents of the forms are served. */
export const CONTRACT_DOCUMENT_PATH = '/contract-docs'

/** `base`: the address the client reaches the server at. */
export function countersignDetail(
  db: Database.Database,
  base: string,
  user: SessionUser,
  moveoutId: number,
): CountersignDetail {
  formFor(db, user, moveoutId, 'read')
  return detailOf(db, base, moveoutId)
}

function detailOf(db: Database.Database, base: string, moveoutId: number): CountersignDetail {
  const row = countersignStore(db).detail.get(moveoutId) as Omit<CountersignDetail, 'create_timetime' | 'data_list'> & {
    created_at: number
    doc_key: string
  }
  const { created_at, doc_key, ...fields } = row
  return { ...fields, create_timetime: ymdhm(created_at), data_list: documentsOf(base, doc_key) }
}

/** One office's signature on a form, as its paper prints it. */
export interface FormSignature {
  office: number
  name: string
  /** The drawn signature's address, empty when the approval carried none. */
  picture: string
  signed_at: number
}

/** The form with its signatures, for those who may read it (anyone's for the back office, `user` null); undefined while the request has none. */
export function countersignPaper(
  db: Database.Database,
  settings: Settings,
  user: SessionUser | null,
  moveoutId: number,
): { detail: CountersignDetail; signatures: FormSignature[] } | undefined {
  if (!countersignStore(db).byId.get(moveoutId)) return undefined
  const detail = user
    ? countersignDetail(db, settings.publicUrl, user, moveoutId)
    : detailOf(db, settings.publicUrl, moveoutId)
  return { detail, signatures: countersignStore(db).signatures.all(moveoutId) as FormSignature[] }
}

/**
 * Records the user's countersignature: the office whose turn it is signs once, and the form moves
 * to that office's threshold. `picture` turns the request's picture value into a stored address
 * (empty when the approval carries no drawing) once the signature is allowed.
 */
export function jointlySign(
  db: Database.Database,
  user: SessionUser,
  moveoutId: number,
  picture: () => string,
  now: number,
): string {
  return db.transaction(() => {
    const form = formFor(db, user, moveoutId, 'sign')
    const refusal = signRefusal(form, user)
    if (refusal) throw new Refusal(refusal)
    const office = officeOf(user.role)!
    const q = countersignStore(db)
    q.sign.run(moveoutId, office, user.id, picture(), now)
    q.setStage.run(thresholdOf(office), moveoutId)
    moveoutStore(db).addStep.run(moveoutId, user.id, user.username, 1, `${officeName(office)}：会签通过`, now)
    return office === OFFICE_ROLES.length ? '会签完成' : '审批成功'
  })()
}

// ---- Contract documents --------------------------------------------------------------------------

const escapeHtml = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
const yuan = (fen: number) => (fen / 100).toFixed(2)
/** An identity number shown with its middle hidden. */
const masked = (idNumber: string) =>
  idNumber.length > 8 ? `${idNumber.slice(0, 4)}${'*'.repeat(idNumber.length - 8)}${idNumber.slice(-4)}` : idNumber

interface DocumentRow {
  id: number
  address: string
  real_name: string
  id_number: string
  contract_no: string
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  rent: number
  rw_reason: string
  urw_reason: string
  amount_description: string
  loss_amount_fen: number
  water_fee_fen: number
  electric_fee_fen: number
  gas_fee_fen: number
  water_num: string
  electric_num: string
  gas_num: string
  inspected_at: number | null
  sheet_signed_at: number | null
  tenant_signed_at: number | null
  hqsh_status: number
}

const rows = (pairs: [string, unknown][]) =>
  pairs.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')

function documentBody(kind: DocumentKind, d: DocumentRow): string {
  if (kind === 'lease') {
    return `<h1>房屋租赁合同</h1><table>${rows([
      ['合同编号', d.contract_no || `OST-${String(d.id).padStart(6, '0')}`],
      ['出租方', 'Ostelle'],
      ['承租方', d.real_name],
      ['身份证号', masked(d.id_number)],
      ['房屋坐落', d.address],
      ['租赁期限', `${d.contract_start_time} 至 ${d.expiration_time}`],
      ['月租金', `${Number(d.rent).toFixed(2)} 元`],
      ['租金已缴至', d.jfexpiration_time],
    ])}</table><p>承租方按月租金缴纳履约保证金，租赁期间不得转租、分租，退租时按退房验收标准验收房屋。</p>`
  }
  const lines = JSON.parse(d.amount_description) as DamageLine[]
  const damage = lines.length
    ? `<table class="lines"><tr><th>定损事项</th><th>定损金额（元）</th><th>定损原因</th></tr>${lines
        .map(
          (l) =>
            `<tr><td>${escapeHtml(l.loss_item)}</td><td>${escapeHtml(l.loss_amount)}</td><td>${escapeHtml(l.loss_reason)}</td></tr>`,
        )
        .join('')}</table>`
    : '<p>无定损事项。</p>'
  const signed = COUNTERSIGN_STAGES.filter((s) => s.threshold <= d.hqsh_status).length
  return `<h1>退租协议</h1><table>${rows([
    ['房屋坐落', d.address],
    ['承租方', d.real_name],
    ['退租类型', d.rw_reason],
    ['退租原因', d.urw_reason],
    ['验房日期', d.inspected_at === null ? '' : ymd(d.inspected_at)],
    ['水表', `示数 ${d.water_num}，金额 ${yuan(d.water_fee_fen)} 元`],
    ['电表', `示数 ${d.electric_num}，金额 ${yuan(d.electric_fee_fen)} 元`],
    ['燃气表', `示数 ${d.gas_num}，金额 ${yuan(d.gas_fee_fen)} 元`],
    ['定损合计', `${yuan(d.loss_amount_fen)} 元`],
    ['管家签字', d.sheet_signed_at === null ? '未签' : ymd(d.sheet_signed_at)],
    ['承租人签字', d.tenant_signed_at === null ? '未签' : ymd(d.tenant_signed_at)],
    ['会签进度', `${signed}/${COUNTERSIGN_STAGES.length}${d.hqsh_status >= HQSH_COMPLETE ? '（已完成）' : ''}`],
  ])}</table><h2>房屋定损</h2>${damage}`
}

/**
 * The page of one contract document, found by its form's key, for a user who may read the form;
 * undefined for an unknown key or kind and for a form the user may not read.
 */
export function contractDocument(
  db: Database.Database,
  viewer: SessionUser,
  key: string,
  kind: string,
): string | undefined {
  const doc = DOCUMENTS.find((d) => d.doc === kind)
  if (!doc || !/^[0-9a-f]{32}$/.test(key)) return undefined
  const q = countersignStore(db)
  const moveoutId = q.byDocKey.get(key) as number | undefined
  if (moveoutId === undefined) return undefined
  try {
    formFor(db, viewer, moveoutId, 'read')
  } catch (error) {
    if (error instanceof Refusal) return undefined
    throw error
  }
  const row = q.document.get(moveoutId) as DocumentRow
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(doc.title)}</title><style>
body{margin:0;padding:16px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#fff;font-size:14px;line-height:1.6}
h1{font-size:18px;text-align:center;margin:4px 0 14px}h2{font-size:15px;margin:16px 0 8px}
table{width:100%;border-collapse:collapse}th,td{border:1px solid #e1e4e8;padding:6px 8px;text-align:left;vertical-align:top;word-break:break-word}
th{width:34%;background:#f5f7fa;font-weight:600}.lines th{width:auto}p{margin:12px 0}
</style></head><body>${documentBody(doc.doc, row)}</body></html>`
}
