import type { Code } from './envelope.ts'

export const API = {
  login: '/api/hk/v1/hk_login',
  indexInfo: '/api/hk/v1/hk_get_index_info',
  userInfo: '/api/hk/v1/hk_get_user_info',
  userCode: '/api/hk/v1/hk_get_user_code',
  editUserInfo: '/api/hk/v1/hk_edit_userinfo',
  uploadImg: '/api/app/v1/app_upload_img',
  uploadVideo: '/api/upload/app_upload_video',
  checkVersion: '/api/app/v1/app_check_version',
} as const

/** Endpoints the client reaches with GET (they take no fields). */
export const GET_ENDPOINTS = new Set<string>([API.indexInfo, API.userInfo, API.userCode])

export type Role =
  | 'steward'
  | 'operation_officer'
  | 'store_manager'
  | 'department_head'
  | 'property_company'
  | 'realestate_company'
  | 'cs_department_leader'
  | 'cs_finance'
  | 'cs_legal'
  | 'cs_discipline'
  | 'cs_supervising_leader'
  | 'cs_company_head'

export const ROLE_LABELS: Record<Role, string> = {
  steward: '管家',
  operation_officer: '运营官',
  store_manager: '店长',
  department_head: '部长',
  property_company: '物业公司',
  realestate_company: '地产公司',
  cs_department_leader: '部门领导',
  cs_finance: '财务',
  cs_legal: '法务',
  cs_discipline: '纪检委员',
  cs_supervising_leader: '分管领导',
  cs_company_head: '公司负责人',
}

export interface LoginRequest {
  mobile: string
  password: string
}

/** The sign-in record: kept whole by the client, which reads back `token` and `mobile`. */
export interface SignInRecord {
  token: string
  mobile: string
  uid: number
  username: string
  avatar: string
  role: Role
  role_name: string
  shop_id: number | null
  shop_name: string
}

export interface IndexInfo {
  not_evaluated: number
  order_count: number
  lease_rate: number
  today_regis: number
  total_regis: number
}

export interface UserDetails {
  avatar: string
  username: string
  mobile: string
}

export interface UserCode {
  user_code_img: string
}

export interface EditUserInfoRequest {
  pass: string
  avatar: string
}

export interface UploadAnswer {
  img_url: string
}

export interface CheckVersionRequest {
  version: number
  versionName: string
  setupPage: boolean
  project: string
  type: 1101 | 1102
}

/** The update answer; `downloadUrl` empty means no newer release. */
export interface CheckVersionAnswer {
  downloadUrl: string
  versionName?: string
  versionCode?: number
  describe?: string
  [key: string]: unknown
}

export type { Code }
