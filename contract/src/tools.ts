/** Steward tools: ratings, the message board, shared files. */
import { as, decimal, id, int, optional, post, text } from './schema.ts'

/** Scores are numbers from 0 to 100, with at most one decimal place. */
export const SCORE_MIN = 0
export const SCORE_MAX = 100

/** The longest message a board takes. */
export const MESSAGE_MAX = 500

/** Pictures one shared item may hold. */
export const SHARED_PICTURES_MAX = 9

/** One colleague in the user list. */
export interface StaffRow {
  user_id: number
  nickname: string
}

/** One message of a board. */
export interface BoardMessage {
  id: number
  message: string
  nickname: string
  message_time: string
}

/** One shared item: pictures, videos and a download link, each of them may be absent. */
export interface SharedItem {
  id: number
  img_list: string[]
  video_list: string[]
  file_name: string
  file_url: string
  upload_user: string
  upload_time: string
}

const page = optional(int('页码', { min: 1, max: 100_000 }))
const boardUser = id('留言对象')

export const TOOLS_API = {
  userList: post('/api/hk/v1/hk_get_userlists', { fields: { page }, answer: as<StaffRow[]>() }),
  gradeUser: post('/api/hk/v1/hk_garde_user', {
    fields: {
      grade_user_id: id('评价对象'),
      grade_score: decimal('评分', { min: SCORE_MIN, max: SCORE_MAX, places: 1, empty: '请输入评分' }),
    },
  }),
  messages: post('/api/hk/v1/hk_leave_message', {
    fields: { page, message_user_id: boardUser },
    answer: as<BoardMessage[]>(),
  }),
  submitMessage: post('/api/hk/v1/hk_submit_message', {
    fields: {
      message: text('留言内容', { max: MESSAGE_MAX, trim: true, required: true, empty: '留言内容不能为空' }),
      message_user_id: boardUser,
    },
  }),
  files: post('/api/hk/v1/hk_get_files', { fields: { page }, answer: as<SharedItem[]>() }),
  uploadFiles: post('/api/hk/v1/hk_upload_files', {
    // Picture addresses joined by ","; the one video's address, or empty.
    fields: { img_list: text('图片', { max: 4000 }), video_list: text('视频', { max: 400 }) },
  }),
} as const
