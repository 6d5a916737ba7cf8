/** Sign-in, the workbench figures, the personal centre and the update check. */
import { API, type CheckVersionAnswer } from '@ostelle/contract'
import { ok, refused, type Api, type Deps } from '../../envelope.ts'
import { Refusal } from '../../refusal.ts'
import {
  BUSY_MSG,
  endOtherSessions,
  endSession,
  hashPassword,
  PASSWORD_MIN_LENGTH,
  signIn,
  sweepSignIns,
} from './auth.ts'
import { hashing, QueueFull } from '../../hashQueue.ts'
import { issuedOrEmpty } from '../uploads/domain.ts'
import { portalTicket } from '../portal/domain.ts'
import { indexFigures, saveProfile, userCodePicture, userDetails } from './domain.ts'

export function frameRoutes(api: Api, { settings }: Deps): void {
  api.open(API.login, async ({ db, input, now, req }) => {
    const result = await signIn(db, input.mobile, input.password, now(), req.ip)
    // Only a successful sign-in pays for the sweep of old sessions and failure counts. A refusal
    // marked atOnce ran no password check, so it is held for signInPauseMs before the answer; a
    // wrong password has already cost a scrypt run and gets no extra pause.
    if (result.ok) await sweepSignIns(db, settings, now())
    else if (result.atOnce) await new Promise((resolve) => setTimeout(resolve, settings.signInPauseMs))
    return result.ok ? ok(result.record, '登录成功') : refused(result.msg)
  })

  api.handle(API.indexInfo, async ({ db, user, now }) => ok(await indexFigures(db, user, now())))
  api.handle(API.userInfo, async ({ db, user }) => ok(await userDetails(db, user.id)))
  api.handle(API.userCode, ({ user }) => ok({ user_code_img: userCodePicture(user.id) }))

  api.handle(API.editUserInfo, async ({ db, input, user, req }) => {
    const pass = input.pass
    // An empty pass means the password stays as it is. Spreading counts code points, so an emoji
    // stored as two UTF-16 units counts as one character towards the minimum.
    if (pass !== '' && [...pass].length < PASSWORD_MIN_LENGTH) throw new Refusal(`密码至少${PASSWORD_MIN_LENGTH}位`)
    const avatar = await issuedOrEmpty(db, settings, input.avatar, 'image', '头像')
    // Hashed before saveProfile opens its transaction, so the slow scrypt run and its wait in the
    // queue hold no transaction open; null leaves the stored hash untouched.
    const hash =
      pass === ''
        ? null
        : await hashing(() => hashPassword(pass, settings.scryptN)).catch((error: unknown) => {
            throw error instanceof QueueFull ? new Refusal(BUSY_MSG) : error
          })
    await saveProfile(db, user.id, avatar, hash, async (tx) => {
      // Runs on the same transaction as the new hash, so both take effect or neither does; the
      // token of this request stays signed in.
      await endOtherSessions(tx, user.id, String(req.headers.token))
    })
    return ok({}, '修改成功')
  })

  api.handle(API.portalTicket, async ({ db, user, now }) => ok({ ticket: await portalTicket(db, user.mobile, now()) }))

  // Sign-out ends the token here too; the client sends it without waiting for the answer.
  api.handle(API.logout, async ({ db, req }) => {
    await endSession(db, String(req.headers.token))
    return ok({}, '已退出登录')
  })

  // The update check: the newest release is a setting "versionCode|versionName|downloadUrl".
  api.open(API.checkVersion, ({ input }) => {
    const [code, name, url] = settings.latestRelease.split('|')
    const running = Number(input.version)
    // With "12|1.2.0|url", a client sending 11 is offered the release and one sending 12 is not. A
    // version that is not a number counts as 0; an empty setting offers nothing.
    if (code && url && Number(code) > (Number.isFinite(running) ? running : 0)) {
      const info: CheckVersionAnswer = {
        downloadUrl: url,
        versionCode: Number(code),
        versionName: name ?? '',
        describe: `新版本 ${name ?? ''} 已发布，建议立即更新。`,
      }
      return ok(info, '发现新版本')
    }
    return ok({ downloadUrl: '' }, '暂无新版本')
  })
}
