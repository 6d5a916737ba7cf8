/** Renewals, expiring contracts, payment reminders and tenants. */
import { RENEWAL_DECISION, TENANCY_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import {
  decideRenewal,
  expiringContracts,
  paymentReminders,
  remind,
  renewalPage,
  renewalRecord,
  tenantPage,
  tenantRecord,
} from '../domain/tenancy.ts'

/**
 * Serves renewals, expiring contracts, payment reminders and the tenant list. Renewals are
 * addressed by `booking_id`, reminders and tenant records by `order_id`. Both kinds of reminder go
 * through `remind`, told apart by a fixed word.
 */
export function tenancyRoutes(api: Api, _deps: Deps): void {
  api.handle(TENANCY_API.renewalList, ({ db, input, user }) => ok(renewalPage(db, user, input.status, input.page ?? 1)))
  api.handle(TENANCY_API.renewalInfo, ({ db, input, user, now }) =>
    ok({ info: renewalRecord(db, user, input.booking_id, now()) }),
  )
  api.handle(TENANCY_API.renewalOperation, ({ db, input, user, now }) => {
    // Every status other than `RENEWAL_DECISION.agree` becomes a rejection; the pay term and the
    // reason are passed on in both cases.
    const decision = input.status === RENEWAL_DECISION.agree ? 'agree' : 'reject'
    decideRenewal(db, user, input.booking_id, decision, { payTerm: input.pay_term, reason: input.reason }, now())
    return ok({}, decision === 'agree' ? '已同意续租' : '已驳回')
  })

  api.handle(TENANCY_API.expiringContracts, ({ db, user, now }) => ok(expiringContracts(db, user, now())))
  api.handle(TENANCY_API.contractReminder, ({ db, input, user, now }) => {
    remind(db, user, input.order_id, 'contract', input.content, now())
    return ok({}, '催签成功')
  })
  api.handle(TENANCY_API.paymentReminders, ({ db, user, now }) => ok(paymentReminders(db, user, now())))
  api.handle(TENANCY_API.paymentReminder, ({ db, input, user, now }) => {
    remind(db, user, input.order_id, 'payment', input.content, now())
    return ok({}, '催缴成功')
  })

  api.handle(TENANCY_API.tenantList, ({ db, input, user }) => {
    // Paging is split off and whatever is left counts as a filter, so a field added to this
    // endpoint's input reaches `tenantPage` as a filter by itself. With page 3 sent, `filters`
    // holds neither `page` nor `after`.
    const { page, after, ...filters } = input
    // A null `after` becomes undefined, so `tenantPage` sees one form of "no cursor"; a missing
    // page becomes 1.
    return ok(tenantPage(db, user, filters, page ?? 1, after ?? undefined))
  })
  api.handle(TENANCY_API.tenantInfo, ({ db, input, user }) => ok(tenantRecord(db, user, input.order_id)))
}
