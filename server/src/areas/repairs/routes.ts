/** Repairs: the steward's progress and return visit, the property company's handling, the expert line's repairs. */
import { EXPERT_REPAIR_API, PRICE_DECISION, REPAIR_API, VISIT } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { fen } from '../../numbers.ts'
import {
  acceptExpertRepair,
  actorOf,
  checkExpertPrice,
  estateRepairInfo,
  estateRepairList,
  expertRepairInfo,
  expertRepairList,
  priceExpertRepair,
  quoteRepair,
  repairInfo,
  repairList,
  reportExpertRepair,
  reportRepair,
  resultUploads,
  scheduleRepair,
  visitRepair,
} from './domain.ts'
import { placeDemoMedia } from './seed.ts'

/**
 * Waits for the demo files before any route is registered, so a failure there leaves none in
 * place. Handlers take `db` from their own call, which shadows the outer one; `settings` comes
 * from the closure.
 */
export async function repairRoutes(api: Api, { db, settings }: Deps): Promise<void> {
  // The demo repairs' pictures and video are files of the repository, put in place once.
  await placeDemoMedia(db, settings)

  // ---- Ordinary repairs ----
  api.handle(REPAIR_API.list, async ({ db, user, input }) =>
    ok(await repairList(db, user, input.search_type, input.page ?? 1)),
  )
  api.handle(REPAIR_API.info, async ({ db, user, input }) => ok(await repairInfo(db, user, input.repair_manage_id)))
  // Moves 6 to 7 when satisfied and to 8 for any other `visit_res`; the reply below repeats that
  // comparison, so both must stay in step.
  api.handle(REPAIR_API.visit, async ({ db, user, input, now }) => {
    await visitRepair(db, actorOf(user), input.repair_manage_id, input.visit_res, now())
    return ok({}, input.visit_res === VISIT.satisfied ? '回访成功，维修已完成' : '回访成功，已记录用户不满意')
  })
  api.handle(REPAIR_API.compList, async ({ db, user, input }) =>
    ok(await repairList(db, user, input.search_type, input.page ?? 1)),
  )
  api.handle(REPAIR_API.compInfo, async ({ db, user, input }) => ok(await repairInfo(db, user, input.repair_manage_id)))
  // `money` goes on in yuan, because `quoteRepair` converts it: 120 is stored as 12000 fen and
  // reads "120.00" in the history. Allowed at 0, 1 and 4, so a rejected amount can be quoted
  // again.
  api.handle(REPAIR_API.submitMoney, async ({ db, user, input, now }) => {
    await quoteRepair(db, actorOf(user), input.repair_manage_id, input.money, input.remark, now())
    return ok({}, '维修金额已提交')
  })
  api.handle(REPAIR_API.submitTime, async ({ db, user, input, now }) => {
    await scheduleRepair(db, actorOf(user), input.repair_manage_id, input.repair_time, now())
    return ok({}, '维修时间已提交')
  })
  api.handle(REPAIR_API.submitResult, async ({ db, user, input, now }) => {
    // Checked before the step's transaction opens: a tenth video or a refused upload throws here
    // and the repair stays at 5.
    const uploads = await resultUploads(db, settings, input.repair_image, input.repair_video)
    await reportRepair(
      db,
      actorOf(user),
      input.repair_manage_id,
      { repair_res: input.repair_res, ...uploads, actual: fen(input.actual_payment) },
      now(),
    )
    return ok({}, '维修结果已提交')
  })

  // ---- Expert repairs ----
  api.handle(EXPERT_REPAIR_API.list, async ({ db, user, input }) =>
    ok(await expertRepairList(db, user, input.search_type, input.page ?? 1)),
  )
  api.handle(EXPERT_REPAIR_API.info, async ({ db, user, input }) =>
    ok(await expertRepairInfo(db, user, input.repair_manage_id)),
  )
  // A second accept at status 1 gets the same reply but adds no history entry.
  api.handle(EXPERT_REPAIR_API.accept, async ({ db, user, input, now }) => {
    await acceptExpertRepair(db, actorOf(user), input.repair_manage_id, now())
    return ok({}, '报修已受理')
  })
  api.handle(EXPERT_REPAIR_API.price, async ({ db, user, input, now }) => {
    await priceExpertRepair(db, actorOf(user), input.repair_manage_id, input.money, input.remark, now())
    return ok({}, '报修价格已提交，等待地产公司审核')
  })
  api.handle(EXPERT_REPAIR_API.estateList, async ({ db, user, input }) =>
    ok(await estateRepairList(db, user, input.search_type, input.page ?? 1)),
  )
  // Unlike the `info` route, this record shows the price as `actual_payment`. Below status 2 the
  // repair reads as missing to the real-estate company.
  api.handle(EXPERT_REPAIR_API.estateInfo, async ({ db, user, input }) =>
    ok(await estateRepairInfo(db, user, input.repair_manage_id)),
  )
  api.handle(EXPERT_REPAIR_API.checkPrice, async ({ db, user, input, now }) => {
    // Any `status` other than approve counts as a rejection, and only then is `reason` kept.
    await checkExpertPrice(db, actorOf(user), input.repair_manage_id, input.status, input.reason, now())
    return ok({}, input.status === PRICE_DECISION.approve ? '已通过报修价格' : '已拒绝报修价格')
  })
  api.handle(EXPERT_REPAIR_API.submitResult, async ({ db, user, input, now }) => {
    const uploads = await resultUploads(db, settings, input.repair_image, input.repair_video)
    // Null means no amount was given and must not become 0: with null the history omits the amount
    // and the record falls back to the price, while 0 would show as "0.00".
    const actual = input.actual_payment === null ? null : fen(input.actual_payment)
    await reportExpertRepair(
      db,
      actorOf(user),
      input.repair_manage_id,
      { repair_res: input.repair_res, ...uploads, actual },
      now(),
    )
    // The repair is now at 6, whether fixed or not; the back office's `complete` takes it to 7.
    return ok({}, '报修结果已提交')
  })
}
