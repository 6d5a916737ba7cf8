/**
 * The pages of the repair web portal stand-in: the Halvorn estate's repairs of the mobile number in
 * the query, read-only with their status labels. "/weixiuxiaoqu" is the estate's repair progress,
 * "/wxlist" the property company's work list; both read the operator's repairs table.
 */
import type { Db } from '../../db/engine.ts'
import { halvornRepairsOf, type PortalRepair } from '../repairs/domain.ts'
import { ymdhm } from '../../dates.ts'

export const PORTAL_PAGES: Readonly<Record<string, string>> = {
  '/weixiuxiaoqu': 'Halvorn小区报修进度',
  '/wxlist': 'Halvorn物业报修工单',
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The statuses that close a repair are shown in grey, the rest in the brand's blue. */
const CLOSED = new Set(['维修完成', '用户不满意'])

function item(r: PortalRepair): string {
  return `<li><div class="top"><b>${escapeHtml(r.address)}</b><span class="st${CLOSED.has(r.status) ? ' st--closed' : ''}">${escapeHtml(r.status)}</span></div>
<p><span class="k">报修物品：</span>${escapeHtml(r.repair_items)}</p><p><span class="k">报修原因：</span>${escapeHtml(r.remarks)}</p>
<small>报修时间：${ymdhm(r.created_at)}</small>${r.rm_time ? `<small>预约维修：${escapeHtml(r.rm_time)}</small>` : ''}</li>`
}

/** The page at `path` for the mobile number given in its query (already checked to be digits, or empty). */
export async function renderPortalPage(db: Db, path: string, mobile: string): Promise<string> {
  const title = PORTAL_PAGES[path] ?? ''
  const rows = mobile ? await halvornRepairsOf(db, mobile) : []
  const items = rows.length ? rows.map(item).join('') : '<li class="empty">暂无报修记录</li>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#333}
header{background:#063D78;color:#fff;padding:16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px;opacity:.8}
ul{list-style:none;margin:0;padding:12px}li{background:#fff;border-radius:10px;padding:12px;margin-bottom:10px}
.top{display:flex;justify-content:space-between;gap:8px}.st{flex:none;color:#063D78;font-size:13px}.st--closed{color:#999}
p{margin:6px 0;font-size:14px}.k{color:#999}small{display:block;color:#999;font-size:12px;line-height:1.6}.empty{text-align:center;color:#999}
</style></head><body><header><h1>${escapeHtml(title)}</h1><p>手机号：${escapeHtml(mobile || '未提供')} · 共${rows.length}条</p></header><ul>${items}</ul></body></html>`
}
