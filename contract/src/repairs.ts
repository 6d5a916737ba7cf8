/**
 * Repairs: the steward's progress list and return visit, the property company's quotes, repair
 * times and results on the ordinary stock, and the expert line's repairs that the operation
 * officer prices, the real-estate company approves and the property company carries out.
 */
import type { Code } from './envelope.ts'
import { as, datetime, decimal, id, int, oneOf, optional, post, text } from './schema.ts'

// ---- Ordinary repairs ---------------------------------------------------------------------------

/** `handle_list` of an ordinary repair: the same code for every role. */
export const HANDLE = {
  reported: 0,
  dispatched: 1,
  quoted: 2,
  approved: 3,
  rejected: 4,
  scheduled: 5,
  resulted: 6,
  completed: 7,
  unsatisfied: 8,
} as const
export type Handle = (typeof HANDLE)[keyof typeof HANDLE]

/** The status labels of an ordinary repair ("维修进度：" and the history). */
export const HANDLE_LABELS: Readonly<Record<number, string>> = {
  0: '未处理',
  1: '已派单',
  2: '已提交维修金额',
  3: '审核维修金额通过',
  4: '审核维修金额驳回',
  5: '确定维修时间',
  6: '反馈维修结果',
  7: '维修完成',
  8: '用户不满意',
}

/** The three tabs of the repair lists; the tab's position is its `search_type`. */
export const REPAIR_TABS = ['全部', '维修中', '已完成'] as const

/** `visit_res` of the return visit. */
export const VISIT = { satisfied: '1', unsatisfied: '0' } as const

/** `repair_res` of a reported result. */
export const REPAIR_RES = { fixed: '1', unfixable: '2' } as const

/** Repairs per page of the lists; the screens ask for page 1 only. */
export const REPAIR_PAGE_SIZE = 100

/** One entry of a repair's history. */
export interface RepairStep {
  /** Who did what. */
  msg: string
  /** The status label after the step. */
  status: string
  operation_time: string
}

/** A repair as the ordinary lists show it. */
export interface RepairSummary {
  repair_manage_id: number
  pic_images: string
  address: string
  remarks: string
  ureal_name: string
  u_mobile: string
  rm_time: string
  repair_mobile: string
  repair_items: string
  handle_list: Code
}

/** A repair as the ordinary details show it. */
export interface RepairRecord extends RepairSummary {
  house_categorylist: string
  /** The pictures the tenant attached to the report. */
  repair_images: string[]
  /** The quoted amount, "" before the quote. */
  money: string
  /** The actual cost reported with the result, "" before it. */
  actual_payment: string
  /** When the repair was reported. */
  create_time: string
  wxwc_time: string
  repair_res: Code
  /** The pictures and videos reported with the result. */
  result_images: string[]
  result_videos: string[]
  info_details: RepairStep[]
}

// ---- Expert repairs -----------------------------------------------------------------------------

/** `handle_list` of an expert repair. */
export const EXPERT_HANDLE = {
  reported: 0,
  accepted: 1,
  priced: 2,
  approved: 3,
  rejected: 4,
  resulted: 6,
  completed: 7,
} as const
export type ExpertHandle = (typeof EXPERT_HANDLE)[keyof typeof EXPERT_HANDLE]

/** The labels of the operation officer's and the property company's screens. */
export const EXPERT_HANDLE_LABELS: Readonly<Record<number, string>> = {
  0: '未处理',
  1: '待提交价格',
  2: '待地产公司审核',
  3: '审核成功',
  4: '审核失败',
  6: '反馈维修结果',
  7: '维修完成',
}

/** The labels of the real-estate company's screens. */
export const ESTATE_HANDLE_LABELS: Readonly<Record<number, string>> = {
  0: '未处理',
  1: '待提交价格',
  2: '待地产公司审核',
  3: '审核成功',
  4: '审核失败',
}

/** The real-estate company's two tabs; the position is the `search_type`. */
export const ESTATE_TABS = ['待确认', '已确认'] as const

/** `status` of the real-estate company's decision on a price. */
export const PRICE_DECISION = { approve: '1', reject: '2' } as const

/** An expert repair as its lists and details show it (the detail returns it directly as `info`). */
export interface ExpertRepairRecord {
  repair_manage_id: number
  image: string
  address: string
  remarks: string
  ureal_name: string
  u_mobile: string
  rm_time: string
  house_categorylist: string
  repair_items: string
  handle_list: Code
  create_time: string
  wxwc_time: string
  /** The operation officer's price, "" before it. */
  money: string
  /** The real-estate company's screens: the price; the others: the amount reported with the result, else the price. */
  actual_payment: string
  /** The operation officer's remark on the price. */
  hu_remarks: string
  /** The real-estate company's reason for a rejection. */
  reason: string
  repair_res: Code
  result_images: string[]
  result_videos: string[]
  info_details: RepairStep[]
}

