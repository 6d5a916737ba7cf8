/*
 * Runs the staff tools of the API (the team list, ratings, the message board and shared files)
 * against one seeded server that every test here shares. Requests go through the HTTP endpoints
 * with the login token of a particular user, and results are checked in the replies or by reading
 * tables directly. Rows written by one test stay for the next, so tests compare counts taken
 * before and after, or move the server's clock forward to tell their own rows from older ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, TOOLS_API, type BoardMessage, type SharedItem, type StaffRow } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { OTHER_STEWARD, STEWARD, startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { must } from './must.ts'

const OFFICER = '13800000002'
const STORE_MANAGER = '13800000003'

/** The first bytes of a WebM file: enough for the upload's content check. */
const TINY_WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])

let s: TestServer
let steward: string
let manager: string
let other: string
beforeAll(async () => {
  s = await startTestServer()
  steward = await s.login()
  manager = await s.login(STORE_MANAGER)
  other = await s.login(OTHER_STEWARD)
  // Ids are looked up by mobile once, after seeding, so a user added later would be missing from
  // the map. The variable is declared further down, which works because this hook runs only after
  // the whole module has been evaluated.
  userIds = new Map((await s.db.selectFrom('users').select(['mobile', 'id']).execute()).map((u) => [u.mobile, u.id]))
})
afterAll(() => s.close())

let userIds: Map<string, number>
const userId = (mobile: string) => must(userIds.get(mobile))
/**
 * The PostgreSQL driver returns a count as a string while SQLite gives a number; converting makes
 * the two comparable.
 */
const count = async (table: 'board_messages' | 'shared_files') =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
const unread = async (token: string) => (await s.call(API.indexInfo, {}, token)).info.not_evaluated as number
/**
 * The mobile picks whose board is read and the token says who reads it. The two are kept apart
 * because a read by the owner also clears their unread messages, while a read by a colleague does
 * not.
 */
const board = async (mobile: string, token: string) =>
  (await s.call<BoardMessage[]>(TOOLS_API.messages, { page: 1, message_user_id: userId(mobile) }, token)).info

describe('the user list', () => {
  it('is the team of the user’s shop, the user included, and only the shop’s team may open it', async () => {
    const names = async (token: string) =>
      ((await s.call<StaffRow[]>(TOOLS_API.userList, { page: 1 }, token)).info ?? []).map((u) => u.nickname)
    // The comparison is order-sensitive, so this also fixes the order in which the team is listed.
    expect(await names(steward)).toEqual(['林管家', '周运营', '陈店长'])
    expect(await names(await s.login(OFFICER))).toEqual(['林管家', '周运营', '陈店长'])
    expect(await names(other)).toEqual(['何管家'])
    // These accounts can log in, but the list itself is refused with the role message instead of
    // coming back empty.
    for (const mobile of ['13800000004', '13800000005', '13800000008']) {
      expect(await s.call(TOOLS_API.userList, { page: 1 }, await s.login(mobile))).toMatchObject({
        code: 0,
        msg: ROLE_REFUSED_MSG,
      })
    }
  })
})

