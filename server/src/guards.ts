/**
 * What every request meets before a route reads it: a request for no route is answered at once,
 * its body never read; a body must arrive within its time (a slow trickle holds no connection for
 * long); and the server holds a bounded number of connections.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { API } from '@ostelle/contract'
import type { Settings } from './settings.ts'

const UPLOADS = new Set([API.uploadImg.path, API.uploadVideo.path])

const bodyComing = (raw: IncomingMessage) =>
  (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0') ||
  raw.headers['transfer-encoding'] !== undefined

/** Answers a request that no route serves, the same way the not-found handler does. */
export type NotFound = (req: FastifyRequest, reply: FastifyReply) => unknown

export function registerRequestGuards(app: FastifyInstance, settings: Settings, notFound: NotFound): void {
  app.server.maxConnections = settings.maxConnections

  app.addHook('onRequest', (req, reply, done) => {
    if (!bodyComing(req.raw)) return done()
    // No route, no reading: the body of an unknown path or method is left unread and the connection closed.
    if (req.is404) {
      void reply.header('Connection', 'close')
      return void notFound(req, reply)
    }
    const timer = setTimeout(
      () => timedOut(req.raw, reply.raw),
      UPLOADS.has(req.routeOptions.url ?? '') ? settings.uploadTimeoutMs : settings.bodyTimeoutMs,
    )
    const stop = () => clearTimeout(timer)
    req.raw.once('end', stop).once('close', stop).once('error', stop)
    done()
  })
}

/**
 * A body still arriving past its time: the connection is closed, the client told so first unless
 * an answer has gone out already (a refusal before the body, whose rest was being read away).
 */
function timedOut(raw: IncomingMessage, res: ServerResponse): void {
  const socket = raw.socket as IncomingMessage['socket'] | undefined
  // An injected request (the tests, the bench's walk of the handlers) has no connection to close.
  if (raw.complete || !socket || typeof socket.destroy !== 'function' || socket.destroyed) return
  if (res.headersSent) socket.destroy()
  else
    socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy())
}
