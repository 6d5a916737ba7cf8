/** Viewing bookings, the move-in inspection and the signed acceptance sheet. */
import { BOOKING_API, RAISE_ACCEPT } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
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
} from './domain.ts'
import { signatureOf } from '../uploads/domain.ts'

/**
 * Each handler hands the request's user to the domain functions that touch bookings, and the check
 * that a booking lies in that user's communities is made there, so a new route must pass `user` on
 * too.
 */
export function bookingRoutes(api: Api, { settings }: Deps): void {
  // A request without a page reads page 1, which is offset 0 in `bookingPage`.
  api.handle(BOOKING_API.list, async ({ db, input, user }) =>
    ok(
      await bookingPage(db, user, {
        kind: 'ordinary',
        tab: input.search_status,
        communityId: input.community_id_id,
        page: input.page ?? 1,
      }),
    ),
  )
  // The null community spans all of the user's communities.
  api.handle(BOOKING_API.raiseList, async ({ db, input, user }) =>
    ok(
      await bookingPage(db, user, {
        kind: 'raise',
        tab: input.search_status,
        communityId: null,
        page: input.page ?? 1,
      }),
    ),
  )
  api.handle(BOOKING_API.shopCommunities, async ({ db, user }) => ok(await communityOptions(db, user)))

  api.handle(BOOKING_API.info, async ({ db, input, user }) => ok(await bookingInfo(db, user, input.booking_id)))

  // Any status other than `RAISE_ACCEPT` counts as a refusal, which also expires the booking.
  api.handle(BOOKING_API.raiseOperation, async ({ db, input, user }) => {
    const accept = input.status === RAISE_ACCEPT
    await decideRaise(db, user, input.booking_id, accept, input.reason)
    return ok({}, accept ? '已接受' : '已拒绝')
  })

  api.handle(BOOKING_API.contactInfo, async ({ db, input, user, now }) => {
    await checkContact(db, user, input.booking_id, now())
    return ok({})
  })

  api.handle(BOOKING_API.matchingList, async ({ db }) => ok(await matchingAnswer(db)))

  // Both upload endpoints share this handler; `kind` makes `recordInspection` refuse a booking
  // that belongs to the other list.
  const inspect = (endpoint: typeof BOOKING_API.uploadInspection, kind: BookingKind) =>
    api.handle(endpoint, async ({ db, input, user, now }) => {
      // The arguments are evaluated first, so a bad reading or a duplicate supply is refused
      // before the booking is locked.
      await recordInspection(db, user, input.booking_id, kind, await readInspection(db, settings, input), now())
      return ok({}, '提交成功')
    })
  inspect(BOOKING_API.uploadInspection, 'ordinary')
  inspect(BOOKING_API.raiseUploadInspection, 'raise')

  api.handle(BOOKING_API.inspection, async ({ db, input, user }) =>
    ok(await acceptanceSheet(db, user, input.booking_id, 'ordinary')),
  )
  api.handle(BOOKING_API.raiseInspection, async ({ db, input, user }) =>
    ok(await acceptanceSheet(db, user, input.booking_id, 'raise')),
  )

  api.handle(BOOKING_API.housekeeperSign, async ({ db, input, user, now }) => {
    // `signAcceptance` calls the function from `signatureOf` inside its transaction, after the
    // state check.
    await signAcceptance(db, user, input.booking_id, signatureOf(settings, input.hr_sign, user.id, now()), now())
    return ok({}, '签字成功')
  })
}
