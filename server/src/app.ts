/** Builds the server: envelope answers for /api, the uploads, the portal pages and the built client. */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './db/index.ts'
import { defineApi, refused, type Deps } from './envelope.ts'
import type { Settings } from './settings.ts'
import { uploadsDir } from './areas/uploads/domain.ts'
import { frameRoutes } from './areas/frame/routes.ts'
import { uploadRoutes } from './areas/uploads/routes.ts'
import { housingRoutes } from './areas/housing/routes.ts'
import { bookingRoutes } from './areas/bookings/routes.ts'
import { tenancyRoutes } from './areas/renewals/routes.ts'
import { moveoutRoutes } from './areas/moveout/routes.ts'
import { countersignRoutes } from './areas/countersign/routes.ts'
import { repairRoutes } from './areas/repairs/routes.ts'
import { expertRoutes } from './areas/expert/routes.ts'
import { kpiRoutes } from './areas/kpi/routes.ts'
import { toolsRoutes } from './areas/tools/routes.ts'
import { identityRoutes } from './areas/identity/routes.ts'
import { paperRoutes } from './areas/papers/routes.ts'
import { portalRoutes } from './areas/portal/routes.ts'
import { registerCompression } from './compress.ts'
import { registerBodyParsers } from './bodies.ts'
import { registerRequestGuards } from './guards.ts'

export interface AppOptions {
  db: Db
  settings: Settings
  /** The built client to serve at "/", when there is one. */
  clientDir?: string
  now?: () => number
  logger?: boolean
}

/** Refusal texts for the ways a request can be malformed before any route sees it. */
function refusalFor(error: FastifyError): string | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请求格式不正确'
    default:
      return error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? '请求格式不正确' : undefined
  }
}

export async function buildApp({
  db,
  settings,
  clientDir,
  now = Date.now,
  logger = false,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: settings.bodyMaxBytes, trustProxy: false })
  const deps: Deps = { db, settings, now }

  const hasClient = !!clientDir && existsSync(join(clientDir, 'index.html'))
  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/api/'))
      return reply.status(200).header('Cache-Control', 'no-store').send(refused('接口不存在'))
    // A screen address falls back to the app page; a missing file (an old asset, an upload) does not.
    const isFile =
      req.url.startsWith('/uploads/') || req.url.startsWith('/assets/') || /\.[a-z0-9]+(\?|$)/i.test(req.url)
    if (hasClient && req.method === 'GET' && !isFile)
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return reply.status(404).type('text/plain; charset=utf-8').send('未找到')
  }
  registerRequestGuards(app, settings, notFound)
  registerBodyParsers(app)
  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.imageMaxBytes, settings.videoMaxBytes), files: 1, fields: 5, parts: 6 },
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const msg = refusalFor(error)
    if (!msg) req.log.error(error)
    if (!msg && !logger) console.error(error)
    void reply.header('Cache-Control', 'no-store')
    // The envelope is the API's; a page or a file asked for wrongly gets its status and a line of text.
    if (req.url.startsWith('/api/')) void reply.status(200).send(refused(msg ?? '服务器繁忙，请稍后再试'))
    else
      void reply
        .status(msg ? (error.statusCode ?? 400) : 500)
        .type('text/plain; charset=utf-8')
        .send(msg ?? '服务器繁忙，请稍后再试')
  })

  registerCompression(app)
  // The app page may not be framed by another site (a meta policy cannot say so); the portal pages
  // are shown inside the app's web page screen, so they decide their own framing.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.url.startsWith('/api/') && !/^\/(uploads|weixiuxiaoqu|wxlist)(\/|\?|$)/.test(req.url)) {
      reply.header('X-Frame-Options', 'DENY')
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    }
    done(null, payload)
  })
  const api = defineApi(app, deps)
  frameRoutes(api, deps)
  uploadRoutes(api, deps)
  housingRoutes(api, deps)
  bookingRoutes(api, deps)
  tenancyRoutes(api, deps)
  moveoutRoutes(api, deps)
  countersignRoutes(api, deps)
  await repairRoutes(api, deps)
  expertRoutes(api, deps)
  const kpiReads = kpiRoutes(api, deps)
  app.addHook('onClose', () => kpiReads.close())
  await toolsRoutes(api, deps)
  identityRoutes(api, deps)
  paperRoutes(api, deps)
  portalRoutes(app, deps)

  const uploads = uploadsDir(settings)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
      // A stored file never changes under its name, but it is staff data: only the phone keeps it.
      res.setHeader('Cache-Control', 'private, max-age=31536000, immutable')
    },
  })

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: true,
      index: ['index.html'],
      // The build writes .br and .gz beside every asset; the one the client takes is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('X-Content-Type-Options', 'nosniff')
        // The same address answers br, gzip or plain by the request's Accept-Encoding.
        res.setHeader('Vary', 'Accept-Encoding')
        res.setHeader(
          'Cache-Control',
          path.endsWith('index.html')
            ? 'no-cache'
            : /\/assets\//.test(path)
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=3600',
        )
      },
    })
  }

  app.setNotFoundHandler(notFound)

  return app
}
