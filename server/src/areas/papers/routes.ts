/** Signed papers: the PDF of a signed record, sent as the file itself. */
import { PAPER_API, PAPER_MEDIA_TYPE, type Envelope, type PaperRecord } from '@ostelle/contract'
import type { FastifyReply } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { Api, Deps } from '../../envelope.ts'
import type { SessionUser } from '../frame/auth.ts'
import { paperPdf } from './domain.ts'

export function paperRoutes(api: Api, { settings }: Deps): void {
  // A refusal (not found, not signed, not the user's) is the usual envelope; the client tells them apart by the media type.
  async function send(db: Db, user: SessionUser, record: PaperRecord, id: number, now: number, reply: FastifyReply) {
    const { paper, pdf, hash } = await paperPdf(db, settings, user, record, id, now)
    reply
      .type(PAPER_MEDIA_TYPE)
      .header(
        'Content-Disposition',
        `attachment; filename="ostelle-${record}-${id}.pdf"; filename*=UTF-8''${encodeURIComponent(paper.fileName)}`,
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Content-Hash', hash)
      .send(pdf)
    return reply as unknown as Envelope<never>
  }
  api.handle(PAPER_API.booking, ({ db, input, user, now, reply }) =>
    send(db, user, 'booking', input.booking_id, now(), reply),
  )
  api.handle(PAPER_API.withdrawal, ({ db, input, user, now, reply }) =>
    send(db, user, 'withdrawal', input.with_id, now(), reply),
  )
  api.handle(PAPER_API['expert-booking'], ({ db, input, user, now, reply }) =>
    send(db, user, 'expert-booking', input.booking_id, now(), reply),
  )
}