// ---- Endpoints ----------------------------------------------------------------------------------

const page = optional(int('页码', { min: 1, max: 100_000 }))
const repairId = id('报修')
const tab = oneOf(['0', '1', '2'], '状态')
const amount = (label: string, empty: string) => decimal(label, { max: 10_000_000, places: 2, empty })
/** Picture or video addresses joined by ","; each one must be an address this server issued. */
const addresses = (label: string) => text(label, { max: 20_000, trim: true })

export const REPAIR_API = {
  /** The steward's repairs, by tab. */
  list: post('/api/hk/v1/hk_repair_list', { fields: { page, search_type: tab }, answer: as<RepairSummary[]>() }),
  info: post('/api/hk/v1/hk_repair_info', { fields: { repair_manage_id: repairId }, answer: as<RepairRecord>() }),
  /** The steward's return visit once the result is in. */
  visit: post('/api/hk/v1/hk_visit_repair', {
    fields: { repair_manage_id: repairId, visit_res: oneOf([VISIT.satisfied, VISIT.unsatisfied], '回访结果') },
  }),
  /** The property company's repairs, by tab. */
  compList: post('/api/hk/v1/comp_repair_list', { fields: { page, search_type: tab }, answer: as<RepairSummary[]>() }),
  compInfo: post('/api/hk/v1/comp_repair_info', { fields: { repair_manage_id: repairId }, answer: as<RepairRecord>() }),
  submitMoney: post('/api/hk/v1/comp_submit_repair_money', {
    fields: {
      repair_manage_id: repairId,
      money: amount('维修金额', '请填写维修金额'),
      remark: text('备注', { max: 500, trim: true }),
    },
  }),
  submitTime: post('/api/hk/v1/comp_submit_repair_time', {
    fields: { repair_manage_id: repairId, repair_time: datetime('维修时间', { empty: '请选择维修时间' }) },
  }),
  submitResult: post('/api/hk/v1/comp_submit_repair_res', {
    fields: {
      repair_manage_id: repairId,
      repair_res: oneOf([REPAIR_RES.fixed, REPAIR_RES.unfixable], '维修状态'),
      repair_image: addresses('图片'),
      repair_video: addresses('视频'),
      actual_payment: amount('实际金额', '请填写实际维修金额'),
    },
  }),
} as const

export const EXPERT_REPAIR_API = {
  /** The operation officer's and the property company's expert repairs, by tab. */
  list: post('/api/hk/v1/hk_expert_repair_list', {
    fields: { page, search_type: tab },
    answer: as<ExpertRepairRecord[]>(),
  }),
  info: post('/api/hk/v1/hk_expert_repair_info', {
    fields: { repair_manage_id: repairId },
    answer: as<ExpertRepairRecord>(),
  }),
  /** "报修受理" of the operation officer or the property company. */
  accept: post('/api/hk/v1/hk_expert_repair_accept', { fields: { repair_manage_id: repairId } }),
  /** The operation officer's price. */
  price: post('/api/hk/v1/hk_expert_repair_money', {
    fields: {
      repair_manage_id: repairId,
      money: amount('报修金额', '请输入报修金额'),
      remark: text('报修备注', { max: 500, trim: true }),
    },
  }),
  /** The real-estate company's repairs: to decide ("0") and decided ("1"). */
  estateList: post('/api/hk/v1/comp_expert_repair_list', {
    fields: { page, search_type: oneOf(['0', '1'], '状态') },
    answer: as<ExpertRepairRecord[]>(),
  }),
  estateInfo: post('/api/hk/v1/comp_expert_repair_info', {
    fields: { repair_manage_id: repairId },
    answer: as<ExpertRepairRecord>(),
  }),
  /** The real-estate company approves or rejects the price. */
  checkPrice: post('/api/hk/v1/comp_expert_check_repair_money', {
    fields: {
      repair_manage_id: repairId,
      status: oneOf([PRICE_DECISION.approve, PRICE_DECISION.reject], '审核结果'),
      reason: text('拒绝原因', { max: 500, trim: true }),
    },
  }),
  /** The property company's result. */
  submitResult: post('/api/hk/v1/comp_expert_submit_repair_res', {
    fields: {
      repair_manage_id: repairId,
      repair_res: oneOf([REPAIR_RES.fixed, REPAIR_RES.unfixable], '维修状态'),
      repair_image: addresses('图片'),
      repair_video: addresses('视频'),
      actual_payment: optional(decimal('实际支付金额', { max: 10_000_000, places: 2 })),
    },
  }),
} as const
