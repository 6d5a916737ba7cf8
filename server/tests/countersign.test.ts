/*
 * Drives the countersign endpoints of one test server, checking who may sign a move-out form at
 * which status, what each office can list and read, and when the contract documents open. The
 * server, the sessions in tokens and the database are shared by the tests, and forms made by
 * earlier tests stay in it, so the list checks look at positions and membership, not at exact
 * lists. Most tests place a fresh form at a chosen hqsh_status, call the API, then read the tables
 * directly to compare. The shared clock is moved forward by one test and stays there, so later
 * tickets must be issued from its current value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COUNTERSIGN_API, COUNTERSIGN_STAGES, MOVEOUT_API, type CountersignDetail, type Role } from '@ostelle/contract'
import { hashPassword } from '../src/areas/frame/auth.ts'
import { OFFICE_ROLES } from '../src/areas/countersign/rules.ts'
import { TICKET_LIFETIME_MS, portalTicket } from '../src/areas/portal/domain.ts'
import { DEMO_PASSWORD, startTestServer, storedPath, uploadPicture, writeMark, type TestServer } from './support.ts'
import { makeRequest, requestSnapshot } from './moveout-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
/**
 * One session for each role in OFFICE_ROLES, filled before the tests; get gives undefined for a
 * role outside that list.
 */
const tokens = new Map<Role, string>()
let stewardId: number
let secondSteward: string
beforeAll(async () => {
  s = await startTestServer()
  for (const role of OFFICE_ROLES) {
    // Takes the lowest id of the role, so the same account is used on each run. For the steward
    // this has to be the user behind stewardId, or office 1 could not sign the forms made below.
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('role', '=', role)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    tokens.set(role, await s.login(mobile))
  }
  // Handed to makeRequest as the steward of the forms, since office 1 is tied to the request's own
  // steward and not to the role alone.
  stewardId = (
    await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  ).id
  // A second steward of the demo steward's shop, who is not the forms' steward.
  await s.db
    .insertInto('users')
    .values({
      mobile: '13800000099',
      username: '第二管家',
      role: 'steward',
      shop_id: 1,
      password_hash: await hashPassword(DEMO_PASSWORD, s.settings.scryptN),
      created_at: 0,
    })
    .execute()
  // Has to come after the insert above, as there is no such user to log in before it.
  secondSteward = await s.login('13800000099')
})
afterAll(() => s.close())

/**
 * Signs without a drawing unless a picture is given; the signature is then kept with an empty
 * picture. A refusal comes back as code 0 with a msg, so callers can compare both.
 */
const sign = (id: number, role: Role, picture = '') =>
  s.call(COUNTERSIGN_API.jointlySign, { with_id: id, yfhu_autographimage: picture }, tokens.get(role))
const form = (id: number) =>
  s.db.selectFrom('countersign_forms').selectAll().where('moveout_id', '=', id).executeTakeFirstOrThrow()
/**
 * Read from the table each time, so a test sees what was stored and not what the response claimed.
 */
const stage = async (id: number) => (await form(id)).hqsh_status
/**
 * Ordered by office so that toEqual does not depend on the order of the rows.
 */
const signaturesOf = (id: number) =>
  s.db
    .selectFrom('countersign_signatures')
    .select(['office', 'picture'])
    .where('moveout_id', '=', id)
    .orderBy('office')
    .execute()
/**
 * Sets the status straight in the table, without signing for the earlier offices. A form put at 6
 * therefore has no signature rows, and a test that signs once finds just that one.
 */
const formAt = async (hqsh: number) => {
  const id = await makeRequest(s.db, 'tenantSign', { steward: stewardId })
  await s.db.updateTable('countersign_forms').set({ hqsh_status: hqsh }).where('moveout_id', '=', id).execute()
  return id
}
const STEWARD_MOBILE = '13800000001'
/** Opens a document's address as the web page screen does: the user's number and a fresh ticket added. */
const openDocument = async (address: string, mobile: string) =>
  s.app.inject({
    method: 'GET',
    url: `${address.replace(s.settings.publicUrl, '')}&mobile=${mobile}&type=app&ticket=${encodeURIComponent(await portalTicket(s.db, mobile, s.clock.now))}`,
  })
