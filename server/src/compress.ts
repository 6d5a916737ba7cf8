/**
 * Compression of API answers: an answer above 1 KB goes out as brotli or gzip when the client
 * takes it. A cached answer keeps its compressed bytes, so a busy list is compressed once per
 * change of the data under it, not once per request.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const COMPRESS_MIN_BYTES = 1024

type Coding = 'br' | 'gzip'

/** Phones send one of a few Accept-Encoding values over and over: each is read once. */
const codingOf = new Map<string, Coding | null>()
const MAX_REMEMBERED = 64

/** The coding to answer with, from the client's Accept-Encoding (brotli first). */
export function chooseCoding(accept: string | undefined): Coding | null {
  if (!accept) return null
  let coding = codingOf.get(accept)
  if (coding === undefined) {
    coding = readAcceptEncoding(accept)
    if (codingOf.size >= MAX_REMEMBERED) codingOf.clear()
    codingOf.set(accept, coding)
  }
  return coding
}

function readAcceptEncoding(accept: string): Coding | null {
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean)
    offered.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const takes = (c: string) => (offered.get(c) ?? offered.get('*') ?? 0) > 0
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null
}

export function compress(bytes: Buffer, coding: Coding): Buffer {
  // Brotli at a middling quality: most of the gain at a small part of the time.
  return coding === 'br'
    ? brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      })
    : gzipSync(bytes, { level: 6 })
}

/** Bytes of one answer with their compressed forms made on first need. */
export class CompressibleBytes {
  private readonly coded = new Map<Coding, Buffer>()
  constructor(readonly bytes: Buffer) {}
  as(coding: Coding): Buffer {
    let out = this.coded.get(coding)
    if (!out) this.coded.set(coding, (out = compress(this.bytes, coding)))
    return out
  }
}

const cachedOf = new WeakMap<FastifyReply, CompressibleBytes>()

/** Marks a reply as carrying a cached answer whose compressed bytes can be reused. */
export function sendCached(reply: FastifyReply, answer: CompressibleBytes): Buffer {
  cachedOf.set(reply, answer)
  return answer.bytes
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook(
    'onSend',
    (
      req: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (err: Error | null, value?: unknown) => void,
    ) => {
      if (!req.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return done(null, payload)
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
      const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
      reply.header('Vary', 'Accept-Encoding')
      if (size < COMPRESS_MIN_BYTES) return done(null, payload)
      const coding = chooseCoding(req.headers['accept-encoding'])
      if (!coding) return done(null, payload)
      const cached = cachedOf.get(reply)
      const out = cached
        ? cached.as(coding)
        : compress(typeof payload === 'string' ? Buffer.from(payload) : payload, coding)
      reply.header('Content-Encoding', coding)
      reply.removeHeader('content-length')
      done(null, out)
    },
  )
}
