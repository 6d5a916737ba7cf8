/**
 * Stand-in for the repair web portal of the Halvorn estate: two small mobile pages that list the
 * estate's repairs reported under the mobile number in their query. "/weixiuxiaoqu" is the
 * steward's view, "/wxlist" the property company's work list.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../envelope.ts'
import { ymdhm } from '../dates.ts'

interface RepairRow {
  id: number
  estate: string
  location: string
  content: string
  status: string
  created_at: number
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, mobile: string, rows: RepairRow[]): string {
  const items = rows.length
    ? rows
        .map(
          (r) => `<li><div class="top"><b>${escapeHtml(r.location)}</b><span class="st">${escapeHtml(r.status)}</span></div>
<p>${escapeHtml(r.content)}</p><small>${escapeHtml(r.estate)} · ${ymdhm(r.created_at)}</small></li>`,
        )
        .join('')
    : '<li class="empty">暂无报修记录</li>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#333}
header{background:#063D78;color:#fff;padding:16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px;opacity:.8}
ul{list-style:none;margin:0;padding:12px}li{background:#fff;border-radius:10px;padding:12px;margin-bottom:10px}
.top{display:flex;justify-content:space-between}.st{color:#063D78;font-size:13px}p{margin:6px 0;font-size:14px}small{color:#999}.empty{text-align:center;color:#999}
</style></head><body><header><h1>${escapeHtml(title)}</h1><p>报修人手机：${escapeHtml(mobile || '未提供')}</p></header><ul>${items}</ul></body></html>`
}

export function portalRoutes(app: FastifyInstance, { db }: Deps): void {
  const list = db.prepare('SELECT id, estate, location, content, status, created_at FROM halvorn_repairs WHERE mobile = ? ORDER BY created_at DESC LIMIT 100')
  const serve = (path: string, title: string) =>
    app.get(path, async (req, reply) => {
      const raw = (req.query as Record<string, unknown>).mobile
      const mobile = typeof raw === 'string' && /^\d{5,15}$/.test(raw) ? raw : ''
      const rows = mobile ? (list.all(mobile) as RepairRow[]) : []
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
      reply.header('Cache-Control', 'no-store')
      return reply.type('text/html; charset=utf-8').send(page(title, mobile, rows))
    })
  serve('/weixiuxiaoqu', 'Halvorn小区报修进度')
  serve('/wxlist', 'Halvorn物业报修工单')
}
