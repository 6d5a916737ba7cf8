/** Move-out requests: the steward's decision, take-back, approval, inspection and the signed sheet. */
import { APPROVAL_AGREE, EXAMINE_APPROVAL, MOVEOUT_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import {
  agree,
  approvalList,
  decideApproval,
  inspect,
  moveoutInfo,
  moveoutList,
  moveoutSupplies,
  moveoutTypes,
  refuse,
  signSheet,
  takeBack,
} from '../domain/moveout.ts'
import { signaturePicture } from '../domain/uploads.ts'

/**
 * Takes a move-out request from the steward's list through decision, take-back, approval and
 * inspection to the signed sheet. Each step is its own endpoint; the handlers hold no state
 * between them, so the request's progress is the domain functions' concern. Writes receive the
 * time from `now()` and answer a text once they have returned.
 */
export function moveoutRoutes(api: Api, { settings }: Deps): void {
  api.handle(MOVEOUT_API.list, ({ db, input, user }) => ok(moveoutList(db, user, input.status)))
  api.handle(MOVEOUT_API.info, ({ db, input, user }) => ok(moveoutInfo(db, user, input.with_id)))
  api.handle(MOVEOUT_API.rentReason, ({ db }) => ok(moveoutTypes(db)))

  api.handle(MOVEOUT_API.operationReason, ({ db, input, user, now }) => {
    // `agree` returns the examine state it arrived at: `EXAMINE_APPROVAL` means the shop manager
    // still has to approve, and the text tells the steward so.
    const examine = agree(db, user, input.with_id, input.rw_reasonlist, input.rw_reason_explain, now())
    return ok({}, examine === EXAMINE_APPROVAL ? '已同意，待店长审批' : '已同意退租申请')
  })
  api.handle(MOVEOUT_API.refuseReason, ({ db, input, user, now }) => {
    refuse(db, user, input.with_id, input.reason, now())
    return ok({}, '已拒绝退租申请')
  })
  api.handle(MOVEOUT_API.apply, ({ db, input, user, now }) => {
    takeBack(db, settings, user, input, now())
    return ok({}, '收房申请已提交')
  })

  api.handle(MOVEOUT_API.approvalList, ({ db, input, user }) =>
    ok(approvalList(db, user, input.status, input.page ?? 1)),
  )
  api.handle(MOVEOUT_API.approvalCheck, ({ db, input, user, now }) => {
    // Anything but `APPROVAL_AGREE` is passed on as a refusal.
    const agreed = input.agree === APPROVAL_AGREE
    decideApproval(db, user, input.with_id, agreed, now())
    return ok({}, agreed ? '已同意退租申请' : '已拒绝退租申请')
  })

  api.handle(MOVEOUT_API.getMatch, ({ db, input, user }) => ok(moveoutSupplies(db, user, input.with_id)))
  api.handle(MOVEOUT_API.confirmMatch, ({ db, input, user, now }) => {
    inspect(db, settings, user, input, now())
    return ok({}, '验房已提交')
  })
  api.handle(MOVEOUT_API.withHsign, ({ db, input, user, now }) => {
    // `signaturePicture` is wrapped in a function, so it runs when `signSheet` asks for it and not
    // before.
    signSheet(
      db,
      user,
      input.with_id,
      () => signaturePicture(db, settings, input.yfhu_autographimage, user.id, now()),
      now(),
    )
    return ok({}, '签字成功')
  })
}
