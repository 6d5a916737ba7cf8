/** KPI dashboards and targets. */
import { KPI_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { assertShop, assertStaffInCharge, saveTargetSet, shopList, staffInCharge, targetSet } from './domain.ts'
import { kpiReads, type KpiReads } from './reads.ts'

/**
 * The message that the three target saves answer with, beside empty data.
 */
const SAVED = '保存成功'

/** The routes; what they answer with is closed with the server (the dashboards' thread). */
export function kpiRoutes(api: Api, deps: Deps): KpiReads {
  const reads = kpiReads(deps.db, deps.settings)
  // The clock is called here and its value passed on, because a function cannot be posted to the
  // dashboards' thread.
  api.handle(KPI_API.companyStatistics, async ({ input, now }) =>
    ok(await reads.read('companyStatistics', input, now())),
  )
  api.handle(KPI_API.shopStatistics, async ({ user, input, now }) =>
    ok(await reads.read('shopStatistics', user, input, now())),
  )
  api.handle(KPI_API.userStatistics, async ({ user, input, now }) =>
    ok(await reads.read('userStatistics', user, input, now())),
  )

  // From here on the handlers query the request's own db in this thread, without going through the
  // dashboards' reads.
  api.handle(KPI_API.shopList, async ({ db }) => ok(await shopList(db)))
  api.handle(KPI_API.shopAssistant, async ({ db, user }) => ok(await staffInCharge(db, user)))

  // The company has no row of its own, so its targets are kept under subject id 0, both here and
  // when saved.
  api.handle(KPI_API.companyKpi, async ({ db }) => ok(await targetSet(db, 'company', 0)))
  api.handle(KPI_API.shopKpi, async ({ db, input }) => {
    await assertShop(db, input.shop_id)
    return ok(await targetSet(db, 'shop', input.shop_id))
  })
  api.handle(KPI_API.userKpi, async ({ db, user, input }) => {
    // Awaited before the read, so that a rejection ends the request before any target is looked
    // up.
    await assertStaffInCharge(db, user, input.user_id)
    return ok(await targetSet(db, 'user', input.user_id))
  })

  api.handle(KPI_API.setCompanyKpi, async ({ db, user, input, now }) => {
    await saveTargetSet(db, 'company', 0, input, user.id, now())
    return ok({}, SAVED)
  })
  api.handle(KPI_API.setShopKpi, async ({ db, user, input, now }) => {
    // The check comes before the save: if it rejects, the shop's targets stay as they were.
    await assertShop(db, input.shop_id)
    await saveTargetSet(db, 'shop', input.shop_id, input, user.id, now())
    return ok({}, SAVED)
  })
  api.handle(KPI_API.setUserKpi, async ({ db, user, input, now }) => {
    await assertStaffInCharge(db, user, input.user_id)
    // The targets belong to input.user_id, while user.id is the person signed in, passed as the
    // one who saves them.
    await saveTargetSet(db, 'user', input.user_id, input, user.id, now())
    return ok({}, SAVED)
  })
  return reads
}
