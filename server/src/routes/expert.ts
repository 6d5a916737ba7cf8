/** The expert-apartment line: rooms, occupants, bookings, the check-in notice, the two inspections and move-outs. */
import { EXPERT_AGREE, EXPERT_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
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
} from '../domain/expert.ts'
import { signaturePicture } from '../domain/uploads.ts'

/**
 * Connects the expert-apartment endpoints to their domain functions, from binding an occupant to a
 * room through the check-in inspection and notice to the move-out decisions and inspection. Reads
 * go straight into `ok`; writes run first and answer a fixed or chosen text only once they return.
 * A move-out is addressed by `with_id` throughout, a booking by `booking_id`, and the shop and
 * head managers share one handler.
 */
export function expertRoutes(api: Api, { settings }: Deps): void {
  api.handle(EXPERT_API.rooms, ({ db, user }) => ok(expertRooms(db, user)))
  api.handle(EXPERT_API.roomInfo, ({ db, input, user }) => ok(expertRoomDetail(db, user, input.hid)))
  api.handle(EXPERT_API.candidates, ({ db, user }) => ok(expertCandidates(db, user)))
  // `bindOccupant` runs while the answer is being built; the booking id it returns is the whole of
  // the answer's data.
  api.handle(EXPERT_API.bind, ({ db, input, user, now }) =>
    ok({ booking_id: bindOccupant(db, user, input.hid, input.user_id, now()) }, '绑定成功'),
  )

  api.handle(EXPERT_API.bookingList, ({ db, input, user }) =>
    ok(expertBookingPage(db, user, input.search_status, input.page ?? 1)),
  )
  api.handle(EXPERT_API.bookingInfo, ({ db, input, user }) => ok(expertBookingInfo(db, user, input.booking_id)))

  api.handle(EXPERT_API.matchingList, ({ db }) => ok(expertMatching(db)))
  api.handle(EXPERT_API.uploadInspection, ({ db, input, user, now }) => {
    recordExpertInspection(db, settings, user, input.booking_id, input, now())
    return ok({}, '提交成功')
  })
  api.handle(EXPERT_API.criterionSign, ({ db, input, user, now }) => {
    // The signature is handed over as a function, which leaves it to `signCheckInNotice` to decide
    // when the picture is taken in. Called eagerly here, it would run before any check made inside
    // that function.
    signCheckInNotice(
      db,
      user,
      input.booking_id,
      () => signaturePicture(db, settings, input.hr_sign, user.id, now()),
      now(),
    )
    return ok({}, '签字成功')
  })

  api.handle(EXPERT_API.withdrawalList, ({ db, user }) => ok(officerMoveouts(db, user)))
  api.handle(EXPERT_API.shopWithdrawalList, ({ db, user }) => ok(managerMoveouts(db, user, 'shop')))
  api.handle(EXPERT_API.headWithdrawalList, ({ db, user }) => ok(managerMoveouts(db, user, 'head')))
  api.handle(EXPERT_API.withdrawalInfo, ({ db, input, user }) => ok(expertMoveoutInfo(db, user, input.with_id)))

  api.handle(EXPERT_API.operationReason, ({ db, input, user, now }) => {
    // Only `EXPERT_AGREE` agrees; every other status is passed on as a rejection, together with
    // `reasons_rejection`.
    const agree = input.status === EXPERT_AGREE
    officerDecides(db, user, input.with_id, agree, input.reasons_rejection, now())
    return ok({}, agree ? '已同意退租' : '已驳回退租')
  })
  // Registers one decision handler per manager level. `who` is fixed at registration by the
  // endpoint, not read from the request, so a client cannot choose the level it decides at; it
  // also matches the value `managerMoveouts` takes for the two lists.
  const managers = (endpoint: typeof EXPERT_API.shopOperationReason, who: 'shop' | 'head') =>
    api.handle(endpoint, ({ db, input, user, now }) => {
      const agree = input.status === EXPERT_AGREE
      managerDecides(db, user, who, input.with_id, agree, now())
      return ok({}, agree ? '已同意退房' : '已拒绝退房')
    })
  managers(EXPERT_API.shopOperationReason, 'shop')
  managers(EXPERT_API.headOperationReason, 'head')

  api.handle(EXPERT_API.roomSupplies, ({ db, input, user }) => ok(moveoutSupplies(db, user, input.with_id)))
  api.handle(EXPERT_API.confirmMatch, ({ db, input, user, now }) => {
    recordMoveoutInspection(db, settings, user, input.with_id, input, now())
    return ok({}, '提交成功')
  })
  api.handle(EXPERT_API.rentHsign, ({ db, input, user, now }) => {
    // The same deferred picture as for the check-in notice, but this endpoint's field is
    // `yfhu_autographimage`, where that one reads `hr_sign`.
    signMoveoutInspection(
      db,
      user,
      input.with_id,
      () => signaturePicture(db, settings, input.yfhu_autographimage, user.id, now()),
      now(),
    )
    return ok({}, '签字成功')
  })
}
