/** Steward tools: the shop's staff with their ratings and message boards, and the shared files. */
import { TOOLS_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import { placeToolsMedia } from '../db/seed/tools.ts'
import { boardMessages, leaveMessage, rateColleague, shareUploads, sharedFiles, teamList } from '../domain/tools.ts'

export function toolsRoutes(api: Api, { db, settings }: Deps): void {
  // The demo database names pictures and a video of its own; they are put in the uploads folder.
  placeToolsMedia(db, settings)

  api.handle(TOOLS_API.userList, ({ db, input, user }) => ok(teamList(db, user, input.page ?? 1)))

  api.handle(TOOLS_API.gradeUser, ({ db, input, user, now }) => {
    rateColleague(db, user, input.grade_user_id, input.grade_score, now())
    return ok({}, '评价成功')
  })

  api.handle(TOOLS_API.messages, ({ db, input, user }) =>
    ok(boardMessages(db, user, input.message_user_id, input.page ?? 1)),
  )

  api.handle(TOOLS_API.submitMessage, ({ db, input, user, now }) => {
    leaveMessage(db, user, input.message_user_id, input.message, now())
    return ok({}, '留言成功')
  })

  api.handle(TOOLS_API.files, ({ db, input, user }) => ok(sharedFiles(db, user, input.page ?? 1)))

  api.handle(TOOLS_API.uploadFiles, ({ db, input, user, now }) => {
    shareUploads(db, settings, user, input.img_list, input.video_list, now())
    return ok({}, '上传成功')
  })
}
