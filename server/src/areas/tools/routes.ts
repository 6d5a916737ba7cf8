/** Steward tools: the shop's staff with their ratings and message boards, and the shared files. */
import { TOOLS_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { placeToolsMedia } from './seed.ts'
import { boardMessages, leaveMessage, rateColleague, shareUploads, sharedFiles, teamList } from './domain.ts'

export async function toolsRoutes(api: Api, { db, settings }: Deps): Promise<void> {
  api.handle(TOOLS_API.userList, async ({ db, input, user }) => ok(await teamList(db, user, input.page ?? 1)))

  api.handle(TOOLS_API.gradeUser, async ({ db, input, user, now }) => {
    await rateColleague(db, user, input.grade_user_id, input.grade_score, now())
    return ok({}, '评价成功')
  })

  api.handle(TOOLS_API.messages, async ({ db, input, user }) =>
    ok(await boardMessages(db, user, input.message_user_id, input.page ?? 1)),
  )

  api.handle(TOOLS_API.submitMessage, async ({ db, input, user, now }) => {
    await leaveMessage(db, user, input.message_user_id, input.message, now())
    return ok({}, '留言成功')
  })

  api.handle(TOOLS_API.files, async ({ db, input, user }) => ok(await sharedFiles(db, user, input.page ?? 1)))

  api.handle(TOOLS_API.uploadFiles, async ({ db, input, user, now }) => {
    await shareUploads(db, settings, user, input.img_list, input.video_list, now())
    return ok({}, '上传成功')
  })

  // The demo database names pictures and a video of its own; they are put in the uploads folder.
  await placeToolsMedia(db, settings)
}
