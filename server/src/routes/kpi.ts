/** KPI dashboards and targets. */
import { KPI_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import {
  assertShop,
  assertStaffInCharge,
  companyStatistics,
  saveTargetSet,
  shopList,
  shopStatistics,
  staffInCharge,
  targetSet,
  userStatistics,
} from '../domain/kpi.ts'

/**
 * Answers KPI statistics and reads and saves targets at three levels: company, shop and user.
 * Targets at all levels go through `targetSet` and `saveTargetSet`, which take a level name and an
 * id; the shop and user handlers check that id first. This text is the answer to each successful
 * save.
 */
const SAVED = '保存成功'

export function kpiRoutes(api: Api, _deps: Deps): void {
  api.handle(KPI_API.companyStatistics, ({ db, input, now }) => ok(companyStatistics(db, input, now())))
  api.handle(KPI_API.shopStatistics, ({ db, user, input, now }) => ok(shopStatistics(db, user, input, now())))
  api.handle(KPI_API.userStatistics, ({ db, user, input, now }) => ok(userStatistics(db, user, input, now())))

  api.handle(KPI_API.shopList, ({ db }) => ok(shopList(db)))
  api.handle(KPI_API.shopAssistant, ({ db, user }) => ok(staffInCharge(db, user)))

  // The company level has no id of its own, so 0 stands in; `setCompanyKpi` saves under the same
  // pair, and changing one alone would part reads from writes.
  api.handle(KPI_API.companyKpi, ({ db }) => ok(targetSet(db, 'company', 0)))
  api.handle(KPI_API.shopKpi, ({ db, input }) => {
    // This check is not given the user, so it cannot depend on who asks; the one for staff targets
    // is.
    assertShop(db, input.shop_id)
    return ok(targetSet(db, 'shop', input.shop_id))
  })
  api.handle(KPI_API.userKpi, ({ db, user, input }) => {
    assertStaffInCharge(db, user, input.user_id)
    return ok(targetSet(db, 'user', input.user_id))
  })

  api.handle(KPI_API.setCompanyKpi, ({ db, user, input, now }) => {
    saveTargetSet(db, 'company', 0, input, user.id, now())
    return ok({}, SAVED)
  })
  api.handle(KPI_API.setShopKpi, ({ db, user, input, now }) => {
    assertShop(db, input.shop_id)
    saveTargetSet(db, 'shop', input.shop_id, input, user.id, now())
    return ok({}, SAVED)
  })
  api.handle(KPI_API.setUserKpi, ({ db, user, input, now }) => {
    // Comes before the save, so a throw here leaves the targets as they were.
    assertStaffInCharge(db, user, input.user_id)
    saveTargetSet(db, 'user', input.user_id, input, user.id, now())
    return ok({}, SAVED)
  })
}
