/** The expert-apartment line: rooms, occupants, bookings, the check-in notice, the two inspections and move-outs. */
import { EXPERT_AGREE, EXPERT_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import {
  bindOccupant,
  expertBookingInfo,
  expertBookingPage,
  expertCandidates,
  expertMatching,
  expertMoveoutInfo,
  expertRoomDetail,
  expertRooms,
  managerDecides,
  managerMoveouts,
  moveoutSupplies,
  officerDecides,
  officerMoveouts,
  recordExpertInspection,
  recordMoveoutInspection,
  signCheckInNotice,
  signMoveoutInspection,
} from './domain.ts'
import { signatureOf } from '../uploads/domain.ts'

/**
 * Each handler passes the caller to the domain, which limits records to that user's shops. A
 * Refusal thrown there skips the `ok` line, so a success message is sent only once the action's
 * transaction has finished.
 */
export function expertRoutes(api: Api, { settings }: Deps): void {
  api.handle(EXPERT_API.rooms, async ({ db, user }) => ok(await expertRooms(db, user)))
  api.handle(EXPERT_API.roomInfo, async ({ db, input, user }) => ok(await expertRoomDetail(db, user, input.hid)))
  api.handle(EXPERT_API.candidates, async ({ db, user }) => ok(await expertCandidates(db, user)))
  api.handle(EXPERT_API.bind, async ({ db, input, user, now }) =>
    ok({ booking_id: await bindOccupant(db, user, input.hid, input.user_id, now()) }, '绑定成功'),
  )

  // Pages count from 1, and a missing page means the first: page 1 skips no rows, page 3 skips two
  // full pages.
  api.handle(EXPERT_API.bookingList, async ({ db, input, user }) =>
    ok(await expertBookingPage(db, user, input.search_status, input.page ?? 1)),
  )
  api.handle(EXPERT_API.bookingInfo, async ({ db, input, user }) =>
    ok(await expertBookingInfo(db, user, input.booking_id)),
  )

  api.handle(EXPERT_API.matchingList, async ({ db }) => ok(await expertMatching(db)))
  api.handle(EXPERT_API.uploadInspection, async ({ db, input, user, now }) => {
    await recordExpertInspection(db, settings, user, input.booking_id, input, now())
    return ok({}, '提交成功')
  })
  api.handle(EXPERT_API.criterionSign, async ({ db, input, user, now }) => {
    // One endpoint takes both signatures; the booking's state decides which is stored.
    // `signatureOf` hands over a function that runs inside the transaction after the state check,
    // so a refused signing stores no picture.
    await signCheckInNotice(db, user, input.booking_id, signatureOf(settings, input.hr_sign, user.id, now()), now())
    return ok({}, '签字成功')
  })

  api.handle(EXPERT_API.withdrawalList, async ({ db, user }) => ok(await officerMoveouts(db, user)))
  api.handle(EXPERT_API.shopWithdrawalList, async ({ db, user }) => ok(await managerMoveouts(db, user, 'shop')))
  api.handle(EXPERT_API.headWithdrawalList, async ({ db, user }) => ok(await managerMoveouts(db, user, 'head')))
  api.handle(EXPERT_API.withdrawalInfo, async ({ db, input, user }) =>
    ok(await expertMoveoutInfo(db, user, input.with_id)),
  )

  api.handle(EXPERT_API.operationReason, async ({ db, input, user, now }) => {
    // Any status other than EXPERT_AGREE counts as a rejection, which ends the request. The reason
    // is saved in both cases.
    const agree = input.status === EXPERT_AGREE
    await officerDecides(db, user, input.with_id, agree, input.reasons_rejection, now())
    return ok({}, agree ? '已同意退租' : '已驳回退租')
  })
  const managers = (endpoint: typeof EXPERT_API.shopOperationReason, who: 'shop' | 'head') =>
    api.handle(endpoint, async ({ db, input, user, now }) => {
      const agree = input.status === EXPERT_AGREE
      // If the shop agrees first, the request stays at the managers' step; the head's agreement
      // then moves it to the inspection. A single refusal closes it, whichever side it comes from.
      await managerDecides(db, user, who, input.with_id, agree, now())
      return ok({}, agree ? '已同意退房' : '已拒绝退房')
    })
  managers(EXPERT_API.shopOperationReason, 'shop')
  managers(EXPERT_API.headOperationReason, 'head')

  api.handle(EXPERT_API.roomSupplies, async ({ db, input, user }) => ok(await moveoutSupplies(db, user, input.with_id)))
  api.handle(EXPERT_API.confirmMatch, async ({ db, input, user, now }) => {
    // The sent total must equal the sum of the damage lines in fen: lines of 3000 fen need a
    // `loss_amount` of 30 yuan, or nothing is saved.
    await recordMoveoutInspection(db, settings, user, input.with_id, input, now())
    return ok({}, '提交成功')
  })
  api.handle(EXPERT_API.rentHsign, async ({ db, input, user, now }) => {
    // Signing also ends the booking in the same transaction, which frees the room.
    await signMoveoutInspection(
      db,
      user,
      input.with_id,
      signatureOf(settings, input.yfhu_autographimage, user.id, now()),
      now(),
    )
    return ok({}, '签字成功')
  })
}
