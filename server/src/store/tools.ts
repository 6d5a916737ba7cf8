/** Statements of the steward tools: the shop's staff, ratings, message boards, shared files. */
import { defineStore } from './define.ts'

export const toolsStore = defineStore((db) => ({
  /** Active staff of a shop whose roles (JSON) are listed, in the order they joined. */
  teamOf: db.prepare(
    `SELECT id AS user_id, username AS nickname FROM users
      WHERE shop_id = :shop AND active = 1 AND role IN (SELECT value FROM json_each(:roles))
      ORDER BY id LIMIT :limit OFFSET :offset`,
  ),
  /** One colleague, when they are active staff of the shop in one of the listed roles (JSON). */
  memberOf: db.prepare(
    `SELECT id, username FROM users
      WHERE id = :user AND shop_id = :shop AND active = 1 AND role IN (SELECT value FROM json_each(:roles))`,
  ),
  addRating: db.prepare('INSERT INTO staff_ratings (user_id, grader_id, score, created_at) VALUES (?, ?, ?, ?)'),

  boardPage: db.prepare(
    `SELECT m.id, m.message, u.username AS nickname, m.created_at
       FROM board_messages m JOIN users u ON u.id = m.author_id
      WHERE m.board_user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  ),
  addMessage: db.prepare(
    'INSERT INTO board_messages (board_user_id, author_id, message, notice_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  addNotice: db.prepare('INSERT INTO user_messages (user_id, title, is_read, created_at) VALUES (?, ?, 0, ?)'),
  /** The owner opened their board: the unread messages its posts left become read. */
  readBoardNotices: db.prepare(
    `UPDATE user_messages SET is_read = 1
      WHERE user_id = :user AND is_read = 0
        AND id IN (SELECT notice_id FROM board_messages WHERE board_user_id = :user AND notice_id IS NOT NULL)`,
  ),

  filesPage: db.prepare(
    `SELECT f.id, f.img_list, f.video_list, f.file_name, f.file_url, u.username AS upload_user, f.created_at
       FROM shared_files f JOIN users u ON u.id = f.user_id
      WHERE f.shop_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
  ),
  addFile: db.prepare(
    `INSERT INTO shared_files (shop_id, user_id, img_list, video_list, file_name, file_url, created_at)
     VALUES (:shop, :user, :img_list, :video_list, :file_name, :file_url, :created_at)`,
  ),
}))
