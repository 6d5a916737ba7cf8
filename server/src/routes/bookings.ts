/** Viewing bookings, the move-in inspection and the signed acceptance sheet. */
import { BOOKING_API, RAISE_ACCEPT, RAISE_REFUSE } from '@ostelle/contract'
import { ok, type Api, type Deps, type Fields } from '../envelope.ts'
import { id, int, oneOf, text } from '../fields.ts'
import {
  acceptanceSheet,
  bookingDetail,
  bookingPage,
  checkContact,
  communityOptions,
  decideRaise,
  matchingAnswer,
  readInspection,
  recordInspection,
  signAcceptance,
  TAB_CODES,
  type BookingKind,
} from '../domain/bookings.ts'
import { signaturePicture } from '../domain/uploads.ts'

const bookingId = (body: Fields) => id(body, 'booking_id', '预约')
const page = (body: Fields) => int(body, 'page', '页码', { min: 1, max: 100_000, optional: true }) ?? 1
const tab = (body: Fields) => oneOf(body, 'search_status', TAB_CODES, '状态')

export function bookingRoutes(api: Api, { settings }: Deps): void {
  api.post(BOOKING_API.list, ({ db, body, user }) => {
    const community = (body.community_id_id ?? '').trim() === '' ? null : id(body, 'community_id_id', '小区')
    return ok(bookingPage(db, user, { kind: 'ordinary', tab: tab(body), communityId: community, page: page(body) }))
  })
  api.post(BOOKING_API.raiseList, ({ db, body, user }) => ok(bookingPage(db, user, { kind: 'raise', tab: tab(body), communityId: null, page: page(body) })))
  api.post(BOOKING_API.shopCommunities, ({ db, user }) => ok(communityOptions(db, user)))

  api.post(BOOKING_API.info, ({ db, body, user }) => ok({ info: bookingDetail(db, user, bookingId(body)) }))

  api.post(BOOKING_API.raiseOperation, ({ db, body, user }) => {
    const accept = oneOf(body, 'status', [RAISE_ACCEPT, RAISE_REFUSE], '操作') === RAISE_ACCEPT
    decideRaise(db, user, bookingId(body), accept, text(body, 'reason', '拒绝原因', { max: 500 }).trim())
    return ok({}, accept ? '已接受' : '已拒绝')
  })

  api.post(BOOKING_API.contactInfo, ({ db, body, user, now }) => {
    checkContact(db, user, bookingId(body), now())
    return ok({})
  })

  api.post(BOOKING_API.matchingList, ({ db }) => ok(matchingAnswer(db)))

  const inspect = (path: string, kind: BookingKind) =>
    api.post(path, ({ db, body, user, now }) => {
      const booking = bookingId(body)
      recordInspection(db, user, booking, kind, readInspection(db, settings, body), now())
      return ok({}, '提交成功')
    })
  inspect(BOOKING_API.uploadInspection, 'ordinary')
  inspect(BOOKING_API.raiseUploadInspection, 'raise')

  api.post(BOOKING_API.inspection, ({ db, body, user }) => ok(acceptanceSheet(db, user, bookingId(body), 'ordinary')))
  api.post(BOOKING_API.raiseInspection, ({ db, body, user }) => ok(acceptanceSheet(db, user, bookingId(body), 'raise')))

  api.post(BOOKING_API.housekeeperSign, ({ db, body, user, now }) => {
    const value = text(body, 'hr_sign', '签名', { required: true, max: settings.bodyMaxBytes }).trim()
    signAcceptance(db, user, bookingId(body), () => signaturePicture(db, settings, value, user.id, now()), now())
    return ok({}, '签字成功')
  })
}
