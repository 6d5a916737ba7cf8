/**
 * Stand-in for the repair web portal of the Halvorn estate: two small mobile pages that list the
 * estate's repairs of the mobile number in their query (drawn by `renderPortalPage`).
 * "/weixiuxiaoqu" is the steward's view, "/wxlist" the property company's work list.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../envelope.ts'
import { PORTAL_PAGES, renderPortalPage } from './pages.ts'

export function portalRoutes(app: FastifyInstance, { db }: Deps): void {
  for (const path of Object.keys(PORTAL_PAGES)) {
    app.get(path, async (req, reply) => {
      const raw = (req.query as Record<string, unknown>).mobile
      const mobile = typeof raw === 'string' && /^\d{5,15}$/.test(raw) ? raw : ''
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
      reply.header('Cache-Control', 'no-store')
      return reply.type('text/html; charset=utf-8').send(renderPortalPage(db, path, mobile))
    })
  }
}
