/**
 * Queries of the steward tools: ratings, message boards, shared files. The team is read from the
 * staff accounts (the core's `users`, also joined for the authors' names); a board's notices are
 * the workbench's unread messages, left and marked read through the frame area.
 */
import type { StaffRow } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { inList } from '../../db/sql.ts'
import { TEAM_ROLES, TOOLS_PAGE_SIZE, offset } from './rules.ts'

/** Active staff of a shop in the team's roles, in the order they joined. */
const teamOf = (db: Db, shop: number) =>
  db
    .selectFrom('users')
    .where('shop_id', '=', shop)
    .where('active', '=', 1)
    .where((eb) => inList(eb, 'role', TEAM_ROLES))

/** A page of the team: one shop's staff are few, so the whole team is read in order and the page cut from it. */
export async function teamPage(db: Db, shop: number, page: number): Promise<StaffRow[]> {
  const team = await teamMembers(db, shop)
  return team.slice(offset(page), offset(page) + TOOLS_PAGE_SIZE).map((m) => ({ user_id: m.id, nickname: m.username }))
}

/** Every member of a shop's team, in the order they joined. */
export function teamMembers(db: Db, shop: number): Promise<{ id: number; username: string }[]> {
  return teamOf(db, shop).select(['id', 'username']).orderBy('id').execute()
}

/** One colleague, when they are active staff of the shop in one of the team's roles. */
export function memberOf(db: Db, userId: number, shop: number): Promise<{ id: number; username: string } | undefined> {
  return teamOf(db, shop).select(['id', 'username']).where('id', '=', userId).executeTakeFirst()
}

export async function addRating(db: Db, rated: number, grader: number, score: number, at: number): Promise<void> {
  await db.insertInto('staff_ratings').values({ user_id: rated, grader_id: grader, score, created_at: at }).execute()
}

export interface MessageRow {
  id: number
  message: string
  nickname: string
  created_at: number
}

export function boardPage(db: Db, boardUserId: number, page: number): Promise<MessageRow[]> {
  return db
    .selectFrom('board_messages as m')
    .innerJoin('users as u', 'u.id', 'm.author_id')
    .select(['m.id', 'm.message', 'u.username as nickname', 'm.created_at'])
    .where('m.board_user_id', '=', boardUserId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(TOOLS_PAGE_SIZE)
    .offset(offset(page))
    .execute()
}

/** Leaves a message on a board; `notice` is the unread message it left its owner (none: null). */
export async function addMessage(
  db: Db,
  m: { board: number; author: number; message: string; notice: number | null; at: number },
): Promise<void> {
  await db
    .insertInto('board_messages')
    .values({ board_user_id: m.board, author_id: m.author, message: m.message, notice_id: m.notice, created_at: m.at })
    .execute()
}

/** The unread-message ids the posts on a user's board left them. */
export async function boardNoticeIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('board_messages')
    .select('notice_id')
    .where('board_user_id', '=', userId)
    .where('notice_id', 'is not', null)
    .execute()
  return rows.flatMap((r) => (r.notice_id === null ? [] : [r.notice_id]))
}

export interface FileRow {
  id: number
  img_list: string
  video_list: string
  file_name: string
  file_url: string
  upload_user: string
  created_at: number
}

export function filesPage(db: Db, shop: number, page: number): Promise<FileRow[]> {
  return db
    .selectFrom('shared_files as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'f.id',
      'f.img_list',
      'f.video_list',
      'f.file_name',
      'f.file_url',
      'u.username as upload_user',
      'f.created_at',
    ])
    .where('f.shop_id', '=', shop)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(TOOLS_PAGE_SIZE)
    .offset(offset(page))
    .execute()
}

export async function addFile(
  db: Db,
  f: {
    shop: number
    user: number
    img_list: string
    video_list: string
    file_name: string
    file_url: string
    at: number
  },
): Promise<void> {
  await db
    .insertInto('shared_files')
    .values({
      shop_id: f.shop,
      user_id: f.user,
      img_list: f.img_list,
      video_list: f.video_list,
      file_name: f.file_name,
      file_url: f.file_url,
      created_at: f.at,
    })
    .execute()
}