describe('rating a colleague', () => {
  // Selects ratings stamped with exactly the current clock value. It finds a test's own rows only
  // if the clock is moved before the ratings are given and then left alone until they are read.
  const ratings = (mobile: string) =>
    s.db
      .selectFrom('staff_ratings')
      .select('score')
      .where('user_id', '=', userId(mobile))
      .where('created_at', '=', s.clock.now)
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.score))

  it('takes scores from 0 to 100 with one decimal place at most, and keeps every rating', async () => {
    s.clock.now += 1000
    // Surrounding spaces are accepted, as in ' 90 '. '100.5' has a permitted single decimal but is
    // over the range, and '1e2' is refused although JavaScript would parse it as 100.
    const CASES: [string, string][] = [
      ['0', '评价成功'],
      ['100', '评价成功'],
      ['85.5', '评价成功'],
      [' 90 ', '评价成功'],
      ['', '请输入评分'],
      ['-1', '评分超出范围'],
      ['100.5', '评分超出范围'],
      ['85.55', '评分最多1位小数'],
      ['九十', '评分必须是数字'],
      ['1e2', '评分必须是数字'],
    ]
    // The second argument of expect labels a failure with the score that caused it.
    for (const [score, msg] of CASES)
      expect(
        (await s.call(TOOLS_API.gradeUser, { grade_user_id: userId(STORE_MANAGER), grade_score: score }, steward)).msg,
        score,
      ).toBe(msg)
    // Four of the ten inputs are stored, in the order given and as numbers, with the half point of
    // 85.5 intact; the six refused ones leave no row.
    expect(await ratings(STORE_MANAGER)).toEqual([0, 100, 85.5, 90])
  })

  it('refuses rating oneself and a member of another shop, recording nothing', async () => {
    s.clock.now += 1000
    expect(
      await s.call(TOOLS_API.gradeUser, { grade_user_id: userId(STEWARD), grade_score: '99' }, steward),
    ).toMatchObject({ code: 0, msg: '不能给自己评分' })
    expect(
      await s.call(TOOLS_API.gradeUser, { grade_user_id: userId(OTHER_STEWARD), grade_score: '99' }, steward),
    ).toMatchObject({ code: 0, msg: '该用户不存在或无权查看' })
    expect(
      await s.call(TOOLS_API.gradeUser, { grade_user_id: userId('13800000004'), grade_score: '99' }, steward),
    ).toMatchObject({ code: 0, msg: '该用户不存在或无权查看' })
    expect([...(await ratings(STEWARD)), ...(await ratings(OTHER_STEWARD))]).toEqual([])
  })
})

