/** Countersign forms: seven offices sign a move-out request in turn; the forms' contract documents. */
import { COUNTERSIGN_API, get, text, type Envelope } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { signatureOf } from '../uploads/domain.ts'
import { ticketHolder } from '../portal/domain.ts'
import { publicBase } from '../../reachable.ts'
import { CONTRACT_DOCUMENT_PATH, contractDocument, countersignDetail, countersignList, jointlySign } from './domain.ts'

/**
 * A contract document of a form, opened in the app's web page screen, which carries no sign-in:
 * the key in its address names the form, and every request carries the user's number and a
 * short-lived ticket (see areas/portal/domain.ts); the page is shown to a user who may read the form.
 */
const CONTRACT_DOCUMENT = get(CONTRACT_DOCUMENT_PATH, {
  fields: {
    key: text('key', { max: 64, trim: true }),
    doc: text('doc', { max: 20, trim: true }),
    mobile: text('mobile', { max: 20 }),
    ticket: text('ticket', { max: 80 }),
  },
  auth: false,
})

export function countersignRoutes(api: Api, { settings }: Deps): void {
  api.handle(COUNTERSIGN_API.list, async ({ db, input, user }) => ok(await countersignList(db, user, input.page ?? 1)))
  api.handle(COUNTERSIGN_API.info, async ({ db, input, user, req }) =>
    ok({ info: await countersignDetail(db, publicBase(settings, req.headers.host), user, input.with_id) }),
  )
  api.handle(COUNTERSIGN_API.jointlySign, async ({ db, input, user, now }) => {
    const picture = input.yfhu_autographimage
    const drawn = picture ? signatureOf(settings, picture, user.id, now()) : async () => ''
    return ok({}, await jointlySign(db, user, input.with_id, drawn, now()))
  })

  // The page is sent as it is: the envelope is for the /api answers.
  api.open(CONTRACT_DOCUMENT, async ({ db, input, reply, now }) => {
    const viewer = await ticketHolder(db, input, now())
    const page = viewer && (await contractDocument(db, viewer, input.key, input.doc))
    reply
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex')
    if (!viewer) reply.code(403).type('text/plain; charset=utf-8').send('链接已失效，请返回后重新打开')
    else if (page === undefined) reply.code(404).type('text/plain; charset=utf-8').send('未找到')
    else reply.type('text/html; charset=utf-8').send(page)
    return reply as unknown as Envelope<never>
  })
}
