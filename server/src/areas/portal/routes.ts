/**
 * Stand-in for the repair web portal of the Halvorn estate: two small mobile pages that list the
 * estate's repairs of the mobile number in their query (drawn by `renderPortalPage`), for a
 * caller whose ticket fits that number (see domain.ts).
 * "/weixiuxiaoqu" is the steward's view, "/wxlist" the property company's work list.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import type { Deps } from '../../envelope.ts'
import { PORTAL_PAGES, renderPortalPage } from './pages.ts'
import { ticketFits } from './domain.ts'
import { portalBase } from '../../reachable.ts'

const originOf = (url: string) => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The portal's addresses on the app's own server. The portal lives on an origin of its own (its
 * own port by default), so that the page the app frames can never reach into the app: here its
 * addresses only lead there, query and all. Served on the app's origin only when the settings put
 * the portal there.
 */
export function portalRoutes(app: FastifyInstance, deps: Deps): void {
  const { portalUrl, publicUrl } = deps.settings
  if (originOf(portalUrl) === originOf(publicUrl)) return portalPages(app, deps)
  for (const path of Object.keys(PORTAL_PAGES)) {
    app.get(path, async (req, reply) => {
      const at = req.url.indexOf('?')
      reply.header('Cache-Control', 'no-store')
      return reply.redirect(
        portalBase(deps.settings, req.headers.host) + path + (at >= 0 ? req.url.slice(at) : ''),
        302,
      )
    })
  }
}

/** The portal stand-in as a server of its own, for its own port. */
export async function portalServer(deps: Deps): Promise<FastifyInstance> {
  const portal = Fastify({ logger: false })
  portalPages(portal, deps)
  portal.setNotFoundHandler((_req, reply) => reply.status(404).type('text/plain; charset=utf-8').send('未找到'))
  await portal.ready()
  return portal
}

function portalPages(app: FastifyInstance, { db, now }: Deps): void {
  for (const path of Object.keys(PORTAL_PAGES)) {
    app.get(path, async (req, reply) => {
      const query = req.query as Record<string, unknown>
      const raw = query.mobile
      const given = typeof raw === 'string' && /^\d{5,15}$/.test(raw) ? raw : ''
      // A list is shown only to the one whose number it is: the app adds a ticket signed for it.
      const fits = typeof query.ticket === 'string' && (await ticketFits(db, given, query.ticket, now()))
      const mobile = fits ? given : ''
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
      reply.header('Cache-Control', 'no-store')
      return reply.type('text/html; charset=utf-8').send(await renderPortalPage(db, path, mobile))
    })
  }
}
