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
 * owner (the workbench's "未读消息"); the owner opening their own board marks those read. A message
 * on one's own board leaves none. Messages are kept and answered as the text typed (trimmed), never
 * as markup.
 */
import { SHARED_PICTURES_MAX, type BoardMessage, type SharedItem, type StaffRow } from '@ostelle/contract'
import type { SessionUser } from '../frame/auth.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../refusal.ts'
import { ymdhm } from '../../dates.ts'
import { inTransaction, type Db } from '../../db/engine.ts'
import { issuedImageList, issuedOrEmpty } from '../uploads/domain.ts'
import { ownShopOf } from '../../scope.ts'
import { leaveUserMessage, markMessagesRead } from '../frame/domain.ts'
import { NO_MEMBER, excerpt } from './rules.ts'
import * as store from './store.ts'

/** A colleague of the user's shop (the user included), or the refusal of a missing one. */
async function colleague(db: Db, user: SessionUser, userId: number): Promise<{ id: number; username: string }> {
  const row = await store.memberOf(db, userId, ownShopOf(user))
  if (!row) throw new Refusal(NO_MEMBER)
  return row
}

export function teamList(db: Db, user: SessionUser, page: number): Promise<StaffRow[]> {
  return store.teamPage(db, ownShopOf(user), page)
}

export function rateColleague(db: Db, user: SessionUser, userId: number, score: number, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    const rated = await colleague(tx, user, userId)
    if (rated.id === user.id) throw new Refusal('不能给自己评分')
    await store.addRating(tx, rated.id, user.id, score, now)
  })
}

/** A board's messages, the latest first; the owner reading their own board reads its notices. */
export function boardMessages(db: Db, user: SessionUser, boardUserId: number, page: number): Promise<BoardMessage[]> {
  return inTransaction(db, async (tx) => {
    const owner = await colleague(tx, user, boardUserId)
    if (owner.id === user.id) await markMessagesRead(tx, user.id, await store.boardNoticeIds(tx, user.id))
    const rows = await store.boardPage(tx, owner.id, page)
    return rows.map((r) => ({ id: r.id, message: r.message, nickname: r.nickname, message_time: ymdhm(r.created_at) }))
  })
}

export function leaveMessage(
  db: Db,
  user: SessionUser,
  boardUserId: number,
  message: string,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const owner = await colleague(tx, user, boardUserId)
    const notice =
      owner.id === user.id
        ? null
        : await leaveUserMessage(tx, owner.id, `${user.username}给您留言：${excerpt(message)}`, now)
    await store.addMessage(tx, { board: owner.id, author: user.id, message, notice, at: now })
  })
}

const listOf = (json: string): string[] => {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export async function sharedFiles(db: Db, user: SessionUser, page: number): Promise<SharedItem[]> {
  const rows = await store.filesPage(db, ownShopOf(user), page)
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
export async function shareUploads(
  db: Db,
  settings: Settings,
  user: SessionUser,
  pictures: string,
  video: string,
  now: number,
): Promise<void> {
  const shop = ownShopOf(user)
  const images = await issuedImageList(db, settings, pictures, '图片', SHARED_PICTURES_MAX)
  const clip = await issuedOrEmpty(db, settings, video, 'video', '视频')
  if (images.length === 0 && clip === '') throw new Refusal('请上传图片或视频')
  await store.addFile(db, {
    shop,
    user: user.id,
    img_list: JSON.stringify(images),
    video_list: JSON.stringify(clip ? [clip] : []),
    file_name: '',
    file_url: '',
    at: now,
  })
}
