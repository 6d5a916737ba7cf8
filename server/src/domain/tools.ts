/**
 * Steward tools: the staff of the user's shop, each of whom can be rated and has a message board,
 * and the pictures, videos and links the shop's staff share.
 *
 * The team is the active stewards, operation officers and store managers of the user's shop. The
 * user is on it too: their own board is where they read what colleagues left them. Nobody rates
 * themselves. A colleague outside the user's shop is answered like a missing one.
 *
 * Scores are numbers from 0 to 100 (one decimal place at most); every rating is kept with its
 * time, so a period's score of someone is the average of the ratings given in it.
 *
 * Unread messages: a message left on a colleague's board adds one unread message for the board's
 * owner (`user_messages`, the workbench's "未读消息"); the owner opening their own board marks
 * those read. A message on one's own board leaves none. Messages are kept and answered as the
 * text typed (trimmed), never as markup.
 */
import type Database from 'better-sqlite3'
import { SHARED_PICTURES_MAX, type BoardMessage, type Role, type SharedItem, type StaffRow } from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import { ymdhm } from '../dates.ts'
import { issuedImageList, issuedOrEmpty } from './uploads.ts'
import { toolsStore } from '../store/tools.ts'
import { ownShopOf } from './scope.ts'

/** The roles of a shop's team: those on the user list, who may rate, write and share. */
export const TEAM_ROLES: readonly Role[] = ['steward', 'operation_officer', 'store_manager']
const TEAM = JSON.stringify(TEAM_ROLES)

/** Entries per page of the user list, a board and the shared files; the screens ask for page 1. */
export const TOOLS_PAGE_SIZE = 20

const NO_MEMBER = '该用户不存在或无权查看'
const NOTICE_EXCERPT = 30

const offset = (page: number) => (page - 1) * TOOLS_PAGE_SIZE

/** A colleague of the user's shop (the user included), or the refusal of a missing one. */
function colleague(db: Database.Database, user: SessionUser, userId: number): { id: number; username: string } {
  const row = toolsStore(db).memberOf.get({ user: userId, shop: ownShopOf(user), roles: TEAM }) as
    { id: number; username: string } | undefined
  if (!row) throw new Refusal(NO_MEMBER)
  return row
}

export function teamList(db: Database.Database, user: SessionUser, page: number): StaffRow[] {
  return toolsStore(db).teamOf.all({
    shop: ownShopOf(user),
    roles: TEAM,
    limit: TOOLS_PAGE_SIZE,
    offset: offset(page),
  }) as StaffRow[]
}

export function rateColleague(
  db: Database.Database,
  user: SessionUser,
  userId: number,
  score: number,
  now: number,
): void {
  db.transaction(() => {
    const rated = colleague(db, user, userId)
    if (rated.id === user.id) throw new Refusal('不能给自己评分')
    toolsStore(db).addRating.run(rated.id, user.id, score, now)
  })()
}

interface MessageRow {
  id: number
  message: string
  nickname: string
  created_at: number
}

/** A board's messages, the latest first; the owner reading their own board reads its notices. */
export function boardMessages(
  db: Database.Database,
  user: SessionUser,
  boardUserId: number,
  page: number,
): BoardMessage[] {
  const q = toolsStore(db)
  return db.transaction(() => {
    const owner = colleague(db, user, boardUserId)
    if (owner.id === user.id) q.readBoardNotices.run({ user: user.id })
    const rows = q.boardPage.all(owner.id, TOOLS_PAGE_SIZE, offset(page)) as MessageRow[]
    return rows.map((r) => ({ id: r.id, message: r.message, nickname: r.nickname, message_time: ymdhm(r.created_at) }))
  })()
}

const excerpt = (text: string) => (text.length > NOTICE_EXCERPT ? `${text.slice(0, NOTICE_EXCERPT)}…` : text)

export function leaveMessage(
  db: Database.Database,
  user: SessionUser,
  boardUserId: number,
  message: string,
  now: number,
): void {
  const q = toolsStore(db)
  db.transaction(() => {
    const owner = colleague(db, user, boardUserId)
    const notice =
      owner.id === user.id
        ? null
        : Number(q.addNotice.run(owner.id, `${user.username}给您留言：${excerpt(message)}`, now).lastInsertRowid)
    q.addMessage.run(owner.id, user.id, message, notice, now)
  })()
}

interface FileRow {
  id: number
  img_list: string
  video_list: string
  file_name: string
  file_url: string
  upload_user: string
  created_at: number
}

const listOf = (json: string): string[] => {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export function sharedFiles(db: Database.Database, user: SessionUser, page: number): SharedItem[] {
  const rows = toolsStore(db).filesPage.all(ownShopOf(user), TOOLS_PAGE_SIZE, offset(page)) as FileRow[]
  return rows.map((r) => ({
    id: r.id,
    img_list: listOf(r.img_list),
    video_list: listOf(r.video_list),
    file_name: r.file_name,
    file_url: r.file_url,
    upload_user: r.upload_user,
    upload_time: ymdhm(r.created_at),
  }))
}

/** Shares uploaded pictures (joined by ",") and one uploaded video with the shop; at least one of them. */
export function shareUploads(
  db: Database.Database,
  settings: Settings,
  user: SessionUser,
  pictures: string,
  video: string,
  now: number,
): void {
  const shop = ownShopOf(user)
  const images = issuedImageList(db, settings, pictures, '图片', SHARED_PICTURES_MAX)
  const clip = issuedOrEmpty(db, settings, video, 'video', '视频')
  if (images.length === 0 && clip === '') throw new Refusal('请上传图片或视频')
  toolsStore(db).addFile.run({
    shop,
    user: user.id,
    img_list: JSON.stringify(images),
    video_list: JSON.stringify(clip ? [clip] : []),
    file_name: '',
    file_url: '',
    created_at: now,
  })
}
