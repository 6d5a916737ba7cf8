/** Move-out requests: the steward's decision, take-back, approval, inspection and the signed sheet. */
import { APPROVAL_AGREE, EXAMINE_APPROVAL, MOVEOUT_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { signatureOf } from '../uploads/domain.ts'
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
} from './domain.ts'

/**
 * Every handler awaits its domain call before building the answer, so a thrown Refusal skips the
 * success text, and a write has finished its transaction by the time its message is made.
 */
export function moveoutRoutes(api: Api, { settings }: Deps): void {
  api.handle(MOVEOUT_API.list, async ({ db, input, user }) => ok(await moveoutList(db, user, input.status)))
  api.handle(MOVEOUT_API.info, async ({ db, input, user }) => ok(await moveoutInfo(db, user, input.with_id)))
  // Takes no user because the move-out types are not narrowed by shop; a disabled type carries a
  // flag, and agree refuses it.
  api.handle(MOVEOUT_API.rentReason, async ({ db }) => ok(await moveoutTypes(db)))

  api.handle(MOVEOUT_API.operationReason, async ({ db, input, user, now }) => {
    // The chosen type's examine value comes back so the message can tell a request sent to the
    // store manager from one ready for inspection.
    const examine = await agree(db, user, input.with_id, input.rw_reasonlist, input.rw_reason_explain, now())
    return ok({}, examine === EXAMINE_APPROVAL ? '已同意，待店长审批' : '已同意退租申请')
  })
  api.handle(MOVEOUT_API.refuseReason, async ({ db, input, user, now }) => {
    await refuse(db, user, input.with_id, input.reason, now())
    return ok({}, '已拒绝退租申请')
  })
  api.handle(MOVEOUT_API.apply, async ({ db, input, user, now }) => {
    await takeBack(db, settings, user, input, now())
    return ok({}, '收房申请已提交')
  })

  // A missing page means the first: page 1 gives offset 0, page 3 gives offset 40.
  api.handle(MOVEOUT_API.approvalList, async ({ db, input, user }) =>
    ok(await approvalList(db, user, input.status, input.page ?? 1)),
  )
  api.handle(MOVEOUT_API.approvalCheck, async ({ db, input, user, now }) => {
    // Any value other than APPROVAL_AGREE counts as a refusal, which ends the request.
    const agreed = input.agree === APPROVAL_AGREE
    await decideApproval(db, user, input.with_id, agreed, now())
    return ok({}, agreed ? '已同意退租申请' : '已拒绝退租申请')
  })

  api.handle(MOVEOUT_API.getMatch, async ({ db, input, user }) => ok(await moveoutSupplies(db, user, input.with_id)))
  api.handle(MOVEOUT_API.confirmMatch, async ({ db, input, user, now }) => {
    await inspect(db, settings, user, input, now())
    return ok({}, '验房已提交')
  })
  api.handle(MOVEOUT_API.withHsign, async ({ db, input, user, now }) => {
    // signatureOf hands over a function, which signSheet runs inside its transaction only after
    // the rules allow signing, and again if the request moved on meanwhile.
    await signSheet(db, user, input.with_id, signatureOf(settings, input.yfhu_autographimage, user.id, now()), now())
    return ok({}, '签字成功')
  })
}
