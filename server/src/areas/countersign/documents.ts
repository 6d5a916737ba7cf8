/** The contract documents of a countersign form, as the pages the app's web page screen opens. */
import { COUNTERSIGN_STAGES, HQSH_COMPLETE, type DamageLine } from '@ostelle/contract'
import { ymd } from '../../dates.ts'
import type { DocumentRow } from './store.ts'

/**
 * Both the links of a form and the lookup of a requested kind read this list, so an entry added
 * here is offered and served at once; `documentBody` needs its own branch for it, since it treats
 * whatever is not `lease` as the move-out agreement.
 */
export const DOCUMENTS = [
  { doc: 'lease', title: '租赁合同' },
  { doc: 'moveout', title: '退租协议' },
] as const
export type DocumentKind = (typeof DOCUMENTS)[number]['doc']

/**
 * Null and undefined become empty text. One pass replaces all five characters, so the `&` of an
 * inserted entity is not escaped again: `a<b` gives `a&lt;b`.
 */
const escapeHtml = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )
/**
 * Takes hundredths of a yuan: 12345 gives `123.45`. The lease's rent skips it, being in yuan
 * already.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/** An identity number shown with its middle hidden. */
const masked = (idNumber: string) =>
  idNumber.length > 8 ? `${idNumber.slice(0, 4)}${'*'.repeat(idNumber.length - 8)}${idNumber.slice(-4)}` : idNumber

/**
 * Escapes labels and values alike, so callers pass raw text; ready-made markup would show as
 * literal tags.
 */
const rows = (pairs: [string, unknown][]) =>
  pairs.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')

/**
 * The result goes into the page unescaped, so stored text must pass through `rows` or `escapeHtml`
 * here.
 */
function documentBody(kind: DocumentKind, d: DocumentRow): string {
  if (kind === 'lease') {
    // An empty contract number falls back to the padded id: 42 prints `OST-000042`.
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
  // The cast checks nothing and malformed JSON throws; an empty array gives the no-damage
  // paragraph.
  const lines = JSON.parse(d.amount_description) as DamageLine[]
  const damage = lines.length
    ? `<table class="lines"><tr><th>定损事项</th><th>定损金额（元）</th><th>定损原因</th></tr>${lines
        .map(
          (l) =>
            `<tr><td>${escapeHtml(l.loss_item)}</td><td>${escapeHtml(l.loss_amount)}</td><td>${escapeHtml(l.loss_reason)}</td></tr>`,
        )
        .join('')}</table>`
    : '<p>无定损事项。</p>'
  // A signature sets the status to its office's threshold, so equality counts as signed.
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

/** The whole page of a document. */
export function documentPage(doc: (typeof DOCUMENTS)[number], row: DocumentRow): string {
  // Styles stay inline because the route's content policy blocks external stylesheets, scripts and
  // images.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(doc.title)}</title><style>
body{margin:0;padding:16px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#fff;font-size:14px;line-height:1.6}
h1{font-size:18px;text-align:center;margin:4px 0 14px}h2{font-size:15px;margin:16px 0 8px}
table{width:100%;border-collapse:collapse}th,td{border:1px solid #e1e4e8;padding:6px 8px;text-align:left;vertical-align:top;word-break:break-word}
th{width:34%;background:#f5f7fa;font-weight:600}.lines th{width:auto}p{margin:12px 0}
</style></head><body>${documentBody(doc.doc, row)}</body></html>`
}
