import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { hashing } from '../src/hashQueue.ts'
import {
  startTestServer,
  uploadPicture,
  writeMark,
  STEWARD,
  DEMO_PASSWORD,
  TINY_PNG,
  type TestServer,
} from './support.ts'
import { must } from './must.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('sign-in', () => {
  it('answers the sign-in record with a token for the right password', async () => {
    const res = await s.call('/api/hk/v1/hk_login', { mobile: STEWARD, password: DEMO_PASSWORD })
    expect(res.code).toBe(1)
    expect(res.info).toMatchObject({ mobile: STEWARD, role: 'steward' })
    expect(res.info.token).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute())).not.toContain(res.info.token)
  })
  it('workbench figures count the user’s shop: today’s bookings, its tenants, their own unread messages', async () => {
    const ofShop = async (shop: number) => {
      const tenants = (
        await sql<{ created_at: number }>`SELECT t.created_at FROM tenants t WHERE t.id IN (
             SELECT tenant_id FROM bookings b JOIN communities c ON c.id = b.community_id WHERE c.shop_id = ${shop}
             UNION SELECT k.tenant_id FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id WHERE c.shop_id = ${shop})`.execute(
          s.db,
        )
      ).rows
      const today = new Date(s.clock.now).setHours(0, 0, 0, 0)
      const orders = must(
        (
          await sql<{
            n: number
          }>`SELECT COUNT(*) AS n FROM bookings b JOIN communities c ON c.id = b.community_id WHERE c.shop_id = ${shop} AND b.created_at >= ${today}`.execute(
            s.db,
          )
        ).rows[0],
      )
      return {
        total_regis: tenants.length,
        today_regis: tenants.filter((t) => t.created_at >= today).length,
        order_count: Number(orders.n),
      }
    }
    const figures = async (mobile: string) =>
      (await s.call('/api/hk/v1/hk_get_index_info', {}, await s.login(mobile), 'GET')).info
    const mine = await figures(STEWARD)
    expect(mine).toMatchObject({ ...(await ofShop(1)), not_evaluated: 3 })
    expect(mine.total_regis).toBeGreaterThan(0)
    const allTenants = await s.db
      .selectFrom('tenants')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(mine.total_regis).toBeLessThan(Number(allTenants.n))
    expect(await figures('13800000013')).toMatchObject(await ofShop(2))
    // Without a shop and without a company-wide role there is nothing to count.
    expect(await figures('13800000005')).toMatchObject({
      total_regis: 0,
      today_regis: 0,
      order_count: 0,
      lease_rate: 0,
    })
  })
  it("the lease rate is let rooms over let and vacant rooms of the user's communities", async () => {
    const token = await s.login()
    const rate = async () => (await s.call('/api/hk/v1/hk_get_index_info', {}, token, 'GET')).info.lease_rate
    const saved = await s.db.selectFrom('rooms').select(['id', 'house_statuslist']).execute()
    const set = (status: number | null, id: number) =>
      s.db.updateTable('rooms').set({ house_statuslist: status }).where('id', '=', id).execute()
    const ours = await s.db
      .selectFrom('rooms as r')
      .innerJoin('communities as c', 'c.id', 'r.community_id')
      .select('r.id')
      .where('c.shop_id', '=', 1)
      .orderBy('r.id')
      .execute()
    try {
      // 1 let, 3 vacant, the rest under repair (counted in neither): 25%.
      for (const [i, r] of ours.entries()) await set(i === 0 ? 3 : i < 4 ? 1 : 12, r.id)
      expect(await rate()).toBe(25)
      await set(14, must(ours[1]).id)
      expect(await rate()).toBe(50)
    } finally {
      for (const r of saved) await set(r.house_statuslist, r.id)
    }
  })
})

