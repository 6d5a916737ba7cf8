/** Identity claims and their audit. */
import { as, id, int, oneOf, optional, post, text } from './schema.ts'

/** A claim's state: waiting for a decision, refused, passed. The decisions send the same codes. */
export const AUTH_STATUS = { waiting: 0, refused: 1, passed: 3 } as const
export type AuthStatus = (typeof AUTH_STATUS)[keyof typeof AUTH_STATUS]

/** `status` of `hk_operation_authen`. */
export const AUTH_DECISION = { pass: '3', refuse: '1' } as const

/** The list's tabs and the `search_type` each one sends. */
export const AUTH_TABS = [
  { text: '待确认', search_type: '0' },
  { text: '已确认', search_type: '1' },
] as const

/** Claims per page of the audit list; the screen asks for the first page only. */
export const AUTH_PAGE_SIZE = 20

/** One claim of the audit list. */
export interface ClaimSummary {
  auth_id: number
  real_name: string
  mobile: string
}

/** The record under `info.info` of the claim detail. */
export interface ClaimDetail {
  auth_id: number
  imgList: string[]
  auth: string
  real_name: string
  mobile: string
  auth_status: AuthStatus
}

const authId = id('认证')

export const IDENTITY_API = {
  list: post('/api/hk/v1/hk_get_authen_list', {
    fields: {
      page: optional(int('页码', { min: 1, max: 100_000 })),
      search_type: oneOf(
        AUTH_TABS.map((t) => t.search_type),
        '审核状态',
      ),
      name: text('姓名/手机号', { max: 40, trim: true }),
    },
    answer: as<ClaimSummary[]>(),
  }),
  info: post('/api/hk/v1/hk_get_authen_info', { fields: { auth_id: authId }, answer: as<{ info: ClaimDetail }>() }),
  operate: post('/api/hk/v1/hk_operation_authen', {
    fields: { auth_id: authId, status: oneOf([AUTH_DECISION.pass, AUTH_DECISION.refuse], '审核结果') },
  }),
} as const
