/**
 * Every answer is the envelope {code, msg, info} with HTTP 200, refusals included. Routes are
 * declared through `defineApi`, which reads the form fields, resolves the signed-in user from the
 * `token` header (code -1 when it is missing, unknown or expired) and turns a thrown Refusal into
 * a refusal envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import { CODE_EXPIRED, CODE_OK, CODE_REFUSED, type Envelope } from '@ostelle/contract'
import type { Settings } from './settings.ts'
import { resolveSession, type SessionUser } from './domain/auth.ts'

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message)
  }
}

/** An envelope already written as JSON (a cached answer), kept encoded and sent as it is. */
export class Serialized {
  readonly bytes: Buffer
  constructor(json: string) {
    this.bytes = Buffer.from(json, 'utf8')
  }
}

export const ok = <T>(info: T, msg = '操作成功'): Envelope<T> => ({ code: CODE_OK, msg, info })
export const refused = (msg: string, code = CODE_REFUSED): Envelope<Record<string, never>> => ({ code, msg, info: {} })

export const EXPIRED_MSG = '登录已过期，请重新登录'

export type Fields = Record<string, string>

export interface Deps {
  db: Database.Database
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

async function answer<C>(reply: FastifyReply, handler: Handler<C>, call: C): Promise<Envelope<unknown> | Buffer> {
  try {
    const result = await handler(call)
    if (!(result instanceof Serialized)) return result
    reply.type('application/json; charset=utf-8')
    return result.bytes
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message, error.code)
    throw error
  }
}

export function defineApi(app: FastifyInstance, deps: Deps) {
  const call = (req: FastifyRequest, reply: FastifyReply): Call => ({ ...deps, body: readFields(req.method === 'GET' ? req.query : req.body), req, reply })

  function route(method: 'GET' | 'POST', path: string, auth: boolean, handler: Handler<AuthedCall> | Handler<Call>) {
    app.route({
      method,
      url: path,
      handler: async (req, reply) => {
        reply.header('Cache-Control', 'no-store')
        const base = call(req, reply)
        if (!auth) return answer(reply, handler as Handler<Call>, base)
        const user = resolveSession(deps.db, deps.settings, String(req.headers.token ?? ''), deps.now())
        if (!user) return refused(EXPIRED_MSG, CODE_EXPIRED)
        return answer(reply, handler as Handler<AuthedCall>, { ...base, user })
      },
    })
  }

  return {
    /** A signed-in POST endpoint. */
    post: (path: string, handler: Handler<AuthedCall>) => route('POST', path, true, handler),
    /** A signed-in GET endpoint. */
    get: (path: string, handler: Handler<AuthedCall>) => route('GET', path, true, handler),
    /** An endpoint open to callers without a sign-in (sign-in itself, the update check). */
    open: (method: 'GET' | 'POST', path: string, handler: Handler<Call>) => route(method, path, false, handler),
  }
}

export type Api = ReturnType<typeof defineApi>