describe('sign-in refusals and slowing down', () => {
  it('refuses a wrong password and an unknown number alike', async () => {
    const wrong = await s.call('/api/hk/v1/hk_login', { mobile: '13800000002', password: 'nope' })
    const unknown = await s.call('/api/hk/v1/hk_login', { mobile: '13999999999', password: 'nope' })
    expect(wrong).toEqual({ code: 0, msg: '手机号或密码错误', info: {} })
    expect(unknown).toEqual(wrong)
  })

  it('makes a number wait after repeated failures, even for the right password, and forgives after the wait', async () => {
    const mobile = '13800000003'
    for (let i = 0; i < 5; i++) await s.call('/api/hk/v1/hk_login', { mobile, password: 'bad' })
    const locked = await s.call('/api/hk/v1/hk_login', { mobile, password: DEMO_PASSWORD })
    expect(locked.code).toBe(0)
    expect(locked.msg).toMatch(/登录失败次数过多，请\d+分钟后再试/)
    s.clock.now += 61_000
    const after = await s.call('/api/hk/v1/hk_login', { mobile, password: DEMO_PASSWORD })
    expect(after.code).toBe(1)
  })
})

describe('tokens', () => {
  it.each([
    ['missing', undefined],
    ['unknown', 'f'.repeat(64)],
    ['malformed', "' OR 1=1 --"],
  ])('a %s token answers code -1', async (_name, token) => {
    const res = await s.call('/api/hk/v1/hk_get_user_info', {}, token, 'GET')
    expect(res.code).toBe(-1)
  })

  it('a token ends after the idle time and after the absolute lifetime', async () => {
    const idle = await s.login('13800000004')
    s.clock.now += s.settings.tokenIdleHours * 3600_000 + 1000
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, idle, 'GET')).code).toBe(-1)

    const busy = await s.login('13800000004')
    const step = s.settings.tokenIdleHours * 3600_000 - 60_000
    for (let used = 0; used < s.settings.tokenMaxDays * 86400_000; used += step) {
      expect((await s.call('/api/hk/v1/hk_get_user_info', {}, busy, 'GET')).code).toBe(1)
      s.clock.now += step
    }
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, busy, 'GET')).code).toBe(-1)
  })
})

describe('uploads', () => {
  it('stores a picture under a random name and serves it', async () => {
    const token = await s.login()
    const res = await uploadPicture(s, token)
    expect(res.code).toBe(1)
    expect(res.info.img_url).toMatch(new RegExp(`^${s.settings.publicUrl}/uploads/[0-9a-f]{32}\\.png$`))
    const served = await s.app.inject({ method: 'GET', url: new URL(res.info.img_url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it.each([
    [
      'a script posing as a picture',
      Buffer.from('<script>alert(1)</script>'),
      'img',
      '/api/app/v1/app_upload_img',
      '仅支持PNG、JPEG、WebP或GIF图片',
    ],
    ['a picture sent as a video', TINY_PNG, 'video', '/api/upload/app_upload_video', '仅支持MP4、MOV或WebM视频'],
    ['the wrong part name', TINY_PNG, 'file', '/api/app/v1/app_upload_img', '请以 img 字段上传文件'],
  ])('refuses %s', async (_name, body, part, url, msg) => {
    const token = await s.login()
    expect(await uploadPicture(s, token, body, part, url)).toEqual({ code: 0, msg, info: {} })
  })

  it('refuses a picture over the size limit', async () => {
    const small = await startTestServer({ imageMaxBytes: 1024 })
    try {
      const token = await small.login()
      const big = Buffer.concat([TINY_PNG, Buffer.alloc(4096)])
      const res = await uploadPicture(small, token, big)
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(/过大/)
    } finally {
      await small.close()
    }
  })

  it('refuses an upload without a sign-in', async () => {
    expect((await uploadPicture(s, '')).code).toBe(-1)
  })
})

describe('bad requests get a refusal envelope, never a server error', () => {
  it('an unknown endpoint', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/hk/v1/hk_nothing_here' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', info: {} })
  })
  it('an oversized body', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/hk/v1/hk_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=${'1'.repeat(s.settings.bodyMaxBytes + 10)}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' })
  })
  it('a malformed JSON body', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/app/v1/app_check_version',
      headers: { 'content-type': 'application/json' },
      payload: '{"version":',
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式不正确' })
  })
  it('a field that is too long', async () => {
    const res = await s.call('/api/hk/v1/hk_login', { mobile: '1'.repeat(50), password: 'x' })
    expect(res).toMatchObject({ code: 0, msg: '手机号过长' })
  })
})