/**
 * Offices count from 1 and the stages array from 0: office 4 is read at index 3.
 */
const turnName = (office: number) => `当前由“${must(COUNTERSIGN_STAGES[office - 1]).office}”签字`

/** Whose turn it is at each `hqsh_status` (0 to 11): office 1 below 2, then one office per threshold, none at 11. */
const TURN = [1, 1, 2, 2, 2, 2, 3, 4, 5, 6, 7, null]

describe('the countersign turn order', () => {
  // Crosses the seven offices with the twelve statuses, 84 cases in all. The office number is i +
  // 1, to match the numbers in TURN.
  const cases = OFFICE_ROLES.flatMap((role, i) => TURN.map((turn, hqsh) => [i + 1, role, hqsh, turn] as const))
  it.each(cases)('office %i (%s) at hqsh_status %i (turn: %s)', async (office, role, hqsh, turn) => {
    const id = await formAt(hqsh)
    // Taken after formAt, so the fixture's own writes do not show up as a change.
    const before = await requestSnapshot(s.db, id)
    const res = await sign(id, role)
    if (turn === office) {
      expect(res).toMatchObject({ code: 1, msg: office === 7 ? '会签完成' : '审批成功' })
      // Signing moves the form to the office's threshold, not one step up: office 2 signing at
      // status 3 must land on 6, where office 3's turn begins.
      expect(await stage(id)).toBe(must(COUNTERSIGN_STAGES[office - 1]).threshold)
      expect(await signaturesOf(id)).toEqual([{ office, picture: '' }])
      return
    }
    // The finished form is ruled out first, because a null turn cannot be compared with an office
    // number. At status 6 the turn is 3, so office 2 hears that it has signed already and office 5
    // that its turn has not come.
    const expected =
      turn === null
        ? '该会签表已全部签完'
        : office < turn
          ? `本环节已签字，${turnName(turn)}`
          : `还未轮到您签字，${turnName(turn)}`
    expect(res).toMatchObject({ code: 0, msg: expected })
    expect(await requestSnapshot(s.db, id)).toBe(before)
  })

  it('seven offices sign one form in order, each once; the history records each office', async () => {
    const id = await formAt(0)
    for (const [i, role] of OFFICE_ROLES.entries()) {
      expect((await sign(id, role)).code).toBe(1)
      // The same office tries again at once. With i counting from 0, the next turn is office i +
      // 2: after the first office (i = 0) the message names office 2. After i = 6 nobody is left,
      // so the message changes.
      expect((await sign(id, role)).msg).toBe(i === 6 ? '该会签表已全部签完' : `本环节已签字，${turnName(i + 2)}`)
    }
    expect(await stage(id)).toBe(11)
    const steps = await s.db
      .selectFrom('moveout_steps')
      .select('text')
      .where('moveout_id', '=', id)
      .orderBy('id')
      .execute()
    // The exact match also proves that the seven refused second tries added no step.
    expect(steps.map((st) => st.text)).toEqual(COUNTERSIGN_STAGES.map((st) => `${st.office}：会签通过`))
  })

  it('two signatures of one turn at once: one is kept, the other refused as a second try is', async () => {
    // Status 6 is the turn of office 3, the finance office.
    const id = await formAt(6)
    const answers = await Promise.all([sign(id, 'cs_finance'), sign(id, 'cs_finance')])
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: `本环节已签字，${turnName(4)}` })
    expect(await signaturesOf(id)).toEqual([{ office: 3, picture: '' }])
    // One advance only: 6 to 7. A second one would have given office 4's turn away.
    expect(await stage(id)).toBe(7)
  })

  it('the first office is the request’s own steward: another steward of the shop, or of another shop, may not sign', async () => {
    const id = await formAt(0)
    const before = await requestSnapshot(s.db, id)
    // This steward can see the form, being of the same shop, so the answer names the real obstacle
    // and whose turn it is.
    expect(
      await s.call(COUNTERSIGN_API.jointlySign, { with_id: id, yfhu_autographimage: '' }, secondSteward),
    ).toMatchObject({ code: 0, msg: `您不是该退租的经办管家，${turnName(1)}` })
    // A steward of another shop is not told whether the form exists.
    expect(
      await s.call(COUNTERSIGN_API.jointlySign, { with_id: id, yfhu_autographimage: '' }, await s.login('13800000013')),
    ).toMatchObject({ code: 0, msg: '会签表不存在或无权查看' })
    // Here the role itself is refused, whatever the form.
    expect(
      await s.call(COUNTERSIGN_API.jointlySign, { with_id: id, yfhu_autographimage: '' }, await s.login('13800000003')),
    ).toMatchObject({ code: 0, msg: '您的角色无权进行此操作' })
    expect(await requestSnapshot(s.db, id)).toBe(before)
  })

  it('a signature drawn on the signature screen is kept; an address this server did not issue is refused', async () => {
    const id = await formAt(0)
    const picture = (await uploadPicture(s, must(tokens.get('steward')))).info.img_url
    // Taken after the upload, so that only the refused calls lie between the two marks.
    const before = await writeMark(s.db)
    expect(await sign(id, 'steward', 'https://example.com/x.png')).toMatchObject({ code: 0, msg: '签名图片无效' })
    expect(await sign(id, 'steward', 'VoY]4')).toMatchObject({ code: 0, msg: '签名图片无效' })
    // Refused pictures write nothing, not even a step undone afterwards.
    expect(await writeMark(s.db)).toBe(before)
    expect(await stage(id)).toBe(0)
    expect((await sign(id, 'steward', picture)).code).toBe(1)
    // The table keeps the stored path, not the full address that the upload returned and the
    // client sent.
    expect(await signaturesOf(id)).toEqual([{ office: 1, picture: storedPath(picture) }])
  })
})

