import type { Code } from './envelope.ts'
import { as, get, jsonList, post, text } from './schema.ts'

/** The frame's endpoints: sign-in, the workbench figures, the personal centre, uploads, the update check. */
export const API = {
  login: post('/api/hk/v1/hk_login', {
    auth: false,
    fields: { mobile: text('手机号', { max: 20, trim: true }), password: text('密码', { max: 128 }) },
    answer: as<SignInRecord>(),
  }),
  indexInfo: get('/api/hk/v1/hk_get_index_info', { answer: as<IndexInfo>() }),
  userInfo: get('/api/hk/v1/hk_get_user_info', { answer: as<UserDetails>() }),
  userCode: get('/api/hk/v1/hk_get_user_code', { answer: as<UserCode>() }),
  /** A short-lived ticket that shows the repair portal who is asking, appended to its address. */
  portalTicket: post('/api/hk/v1/hk_portal_ticket', { answer: as<{ ticket: string }>() }),
  /** Ends the sign-in on the server; sent at sign-out without waiting for its answer. */
  logout: post('/api/hk/v1/hk_logout'),
  editUserInfo: post('/api/hk/v1/hk_edit_userinfo', {
    fields: { pass: text('密码', { max: 128 }), avatar: text('头像', { max: 500 }) },
  }),
  /** Multipart uploads: one file part (`img` or `video`), no form fields. */
  uploadImg: post('/api/app/v1/app_upload_img', { answer: as<UploadAnswer>() }),
  uploadVideo: post('/api/upload/app_upload_video', { answer: as<UploadAnswer>() }),
  /** Tells the server that drafts on the phone still name these uploads (a JSON list of addresses), so that they are not swept. */
  keepUploads: post('/api/app/v1/app_keep_uploads', {
    fields: { urls: jsonList('上传地址', { max: 20_000 }) },
    answer: as<{ kept: number }>(),
  }),
  checkVersion: post('/api/app/v1/app_check_version', {
    auth: false,
    fields: {
      version: text('版本号', { max: 20 }),
      versionName: text('版本名称', { max: 40 }),
      setupPage: text('setupPage', { max: 10 }),
      project: text('项目', { max: 60 }),
      type: text('平台', { max: 10 }),
    },
    answer: as<CheckVersionAnswer>(),
  }),
} as const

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

export interface UploadAnswer {
  img_url: string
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