describe('small faults get a clear refusal with the right status and log no stack', () => {
  it('a text holding a NUL, a cut-off upload, and file addresses that climb out of their folder', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const token = await s.login()
      const own = (await s.db.selectFrom('users').select('id').where('mobile', '=', STEWARD).executeTakeFirstOrThrow())
        .id
      for (const message of ['\u0000', 'a\u0000b'])
        expect(await s.call('/api/hk/v1/hk_submit_message', { message_user_id: own, message }, token)).toEqual({
          code: 0,
          msg: '留言内容含有无效字符',
          info: {},
        })
      const boundary = 'cut'
      const cut = await s.app.inject({
        method: 'POST',
        url: '/api/app/v1/app_upload_img',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          TINY_PNG.subarray(0, 30),
        ]),
      })
      expect(cut.json()).toEqual({ code: 0, msg: '上传内容不完整，请重新上传', info: {} })
      for (const url of ['/uploads/..%2f..%2fetc%2fpasswd', '/uploads/%00', '/uploads/..%2f..%2fostelle.sqlite']) {
        const res = await s.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
        expect(res.statusCode, url).toBeLessThan(500)
        expect(res.headers['content-type'], url).toMatch(/^text\/plain/)
      }
      expect(logged).not.toHaveBeenCalled()
    } finally {
      logged.mockRestore()
    }
  })
})

describe('profile change', () => {
  const passwordOf = (mobile: string) =>
    s.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  it('re-hashes a new password, keeps this sign-in and ends the others', async () => {
    const other = await s.login('13800000006')
    const token = await s.login('13800000006')
    expect((await s.call('/api/hk/v1/hk_edit_userinfo', { pass: 'n3w-secret', avatar: '' }, token)).code).toBe(1)
    const row = await passwordOf('13800000006')
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('n3w-secret')
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, token, 'GET')).code).toBe(1)
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, other, 'GET')).code).toBe(-1)
    expect(await s.login('13800000006', 'n3w-secret')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('accepts only an avatar address this server issued, and an empty password changes nothing', async () => {
    const token = await s.login('13800000007')
    const before = await passwordOf('13800000007')
    const foreign = await s.call(
      '/api/hk/v1/hk_edit_userinfo',
      { pass: '', avatar: 'https://evil.example/a.png' },
      token,
    )
    expect(foreign).toMatchObject({ code: 0, msg: '头像地址无效，请重新上传' })
    const { info } = await uploadPicture(s, token)
    expect((await s.call('/api/hk/v1/hk_edit_userinfo', { pass: '', avatar: info.img_url }, token)).code).toBe(1)
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, token, 'GET')).info.avatar).toBe(info.img_url)
    expect(await passwordOf('13800000007')).toEqual(before)
  })
})

describe('update check', () => {
  it('answers an empty download address unless a newer release is set', async () => {
    const none = await s.app.inject({
      method: 'POST',
      url: '/api/app/v1/app_check_version',
      payload: { version: 112, versionName: '1.1.2', setupPage: false, project: 'ostAdmin', type: 1102 },
    })
    expect(none.json().info.downloadUrl).toBe('')
    const newer = await startTestServer({ latestRelease: '113|1.1.3|https://example.com/ostelle-1.1.3.apk' })
    try {
      const res = await newer.app.inject({
        method: 'POST',
        url: '/api/app/v1/app_check_version',
        payload: { version: 112 },
      })
      expect(res.json().info).toMatchObject({
        downloadUrl: 'https://example.com/ostelle-1.1.3.apk',
        versionName: '1.1.3',
      })
      const same = await newer.app.inject({
        method: 'POST',
        url: '/api/app/v1/app_check_version',
        payload: { version: 113 },
      })
      expect(same.json().info.downloadUrl).toBe('')
    } finally {
      await newer.close()
    }
  })
})

