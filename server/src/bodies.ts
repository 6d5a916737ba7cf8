/**
 * How request bodies are read. A form body may hold at most MAX_FIELDS fields, and a JSON body
 * may nest at most MAX_DEPTH levels; either is refused before it is parsed, so a crafted body
 * cannot keep the server busy or exhaust its stack.
 */
import type { FastifyInstance } from 'fastify'

export const MAX_FIELDS = 200
export const MAX_DEPTH = 16

class BadBody extends Error {
  readonly statusCode = 400
  readonly code = 'FST_ERR_CTP_INVALID_BODY'
}

export function parseForm(text: string): Record<string, unknown> {
  let fields = 1
  for (let i = text.indexOf('&'); i !== -1; i = text.indexOf('&', i + 1))
    if (++fields > MAX_FIELDS) throw new BadBody('too many fields')
  // A repeated field keeps its first value.
  const out: Record<string, string> = Object.create(null)
  for (const [key, value] of new URLSearchParams(text)) if (!Object.hasOwn(out, key)) out[key] = value
  return out
}

export function parseJson(text: string): unknown {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // a backslash escapes the next character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > MAX_DEPTH) throw new BadBody('nested too deeply')
    } else if (c === 125 || c === 93) depth--
  }
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new BadBody('not JSON')
  }
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string))
    } catch (error) {
      done(error as Error)
    }
  })
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as string))
    } catch (error) {
      done(error as Error)
    }
  })
}
