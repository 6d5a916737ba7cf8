/**
 * Demo data of the steward tools: a year of monthly ratings among each shop's team, messages on
 * the boards, and shared files with pictures, a video and a download link. The pictures and the
 * video are recorded as uploads of the demo database, as if a member of staff had uploaded them;
 * the server puts the files in place when it starts.
 */
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type Database from 'better-sqlite3'
import type { Settings } from '../../settings.ts'
import { sniff, uploadPath, uploadsDir } from '../../domain/uploads.ts'
import { TEAM_ROLES } from '../../domain/tools.ts'
import { createRandom, DAY_MS } from './random.ts'

// ---- Demo pictures and video (also those of the identity claims) ---------------------------------

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'tools-identity-media')

/** The stored name of a demo file: named by its content, so that every database names it alike. */
function mediaName(file: string): { name: string; bytes: Buffer } {
  const bytes = readFileSync(join(MEDIA_DIR, file))
  return { name: `${createHash('md5').update(bytes).digest('hex')}${extname(file)}`, bytes }
}

/** Records a demo file as an upload and answers its stored path. */
export function demoUpload(db: Database.Database, file: string, now: number): string {
  const { name, bytes } = mediaName(file)
  const type = sniff(bytes)
  if (!type) throw new Error(`not a picture or video: ${file}`)
  db.prepare(
    'INSERT OR IGNORE INTO uploads (name, kind, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
  ).run(name, type.kind, type.mime, bytes.length, now)
  return uploadPath(name)
}

/** Puts the demo files that the database names into the uploads folder, where they are missing. */
export function placeToolsMedia(db: Database.Database, settings: Settings): void {
  const dir = uploadsDir(settings)
  for (const file of readdirSync(MEDIA_DIR)) {
    const { name } = mediaName(file)
    const target = join(dir, name)
    if (existsSync(target) || !db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name)) continue
    mkdirSync(dir, { recursive: true })
    copyFileSync(join(MEDIA_DIR, file), target)
  }
}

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

export function seedTools(db: Database.Database, now: number): void {
  const r = createRandom(15)
  const teamOf = db.prepare(
    'SELECT id, username FROM users WHERE shop_id = ? AND active = 1 AND role IN (SELECT value FROM json_each(?)) ORDER BY id',
  )
  const shops = db.prepare('SELECT id FROM shops ORDER BY id').pluck().all() as number[]
  const addRating = db.prepare('INSERT INTO staff_ratings (user_id, grader_id, score, created_at) VALUES (?, ?, ?, ?)')
  const addNotice = db.prepare('INSERT INTO user_messages (user_id, title, is_read, created_at) VALUES (?, ?, ?, ?)')
  const addMessage = db.prepare(
    'INSERT INTO board_messages (board_user_id, author_id, message, notice_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  for (const shop of shops) {
    const team = teamOf.all(shop, JSON.stringify(TEAM_ROLES)) as { id: number; username: string }[]
    // Every colleague rates every other one once a month, for twelve months.
    for (const rated of team) {
      for (const grader of team) {
        if (grader.id === rated.id) continue
        for (let month = 0; month < 12; month++)
          addRating.run(rated.id, grader.id, r.int(700, 990) / 10, now - month * 30 * DAY_MS - r.int(1, 20) * HOUR_MS)
      }
    }
    // A few messages on each board, already read by the owner (the workbench's unread count is the frame's own demo).
    team.forEach((owner, o) => {
      const authors = team.filter((m) => m.id !== owner.id)
      if (!authors.length) return
      for (let i = 0; i < 4; i++) {
        const author = authors[(o + i) % authors.length]!
        const message = MESSAGES[(o * 3 + i) % MESSAGES.length]!
        const at = now - (i * 2 + 1) * 9 * HOUR_MS - o * HOUR_MS
        const notice = Number(
          addNotice.run(owner.id, `${author.username}给您留言：${message.slice(0, 30)}`, 1, at).lastInsertRowid,
        )
        addMessage.run(owner.id, author.id, message, notice, at)
      }
    })
  }

  // Shared files of each shop, uploaded by its team.
  const rooms = ['tools-room-1.jpg', 'tools-room-2.jpg', 'tools-room-3.jpg'].map((a) => demoUpload(db, a, now))
  const schedule = demoUpload(db, 'tools-schedule.jpg', now)
  const guide = demoUpload(db, 'tools-guide.webm', now)
  const addFile = db.prepare(
    'INSERT INTO shared_files (shop_id, user_id, img_list, video_list, file_name, file_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const shop of shops) {
    const team = teamOf.all(shop, JSON.stringify(TEAM_ROLES)) as { id: number }[]
    const by = (i: number) => team[i % team.length]!.id
    if (!team.length) continue
    addFile.run(shop, by(0), JSON.stringify(rooms), '[]', '', '', now - 2 * HOUR_MS)
    addFile.run(shop, by(1), '[]', '[]', '保洁排班表.jpg', schedule, now - 26 * HOUR_MS)
    addFile.run(
      shop,
      by(2),
      JSON.stringify([schedule]),
      JSON.stringify([guide]),
      '入住指引视频.webm',
      guide,
      now - 3 * DAY_MS,
    )
    addFile.run(shop, by(0), JSON.stringify(rooms.slice(0, 2)), JSON.stringify([guide]), '', '', now - 6 * DAY_MS)
  }
}
