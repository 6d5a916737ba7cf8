/** Renewals, expiring contracts, payment reminders and tenants. */
import { RENEWAL_DECISION, TENANCY_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import {
  decideRenewal,
  expiringContracts,
  paymentReminders,
  remind,
  renewalPage,
  renewalRecord,
  tenantPage,
  tenantRecord,
} from './domain.ts'

/**
 * Handlers only unpack input and wrap the answer in `ok`: `db` and `user` go on to the domain
 * functions, and those that work with dates or record a moment get `now()`, read once per request.
 */
export function tenancyRoutes(api: Api, _deps: Deps): void {
  api.handle(TENANCY_API.renewalList, async ({ db, input, user }) =>
    ok(await renewalPage(db, user, input.status, input.page ?? 1)),
  )
  api.handle(TENANCY_API.renewalInfo, async ({ db, input, user, now }) =>
    ok({ info: await renewalRecord(db, user, input.booking_id, now()) }),
  )
  api.handle(TENANCY_API.renewalOperation, async ({ db, input, user, now }) => {
    // Every status other than `agree` takes the reject path.
    const decision = input.status === RENEWAL_DECISION.agree ? 'agree' : 'reject'
    await decideRenewal(db, user, input.booking_id, decision, { payTerm: input.pay_term, reason: input.reason }, now())
    return ok({}, decision === 'agree' ? '已同意续租' : '已驳回')
  })

  api.handle(TENANCY_API.expiringContracts, async ({ db, user, now }) => ok(await expiringContracts(db, user, now())))
  api.handle(TENANCY_API.contractReminder, async ({ db, input, user, now }) => {
    // The kind matters: the `expiring` query marks a tenancy as urged only by a `contract`
    // reminder whose due date equals its present end date, so a payment reminder leaves that mark
    // alone.
    await remind(db, user, input.order_id, 'contract', input.content, now())
    return ok({}, '催签成功')
  })
  api.handle(TENANCY_API.paymentReminders, async ({ db, user, now }) => ok(await paymentReminders(db, user, now())))
  api.handle(TENANCY_API.paymentReminder, async ({ db, input, user, now }) => {
    await remind(db, user, input.order_id, 'payment', input.content, now())
    return ok({}, '催缴成功')
  })

  api.handle(TENANCY_API.tenantList, async ({ db, input, user }) => {
    // What remains after `page` and `after` is passed on as filters, so a new input field that is
    // no filter must be taken out here too.
    const { page, after, ...filters } = input
    return ok(await tenantPage(db, user, filters, page ?? 1, after ?? undefined))
  })
  api.handle(TENANCY_API.tenantInfo, async ({ db, input, user }) => ok(await tenantRecord(db, user, input.order_id)))
}
