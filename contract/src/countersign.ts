/** Countersign forms of a move-out request, signed by seven offices in turn. */
import { as, id, int, optional, post, text } from './schema.ts'

/**
 * The seven offices in signing order: what each stage shows and the `hqsh_status` its signature
 * sets. A stage counts as signed when its threshold is at most the form's `hqsh_status`; no stage
 * has 3 to 5, so 2 to 5 mean the first stage alone is signed.
 */
export const COUNTERSIGN_STAGES = [
  { office: '经办人意见/房屋管家', threshold: 2 },
  { office: '运营部意见/部门领导', threshold: 6 },
  { office: '财务部意见/财务', threshold: 7 },
  { office: '法务部意见/法务', threshold: 8 },
  { office: '纪检委意见/纪检委员', threshold: 9 },
  { office: '分管领导意见/分管领导', threshold: 10 },
  { office: '公司负责人意见/公司负责人', threshold: 11 },
] as const

/** The highest stage a form reaches: every office has signed. */
export const HQSH_COMPLETE = 11

/** True when the stage of this threshold is signed at `hqsh_status` (absent or not a number: none is). */
export function stageSigned(threshold: number, hqshStatus: unknown): boolean {
  const n = Number(hqshStatus)
  return Number.isFinite(n) && hqshStatus !== null && hqshStatus !== '' && threshold <= n
}

/** The menu's three cards; each opens the same list. */
export const COUNTERSIGN_MENU = ['退租审核', '加租审核', '续租审核'] as const

/** One element of the countersign list. */
export interface CountersignSummary {
  wh_id: number
  images: string
  address: string
  ureal_name: string
  umobile: string
}

export interface ContractDocument {
  title: string
  url: string
}

/** The record under `info.info` of `hk_get_withsign_info`. */
export interface CountersignDetail {
  with_id: number
  hr_name: string
  umobile: string
  bank_branch: string
  bank_num: string
  bank_name: string
  urw_reason: string
  lease_explain: string
  create_timetime: string
  bank_card_zm: string
  bank_card_fm: string
  data_list: ContractDocument[]
  hqsh_status: number
}

const withId = id('退租申请')

export const COUNTERSIGN_API = {
  list: post('/api/hk/v1/hk_get_withsign_list', {
    fields: { page: optional(int('页码', { min: 1, max: 100_000 })) },
    answer: as<CountersignSummary[]>(),
  }),
  info: post('/api/hk/v1/hk_get_withsign_info', {
    fields: { with_id: withId },
    answer: as<{ info: CountersignDetail }>(),
  }),
  /**
   * One office's signature on a form: from the detail's "审批" without a picture, or from the
   * signature screen (signature kind 4) with the address of the drawn one.
   */
  jointlySign: post('/api/hk/v1/hk_jointly_sign_with', {
    fields: { with_id: withId, yfhu_autographimage: text('签名', { max: 500, trim: true }) },
  }),
} as const
