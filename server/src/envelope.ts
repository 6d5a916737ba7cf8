/**
 * Every answer is the envelope {code, msg, info} with HTTP 200, refusals included. Routes are
 * registered from the contract's endpoint descriptors through `defineApi`, which resolves the
 * signed-in user from the `token` header (code -1 when it is missing, unknown or expired), checks
 * the role against the access table, reads the fields by the descriptor's schema and turns a
 * thrown Refusal into a refusal envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { CODE_EXPIRED, CODE_OK, CODE_REFUSED, type Endpoint, type Envelope, type Input } from '@ostelle/contract'
import type { Settings } from './settings.ts'
import { resolveSession, type SessionUser } from './areas/frame/auth.ts'
import { ACCESS, ROLE_REFUSED_MSG } from './access.ts'
import { readInput, type Fields } from './fields.ts'
import { Refusal } from './refusal.ts'
import { answering, loggedReads } from './db/queryLog.ts'
import { issueAddresses } from './areas/uploads/domain.ts'
import { publicBase } from './reachable.ts'
import { CompressibleBytes, sendCached } from './compress.ts'

/** An envelope already written as JSON (a cached answer), kept encoded (and compressed once) and sent as it is. */
export class Serialized extends CompressibleBytes {
  constructor(json: string) {
    super(Buffer.from(json, 'utf8'))
  }
}

export const ok = <T>(info: T, msg = '操作成功'): Envelope<T> => ({ code: CODE_OK, msg, info })
export const refused = (msg: string, code = CODE_REFUSED): Envelope<Record<string, never>> => ({ code, msg, info: {} })

export const EXPIRED_MSG = '登录已过期，请重新登录'

export interface Deps {
  db: Db
  settings: Settings
  /** The clock, so that expiry can be tested. */
  now: () => number
}

export interface Call extends Deps {
  body: Fields
  req: FastifyRequest
  reply: FastifyReply
}

export interface AuthedCall extends Call {
  user: SessionUser
}

type Answer = Envelope<unknown> | Serialized
type Handler<C> = (call: C) => Answer | Promise<Answer>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the handlers of every endpoint share one table
type AnyHandler = Handler<any>

/** Form fields as texts: repeated keys keep their first value, anything else becomes text. */
export function readFields(raw: unknown): Fields {
  const out: Fields = {}
  if (!raw || typeof raw !== 'object') return out
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const v = Array.isArray(value) ? value[0] : value
    out[key] = v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

/** Runs a handler on its call (made inside, so that a refusal while reading the fields is answered too). */
async function answer(
  reply: FastifyReply,
  handler: AnyHandler,
  call: () => unknown,
): Promise<Envelope<unknown> | Buffer> {
  try {
    const result = await handler(call())
    if (!(result instanceof Serialized)) return result
    reply.type('application/json; charset=utf-8')
    return sendCached(reply, result)
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message, error.code)
    throw error
  }
}

/** What a handler receives: the call, with the endpoint's fields read into their values. */
export interface EndpointCall<E extends Endpoint> extends AuthedCall {
  input: Input<E>
}
export interface OpenEndpointCall<E extends Endpoint> extends Call {
  input: Input<E>
}

const SMALL_BODY_BYTES = 64 * 1024

/** Each app's endpoints with their handlers, by path: the bench times the same work without HTTP. */
export const HANDLERS = new WeakMap<FastifyInstance, Map<string, { endpoint: Endpoint; handler: AnyHandler }>>()

export function defineApi(app: FastifyInstance, deps: Deps) {
  const handlers = new Map<string, { endpoint: Endpoint; handler: AnyHandler }>()
  HANDLERS.set(app, handlers)
  const users = new WeakMap<FastifyRequest, SessionUser>()

  // Records keep upload paths; every answer carries them as full addresses under the address its client reaches.
  app.addHook('preSerialization', (req, _reply, payload, done) =>
    done(
      null,
      req.url.startsWith('/api/') ? issueAddresses(publicBase(deps.settings, req.headers.host), payload) : payload,
    ),
  )

  function register(endpoint: Endpoint, handler: AnyHandler) {
    handlers.set(endpoint.path, { endpoint, handler })
    const access = ACCESS[endpoint.path]
    if (endpoint.auth && !access) throw new Error(`no access rule for ${endpoint.path}`)
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      bodyLimit: endpoint.large ? deps.settings.bodyMaxBytes : Math.min(SMALL_BODY_BYTES, deps.settings.bodyMaxBytes),
      // The token and the role are checked before the body is read, so a stranger's body costs nothing.
      onRequest: async (req, reply) => {
        reply.header('Cache-Control', 'no-store')
        if (!endpoint.auth) return
        const user = await resolveSession(deps.db, deps.settings, String(req.headers.token ?? ''), deps.now())
        if (!user) return reply.send(refused(EXPIRED_MSG, CODE_EXPIRED))
        if (!access?.roles.includes(user.role)) return reply.send(refused(ROLE_REFUSED_MSG))
        users.set(req, user)
      },
      handler: (req, reply) => {
        const body = readFields(req.method === 'GET' ? req.query : req.body)
        const respond = () =>
          answer(reply, handler, () => ({
            db: deps.db,
            settings: deps.settings,
            now: deps.now,
            body,
            req,
            reply,
            user: users.get(req),
            input: readInput(endpoint.fields, body),
          }))
        return loggedReads ? answering.run(endpoint.path, respond) : respond()
      },
    })
  }

  return {
    /** A signed-in endpoint: the token and the role row are checked, then the fields are read. */
    handle: <E extends Endpoint>(endpoint: E, handler: Handler<EndpointCall<E>>) => register(endpoint, handler),
    /** An endpoint open to callers without a sign-in (sign-in itself, the update check). */
    open: <E extends Endpoint>(endpoint: E, handler: Handler<OpenEndpointCall<E>>) => register(endpoint, handler),
  }
}

export type Api = ReturnType<typeof defineApi>