describe('the message board', () => {
  it('shows a colleague’s message first, as the text typed, and leaves the owner one unread message until they open their board', async () => {
    const before = await unread(steward)
    // The outer spaces must be trimmed, while the markup and the ampersand must come back
    // unescaped, so whoever displays a message has to treat it as plain text.
    const text = '  <img src=x onerror=alert(1)> 请把3栋钥匙交到前台 & 签字  '
    expect(
      await s.call(TOOLS_API.submitMessage, { message: text, message_user_id: userId(STEWARD) }, manager),
    ).toMatchObject({ code: 1, msg: '留言成功' })
    // Someone else reading the board reads nothing for the owner.
    const [latest] = await board(STEWARD, manager)
    expect(latest).toMatchObject({ message: text.trim(), nickname: '陈店长' })
    expect(must(latest).message_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Counted after the manager's read and before the owner's, so the extra message proves that
    // the manager's read did not clear it.
    expect(await unread(steward)).toBe(before + 1)

    // This read has a side effect the next line depends on: opening the board with the owner's
    // token brings the count back to its starting value.
    expect(must((await board(STEWARD, steward))[0]).message).toBe(text.trim())
    expect(await unread(steward)).toBe(before)
    // The workbench's own unread messages are not touched by reading the board.
    const notices = await s.db
      .selectFrom('user_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId(STEWARD))
      .where('is_read', '=', 0)
      .where('title', 'like', '系统通知%')
      .executeTakeFirstOrThrow()
    // Holds only while every unread message the steward started with is a system notice, so an
    // earlier test must not leave a board message unread for this user.
    expect(Number(notices.n)).toBe(before)
  })

  it('a message on one’s own board leaves no unread message', async () => {
    const before = await unread(manager)
    expect(
      (
        await s.call(
          TOOLS_API.submitMessage,
          { message: '自己的备忘', message_user_id: userId(STORE_MANAGER) },
          manager,
        )
      ).code,
    ).toBe(1)
    expect(await unread(manager)).toBe(before)
    expect((await board(STORE_MANAGER, steward))[0]).toMatchObject({ message: '自己的备忘', nickname: '陈店长' })
  })

  it('refuses an empty or over-long message and a board of another shop, storing nothing', async () => {
    const before = await count('board_messages')
    // Inside this loop `board` is the id of the board's owner and hides the helper of the same
    // name.
    for (const [message, board, msg] of [
      ['   ', userId(STORE_MANAGER), '留言内容不能为空'],
      ['长'.repeat(501), userId(STORE_MANAGER), '留言内容过长'],
      ['你好', userId(OTHER_STEWARD), '该用户不存在或无权查看'],
    ] as const) {
      expect(await s.call(TOOLS_API.submitMessage, { message, message_user_id: board }, steward)).toMatchObject({
        code: 0,
        msg,
      })
    }
    expect(await s.call(TOOLS_API.messages, { page: 1, message_user_id: userId(STEWARD) }, other)).toMatchObject({
      code: 0,
      msg: '该用户不存在或无权查看',
    })
    expect(await count('board_messages')).toBe(before)
  })
})

describe('shared files', () => {
  const files = async (token: string) => (await s.call<SharedItem[]>(TOOLS_API.files, { page: 1 }, token)).info

  it('an upload of issued pictures and a video shows first for the shop, with issued addresses', async () => {
    const pictures = [(await uploadPicture(s, steward)).info.img_url, (await uploadPicture(s, steward)).info.img_url]
    const video = (await uploadPicture(s, steward, TINY_WEBM, 'video', API.uploadVideo.path)).info.img_url
    // Moves past the time of the seeded files so that the new upload counts as the latest.
    s.clock.now += 1000
    expect(
      await s.call(TOOLS_API.uploadFiles, { img_list: pictures.join(','), video_list: video }, steward),
    ).toMatchObject({ code: 1, msg: '上传成功' })
    const [first] = await files(manager)
    expect(first).toMatchObject({
      img_list: pictures,
      video_list: [video],
      file_name: '',
      file_url: '',
      upload_user: '林管家',
    })
    // The row keeps server paths as a JSON array, whereas the reply above carried full addresses.
    expect(
      (
        await s.db
          .selectFrom('shared_files')
          .select('img_list')
          .where('id', '=', must(first).id)
          .executeTakeFirstOrThrow()
      ).img_list,
    ).toBe(JSON.stringify(pictures.map(storedPath)))
    expect((await files(other)).map((f) => f.id)).not.toContain(must(first).id)
  })

  it('refuses addresses this server did not issue, a picture given as the video, and an empty upload', async () => {
    const picture = (await uploadPicture(s, steward)).info.img_url
    const before = await count('shared_files')
    // One unknown address spoils a list whose other entry is valid. A lone comma counts as empty,
    // and ten copies of one picture exceed the limit of nine, so duplicates are not merged before
    // counting.
    for (const [img_list, video_list, msg] of [
      ['https://evil.example/a.png', '', '图片地址无效，请重新上传'],
      [`${picture},${s.settings.publicUrl}/uploads/${'0'.repeat(32)}.png`, '', '图片地址无效，请重新上传'],
      ['', picture, '视频地址无效，请重新上传'],
      ['', '', '请上传图片或视频'],
      [' , ', '', '请上传图片或视频'],
      [Array(10).fill(picture).join(','), '', '图片最多9张'],
    ]) {
      expect(await s.call(TOOLS_API.uploadFiles, { img_list, video_list }, steward)).toMatchObject({ code: 0, msg })
    }
    expect(await count('shared_files')).toBe(before)
  })

  it('seeds pictures, a video and a download link that are uploads of this server', async () => {
    const seeded = await files(steward)
    expect(seeded.some((f) => f.img_list.length > 0)).toBe(true)
    expect(seeded.some((f) => f.video_list.length > 0)).toBe(true)
    const link = must(seeded.find((f) => f.file_url))
    expect(link.file_name).not.toBe('')
    for (const url of [...seeded.flatMap((f) => [...f.img_list, ...f.video_list]), link.file_url])
      expect(url.startsWith(`${s.settings.publicUrl}/uploads/`)).toBe(true)
    // The files themselves are served.
    const video = must(must(seeded.find((f) => f.video_list.length)).video_list[0])
    // The request is handed to the app in-process, so the full address is first reduced to its
    // path.
    const served = await s.app.inject({ method: 'GET', url: storedPath(video) })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'video/webm'])
  })
})
