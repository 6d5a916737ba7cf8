/** Renewals, expiring contracts and payment reminders, tenants. */
import type { Code } from './envelope.ts'
import { as, id, int, oneOf, optional, post, text } from './schema.ts'

/** Renewal list tabs and the `status` each one sends. */
export const RENEWAL_TABS = [
  { text: '待处理', status: '0' },
  { text: '待签约', status: '1' },
  { text: '已驳回', status: '2' },
] as const
export type RenewalTab = (typeof RENEWAL_TABS)[number]['status']

/** The steward's decision on a renewal (`status` of `hk_rental_booking_operation`). */
export const RENEWAL_DECISION = { agree: '1', reject: '4' } as const

/** The payment terms a renewal can be agreed with (`pay_term`). */
export const RENEWAL_PAY_TERMS = [
  { text: '季度', value: '1' },
  { text: '半年', value: '2' },
  { text: '整年', value: '3' },
] as const
export type PayTermCode = (typeof RENEWAL_PAY_TERMS)[number]['value']
export const PAY_TERM_CODES: readonly PayTermCode[] = RENEWAL_PAY_TERMS.map((t) => t.value)

/** Renewals in one answer of the renewal list (the screen asks for page 1 only). */
export const RENEWAL_PAGE_SIZE = 20
/** Tenants per page of the tenant list. */
export const TENANT_PAGE_SIZE = 10

/** Days ahead, from today, in which a contract's end makes it an expiring contract. */
export const CONTRACT_DUE_DAYS = 30
/** Days ahead, from today, in which the paid-up date makes a tenancy due for a payment reminder. */
export const PAYMENT_DUE_DAYS = 15

/** `payment` of an expiring contract or a payment reminder. */
export const REMINDER_STATUS = { pending: 0, sent: 1 } as const

/** One element of the renewal list. */
export interface RenewalSummary {
  book_id: number
  address: string
  real_name: string
  appointment_time: string
  /** The label of the booking's processing status. */
  processing_statuslist: string
  mobile: string
}

/** The record under `info.info` of the renewal detail. */
export interface RenewalRecord {
  pictureimages: string
  address: string
  measure_area: number | string
  rent: number | string
  hureal_name: string
  bumobile: string
  processing_statuslist: Code
  company: string
  first_sign_date: string
  jfexpiration_time: string
  expiration_time: string
  leased_premises: string
  renewal_start_time: string
  renewal_end_time: string
  pay_intention_title: string
  pay_intention: Code
  pay_title: string
  /** Days since the paid-up date, 0 while rent is paid. */
  over_day: number | string | null
  /** Days of paid rent left, 0 once it has run out. */
  remaining_lease: number | string | null
  year_rent: number | string
  half_year_rent: number | string
  quarterly_rent: number | string
  typelist: string
  /** The term agreed with; empty until the steward agrees. */
  pay_term: Code | null
}

/** Fields that both due lists carry. */
interface DueTenancy {
  order_id: number
  pictureimages: string
  address: string
  payment: Code
  real_name: string
  gender: Code
  left_day: number
  personnel_status: Code
  mobile: string
}

/** One element of the expiring contracts. */
export interface ExpiringContract extends DueTenancy {
  contract_no: string
  first_sign_date: string
  expiration_time: string
}

/** One element of the payment reminders. */
export interface PaymentReminder extends DueTenancy {
  jfexpiration_time: string
}

/** One element of `info.list` of the tenant list. */
export interface TenantSummary {
  order_id: number
  real_name: string
  mobile: string
  address: string
}

/** The tenant detail (`info`, not nested). */
export interface TenantRecord {
  address: string
  typelist: string
  ureal_name: string
  umobile: string
  contract_start_times: string
  expiration_times: string
  pay_title: string
  jfexpiration_times: string
}

const page = optional(int('页码', { min: 1, max: 100_000 }))
const renewalId = id('续租申请')
const tenancyId = id('合同')
/** A reminder's note; the screens send it empty. */
const note = text('内容', { max: 500, trim: true })
const filter = (label: string) => text(label, { max: 50, trim: true })

export const TENANCY_API = {
  renewalList: post('/api/hk/v1/hk_rental_booking_list', {
    fields: {
      page,
      status: oneOf(
        RENEWAL_TABS.map((t) => t.status),
        '状态',
      ),
    },
    answer: as<RenewalSummary[]>(),
  }),
  renewalInfo: post('/api/hk/v1/hk_rental_booking_info', {
    fields: { booking_id: renewalId },
    answer: as<{ info: RenewalRecord }>(),
  }),
  renewalOperation: post('/api/hk/v1/hk_rental_booking_operation', {
    fields: {
      booking_id: renewalId,
      status: oneOf([RENEWAL_DECISION.agree, RENEWAL_DECISION.reject], '操作'),
      reason: text('驳回理由', { max: 500, trim: true }),
      pay_term: oneOf(PAY_TERM_CODES, '支付方式'),
    },
  }),
  expiringContracts: post('/api/hk/v1/hk_get_advent_cointract', { answer: as<ExpiringContract[]>() }),
  contractReminder: post('/api/hk/v1/hk_submit_advent_log', { fields: { order_id: tenancyId, content: note } }),
  paymentReminders: post('/api/hk/v1/hk_get_advent_pay', { answer: as<PaymentReminder[]>() }),
  paymentReminder: post('/api/hk/v1/hk_submit_advent_pay_log', { fields: { order_id: tenancyId, content: note } }),
  tenantList: post('/api/hk/v1/hk_get_tenant_list', {
    fields: {
      page,
      /** The `order_id` of the last card the client has: the page after it is answered, and `page` is then not read. */
      after: optional(id('上一页最后的租户')),
      hr_name: filter('小区'),
      building_id_id: filter('楼栋'),
      unit: filter('单元'),
      room: filter('房间'),
      name: filter('姓名'),
      phone: filter('手机号'),
    },
    answer: as<{ list: TenantSummary[] }>(),
  }),
  tenantInfo: post('/api/hk/v1/hk_get_tenant_info', { fields: { order_id: tenancyId }, answer: as<TenantRecord>() }),
} as const
