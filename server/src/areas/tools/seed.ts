/**
 * Demo data of the steward tools: a year of monthly ratings among each shop's team, messages on
 * the boards, and shared files with pictures, a video and a download link. The pictures and the
 * video are recorded as uploads of the demo database, as if a member of staff had uploaded them;
 * the server puts the files in place when it starts.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../../db/engine.ts'
import { insertMany } from '../../db/sql.ts'
import type { Settings } from '../../settings.ts'
import { demoMedia } from '../uploads/demo.ts'
import { createRandom, cycle, DAY_MS } from '../../db/seed/random.ts'
import { leaveUserMessage } from '../frame/domain.ts'
import { addFile, addMessage, teamMembers } from './store.ts'

// ---- Demo pictures and video (also those of the identity claims) ---------------------------------

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../db/seed/tools-identity-media')

const media = demoMedia(MEDIA_DIR)
/** Records a demo file as an upload and answers its stored path. */
export const demoUpload = (db: Db, file: string, now: number) => media.record(db, file, now)
/** Puts the demo files that the database names into the uploads folder, where they are missing. */
export const placeToolsMedia = (db: Db, settings: Settings) => media.place(db, settings)

const HOUR_MS = 3_600_000

const MESSAGES = [
  '本周五下午门店例会，请提前整理好各自负责小区的空房情况。',
  '3栋2单元1602的租户反映热水器有异响，麻烦跟进一下报修进度。',
  '新来的租户入住资料已放在前台抽屉，请勿外传。',
  '谢谢你昨天帮忙带看，租户已经确定签约了！',
  '月底前请把各自的巡查记录补齐。',
  '钥匙交接单记得签字后拍照上传。',
  '周末值班表已调整，有问题随时找我。',
]

export async function seedTools(db: Db, now: number): Promise<void> {
  const r = createRandom(15)
  const shops = (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((s) => s.id)
  const teams = new Map<number, { id: number; username: string }[]>()
  for (const shop of shops) teams.set(shop, await teamMembers(db, shop))

  const ratings: { user_id: number; grader_id: number; score: number; created_at: number }[] = []
  for (const team of teams.values()) {
    // Every colleague rates every other one once a month, for twelve months.
    for (const rated of team) {
      for (const grader of team) {
        if (grader.id === rated.id) continue
        for (let month = 0; month < 12; month++)
          ratings.push({
            user_id: rated.id,
            grader_id: grader.id,
            score: r.int(700, 990) / 10,
            created_at: now - month * 30 * DAY_MS - r.int(1, 20) * HOUR_MS,
          })
      }
    }
  }
  await insertMany(db, 'staff_ratings', ratings)

  for (const team of teams.values()) {
    // A few messages on each board, already read by the owner (the workbench's unread count is the frame's own demo).
    for (const [o, owner] of team.entries()) {
      const authors = team.filter((m) => m.id !== owner.id)
      if (!authors.length) continue
      for (let i = 0; i < 4; i++) {
        const author = cycle(authors, o + i)
        const message = cycle(MESSAGES, o * 3 + i)
        const at = now - (i * 2 + 1) * 9 * HOUR_MS - o * HOUR_MS
        const notice = await leaveUserMessage(
          db,
          owner.id,
          `${author.username}给您留言：${message.slice(0, 30)}`,
          at,
          true,
        )
        await addMessage(db, { board: owner.id, author: author.id, message, notice, at })
      }
    }
  }

  // Shared files of each shop, uploaded by its team.
  const rooms: string[] = []
  for (const a of ['tools-room-1.jpg', 'tools-room-2.jpg', 'tools-room-3.jpg']) rooms.push(await demoUpload(db, a, now))
  const schedule = await demoUpload(db, 'tools-schedule.jpg', now)
  const guide = await demoUpload(db, 'tools-guide.webm', now)
  for (const [shop, team] of teams) {
    const by = (i: number) => cycle(team, i).id
    if (!team.length) continue
    const file = (user: number, img: string[], video: string[], name: string, url: string, at: number) =>
      addFile(db, {
        shop,
        user,
        img_list: JSON.stringify(img),
        video_list: JSON.stringify(video),
        file_name: name,
        file_url: url,
        at,
      })
    await file(by(0), rooms, [], '', '', now - 2 * HOUR_MS)
    await file(by(1), [], [], '保洁排班表.jpg', schedule, now - 26 * HOUR_MS)
    await file(by(2), [schedule], [guide], '入住指引视频.webm', guide, now - 3 * DAY_MS)
    await file(by(0), rooms.slice(0, 2), [guide], '', '', now - 6 * DAY_MS)
  }
}
