/** Viewing bookings, the move-in inspection and the signed acceptance sheet. */
import { BOOKING_API, RAISE_ACCEPT } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import {
  acceptanceSheet,
  bookingInfo,
  bookingPage,
  checkContact,
  communityOptions,
  decideRaise,
  matchingAnswer,
  readInspection,
  recordInspection,
  signAcceptance,
  type BookingKind,
} from '../domain/bookings.ts'
import { signaturePicture } from '../domain/uploads.ts'

/**
 * Binds each booking endpoint to a domain function and wraps what comes back with `ok`. Handlers
 * that change a record discard the domain call's result and answer an empty object, mostly with a
 * text, so a refusal has to leave the domain function as a throw. Ordinary and raise bookings
 * share the same domain functions and are told apart by a kind argument.
 */
export function bookingRoutes(api: Api, { settings }: Deps): void {
  api.handle(BOOKING_API.list, ({ db, input, user }) =>
    ok(
      bookingPage(db, user, {
        kind: 'ordinary',
        tab: input.search_status,
        communityId: input.community_id_id,
        page: input.page ?? 1,
      }),
    ),
  )
  api.handle(BOOKING_API.raiseList, ({ db, input, user }) =>
    ok(bookingPage(db, user, { kind: 'raise', tab: input.search_status, communityId: null, page: input.page ?? 1 })),
  )
  api.handle(BOOKING_API.shopCommunities, ({ db, user }) => ok(communityOptions(db, user)))

  api.handle(BOOKING_API.info, ({ db, input, user }) => ok(bookingInfo(db, user, input.booking_id)))

  api.handle(BOOKING_API.raiseOperation, ({ db, input, user }) => {
    // Any status other than `RAISE_ACCEPT` counts as a rejection, and the same flag picks the
    // answer's text.
    const accept = input.status === RAISE_ACCEPT
    decideRaise(db, user, input.booking_id, accept, input.reason)
    return ok({}, accept ? '已接受' : '已拒绝')
  })

  api.handle(BOOKING_API.contactInfo, ({ db, input, user, now }) => {
    checkContact(db, user, input.booking_id, now())
    return ok({})
  })

  api.handle(BOOKING_API.matchingList, ({ db }) => ok(matchingAnswer(db)))

  const inspect = (endpoint: typeof BOOKING_API.uploadInspection, kind: BookingKind) =>
    api.handle(endpoint, ({ db, input, body, user, now }) => {
      // `readInspection` works from `body`, not `input`, and runs as an argument: if it throws,
      // `recordInspection` is never entered and nothing is recorded.
      recordInspection(db, user, input.booking_id, kind, readInspection(db, settings, body), now())
      return ok({}, '提交成功')
    })
  inspect(BOOKING_API.uploadInspection, 'ordinary')
  inspect(BOOKING_API.raiseUploadInspection, 'raise')

  api.handle(BOOKING_API.inspection, ({ db, input, user }) =>
    ok(acceptanceSheet(db, user, input.booking_id, 'ordinary')),
  )
  api.handle(BOOKING_API.raiseInspection, ({ db, input, user }) =>
    ok(acceptanceSheet(db, user, input.booking_id, 'raise')),
  )

  api.handle(BOOKING_API.housekeeperSign, ({ db, input, user, now }) => {
    // The picture goes in as a function, so `signaturePicture` does not run until `signAcceptance`
    // calls it.
    signAcceptance(
      db,
      user,
      input.booking_id,
      () => signaturePicture(db, settings, input.hr_sign, user.id, now()),
      now(),
    )
    return ok({}, '签字成功')
  })
}