describe('the sign-in limit under attack', () => {
  const login = (mobile: string, password: string, remoteAddress = '10.0.0.1') =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/hk/v1/hk_login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile, password }).toString(),
      })
      .then((r) => r.json())

  it('guesses sent together are counted before they are checked: no more than the free attempts are tried', async () => {
    const mobile = '13800000006'
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => login(mobile, `guess${i}`, '10.0.1.1')),
      login(mobile, DEMO_PASSWORD, '10.0.1.1'),
    ])
    const checked = answers.filter((a) => a.msg === '手机号或密码错误' || a.code === 1)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(answers.every((a) => a.code === 1 || /登录失败次数过多|登录请求过多|手机号或密码错误/.test(a.msg))).toBe(
      true,
    )
  })

  it('a number guessed at from one address is still open to its owner elsewhere; counts are forgotten after an hour', async () => {
    const mobile = '13800000007'
    for (let i = 0; i < 6; i++) await login(mobile, 'wrong-one', '10.0.2.1')
    expect((await login(mobile, DEMO_PASSWORD, '10.0.2.1')).msg).toMatch(/登录失败次数过多/)
    expect((await login(mobile, DEMO_PASSWORD, '10.0.2.2')).code).toBe(1)
    // One failure an hour does not add up to a lock.
    for (let i = 0; i < 8; i++) {
      s.clock.now += 61 * 60_000
      await login(mobile, 'wrong-again', '10.0.2.3')
    }
    expect((await login(mobile, DEMO_PASSWORD, '10.0.2.3')).code).toBe(1)
  })

  it('successful sign-ins do not count against their address', async () => {
    for (let i = 0; i < 25; i++) expect((await login('13800000008', DEMO_PASSWORD, '10.0.3.1')).code).toBe(1)
  })

  it('a flood for random numbers is refused at once when the hashing queue is full, and leaves no row per number', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(`139${String(i).padStart(8, '0')}`, 'x', `10.1.${i}.1`)),
    )
    expect(answers.some((a) => a.msg === '登录请求过多，请稍后再试')).toBe(true)
    expect(answers.every((a) => a.code === 0)).toBe(true)
    const keys = (await s.db.selectFrom('signin_throttle').select('key').where('key', 'like', 'n:139%').execute()).map(
      (r) => r.key,
    )
    expect(keys).toEqual([])
  })

  it('while the hashing queue is full, a refused attempt writes nothing and leaves the count and its lock standing', async () => {
    const [mobile, address] = ['13800000010', '10.0.4.1']
    for (let i = 0; i < 4; i++) expect((await login(mobile, `wrong${i}`, address)).msg).toBe('手机号或密码错误')
    const counts = () =>
      s.db
        .selectFrom('signin_throttle')
        .select(['key', 'failures', 'locked_until'])
        .where('key', 'in', [`n:${mobile}|${address}`, `a:${address}`])
        .orderBy('key')
        .execute()
    const marks = async () => [await counts(), await writeMark(s.db)]
    const before = await marks()
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const held = Array.from({ length: 10 }, () => hashing(() => gate))
    try {
      for (let i = 0; i < 3; i++)
        expect((await login(mobile, `busy${i}`, address)).msg).toBe('登录请求过多，请稍后再试')
      expect(await marks()).toEqual(before)
    } finally {
      open()
      await Promise.all(held)
    }
    // The fifth failure still locks the number at this address, the right password included.
    expect((await login(mobile, 'wrong4', address)).msg).toBe('手机号或密码错误')
    const locked = await marks()
    expect((await login(mobile, DEMO_PASSWORD, address)).msg).toMatch(/登录失败次数过多/)
    expect(await marks()).toEqual(locked)
  })

  it('a refusal decided at once is answered after a pause that costs the server nothing; a checked password is not held', async () => {
    const paused = await startTestServer({ signInPauseMs: 300 })
    try {
      const attempt = async (password: string) => {
        const start = performance.now()
        const answer = (await paused.call('/api/hk/v1/hk_login', { mobile: '13800000002', password })).msg
        return { answer, ms: performance.now() - start }
      }
      // A checked password is answered while no timer may fire: nothing holds it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        expect((await attempt('wrong')).answer).toBe('手机号或密码错误')
      } finally {
        vi.useRealTimers()
      }
      for (let i = 0; i < 4; i++) await attempt('wrong')
      const locked = await attempt(DEMO_PASSWORD)
      expect(locked.answer).toMatch(/登录失败次数过多/)
      expect(locked.ms).toBeGreaterThanOrEqual(290)
    } finally {
      await paused.close()
    }
  })

  it('a new password needs eight characters; sign-out ends the token on the server', async () => {
    const token = await s.login('13800000009')
    for (const pass of [' ', 'a', '1234567'])
      expect((await s.call('/api/hk/v1/hk_edit_userinfo', { pass, avatar: '' }, token)).msg).toBe('密码至少8位')
    expect((await s.call('/api/hk/v1/hk_logout', {}, token)).code).toBe(1)
    expect((await s.call('/api/hk/v1/hk_get_user_info', {}, token, 'GET')).code).toBe(-1)
  })
})