describe('the lists and the detail', () => {
  // Reads page 1 only and keeps the server's order, which the tests below rely on.
  const listOf = async (role: Role) =>
    (await s.call(COUNTERSIGN_API.list, { page: 1 }, tokens.get(role))).info.map((x: { wh_id: number }) => x.wh_id)

  it('each user sees the forms waiting for their office first, then those they signed; page 2 is empty', async () => {
    const waitingFinance = await formAt(6)
    const waitingLegal = await formAt(7)
    const signedByFinance = await formAt(6)
    expect((await sign(signedByFinance, 'cs_finance')).code).toBe(1)
    const finance = await listOf('cs_finance')
    // Would be -1 if the form were missing, and the order check below would then fail too.
    const firstSigned = finance.indexOf(signedByFinance)
    expect(finance).toContain(waitingFinance)
    expect(finance).not.toContain(waitingLegal)
    expect(finance.indexOf(waitingFinance)).toBeLessThan(firstSigned)
    // Everything after the first signed form is signed by this user.
    const signed = new Set(
      (
        await s.db
          .selectFrom('countersign_signatures as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.moveout_id')
          .where('u.role', '=', 'cs_finance')
          .execute()
      ).map((r) => r.moveout_id),
    )
    // Promise.all keeps the order of the ids, so a stage can be matched to its form by index.
    const stages = async (ids: number[]) => Promise.all(ids.map(stage))
    expect(finance.slice(firstSigned).every((id: number) => signed.has(id))).toBe(true)
    // Each form ahead of signedByFinance must still be at 6, finance's turn. That form itself is
    // at 7 by now, so it has to be the first of the signed group.
    expect((await stages(finance.slice(0, firstSigned))).every((st) => st === 6)).toBe(true)
    expect((await s.call(COUNTERSIGN_API.list, { page: 2 }, tokens.get('cs_finance'))).info).toEqual([])

    const steward = await listOf('steward')
    // Office 1 has its turn at both 0 and 1, hence the range and not one value.
    expect((await stages(steward.slice(0, 2))).every((st) => st < 2)).toBe(true)
    const waitingHead = await formAt(10)
    const head = await listOf('cs_company_head')
    expect(head).toContain(waitingHead)
    const headStages = await stages(head)
    const atTen = head.filter((_: number, i: number) => headStages[i] === 10)
    // The forms at 10, the last turn, must be a prefix of the list: stages 10, 10, 11 pass, while
    // 10, 11, 10 fail.
    expect(atTen).toEqual(head.slice(0, atTen.length))
  })

  it('an office reads the record and the detail of a form in its list only', async () => {
    // At 8 the turn is office 5's; at 2 it is still office 2's, so cs_discipline may read the
    // first form and not the second.
    const inList = await formAt(8)
    const notYet = await formAt(2)
    for (const [id, code] of [
      [inList, 1],
      [notYet, 0],
    ] as const) {
      expect((await s.call(MOVEOUT_API.info, { with_id: id }, tokens.get('cs_discipline'))).code).toBe(code)
      expect((await s.call(COUNTERSIGN_API.info, { with_id: id }, tokens.get('cs_discipline'))).code).toBe(code)
    }
    expect((await s.call(MOVEOUT_API.info, { with_id: inList }, tokens.get('cs_discipline'))).info.info).toMatchObject({
      hqsh_status: 8,
    })
    expect(
      await s.call(
        COUNTERSIGN_API.info,
        { with_id: await makeRequest(s.db, 'tenantSign', { community: 4 }) },
        tokens.get('steward'),
      ),
    ).toMatchObject({ code: 0, msg: '会签表不存在或无权查看' })
  })

  it('the detail carries the tenant’s filing and two contract documents served by this server', async () => {
    const { moveout_id: seeded } = await s.db
      .selectFrom('countersign_forms')
      .select('moveout_id')
      .where('hqsh_status', '=', 0)
      .where('created_at', '>', 0)
      .orderBy('moveout_id')
      .executeTakeFirstOrThrow()
    const detail = (
      await s.call<{ info: CountersignDetail }>(COUNTERSIGN_API.info, { with_id: seeded }, tokens.get('steward'))
    ).info.info
    expect(detail).toMatchObject({
      hr_name: expect.any(String),
      umobile: expect.any(String),
      bank_num: expect.any(String),
      create_timetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    expect(detail.data_list.map((d) => d.title)).toEqual(['租赁合同', '退租协议'])
    for (const doc of detail.data_list) {
      // The slash is part of the prefix, so a longer host name that merely begins with the same
      // text does not match.
      expect(doc.url.startsWith(`${s.settings.publicUrl}/`)).toBe(true)
      const page = await openDocument(doc.url, STEWARD_MOBILE)
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      expect(page.headers['cache-control']).toBe('no-store')
      expect(page.body).toContain(detail.hr_name)
    }
    const key = new URL(must(detail.data_list[0]).url).searchParams.get('key')
    expect((await openDocument(`/contract-docs?key=${'0'.repeat(32)}&doc=lease`, STEWARD_MOBILE)).statusCode).toBe(404)
    // Key and ticket are both good here, so the 404 comes from the doc value alone.
    expect((await openDocument(`/contract-docs?key=${key}&doc=../x`, STEWARD_MOBILE)).statusCode).toBe(404)
  })

  it('a contract document opens only with a live ticket of a user who may read its form, on every request', async () => {
    const id = await formAt(0)
    const key = (await form(id)).doc_key
    const url = `/contract-docs?key=${key}&doc=lease`
    // The default for at is evaluated on each call, so it follows the shared clock.
    const ticketOf = async (mobile: string, at = s.clock.now) =>
      `&mobile=${mobile}&ticket=${encodeURIComponent(await portalTicket(s.db, mobile, at))}`
    // Each case is a label, an address and the expected status. 403 means the ticket does not
    // prove who is asking; 404 means it does, but that user may not read the form.
    const cases: [string, string, number][] = [
      ['the key alone', url, 403],
      ['a ticket of the form’s steward', url + (await ticketOf(STEWARD_MOBILE)), 200],
      [
        'a ticket of another number than the one given',
        `${url}&mobile=${STEWARD_MOBILE}&ticket=${encodeURIComponent(await portalTicket(s.db, '13800000013', s.clock.now))}`,
        403,
      ],
      ['an expired ticket', url + (await ticketOf(STEWARD_MOBILE, s.clock.now - TICKET_LIFETIME_MS - 1)), 403],
      ['a made-up ticket', `${url}&mobile=${STEWARD_MOBILE}&ticket=${Date.now() + 60_000}.${'A'.repeat(43)}`, 403],
      ['a ticket of the other shop’s steward', url + (await ticketOf('13800000013')), 404],
      ['a ticket of an office whose turn has not come', url + (await ticketOf('13800000010')), 404],
    ]
    for (const [what, address, status] of cases)
      expect((await s.app.inject({ method: 'GET', url: address })).statusCode, what).toBe(status)
    // The ticket is checked again on every request: the same address stops opening once it has expired.
    const live = url + (await ticketOf(STEWARD_MOBILE))
    // One unit past the lifetime, and not set back afterwards. Later tests still open documents
    // because openDocument issues its ticket from the clock as it then stands.
    s.clock.now += TICKET_LIFETIME_MS + 1
    const later = await s.app.inject({ method: 'GET', url: live })
    expect(later.statusCode).toBe(403)
    expect(later.body).not.toContain('租赁合同')
  })

  it('names the room of a shared flat on both documents, as the request does', async () => {
    const shared = await s.db
      .selectFrom('countersign_forms as f')
      .innerJoin('moveouts as m', 'm.id', 'f.moveout_id')
      .innerJoin('room_contracts as k', 'k.id', 'm.tenancy_id')
      .select(['f.moveout_id as id', 'f.doc_key as key', 'k.part'])
      .where('k.part', '>', 0)
      .where('m.shop_id', '=', 1)
      .orderBy('f.moveout_id')
      .executeTakeFirstOrThrow()
    const request = await s.call<{ info: { address: string } }>(
      MOVEOUT_API.info,
      { with_id: shared.id },
      tokens.get('steward'),
    )
    const address = request.info.info.address
    // Guards the comparison below: the address must really end with the room, as in 房间2 for part
    // 2, or both documents could agree on an address without it.
    expect(address).toMatch(new RegExp(`房间${shared.part}$`))
    for (const doc of ['lease', 'moveout']) {
      const page = await openDocument(`/contract-docs?key=${shared.key}&doc=${doc}`, STEWARD_MOBILE)
      expect(page.body, doc).toContain(`<th>房屋坐落</th><td>${address}</td>`)
    }
  })

  it('escapes what the documents print', async () => {
    const id = await formAt(0)
    // Written straight to the table, so the text reaches the page whatever the endpoints would
    // accept.
    await s.db.updateTable('moveouts').set({ rw_reason: '<script>alert(1)</script>' }).where('id', '=', id).execute()
    const key = (await form(id)).doc_key
    const page = await openDocument(`/contract-docs?key=${key}&doc=moveout`, STEWARD_MOBILE)
    expect(page.body).not.toContain('<script>')
    // Needed beside the check above, which would also pass if the reason were not printed at all.
    expect(page.body).toContain('&lt;script&gt;')
  })
})
