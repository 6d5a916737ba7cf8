/*
 * Tests the printed papers by downloading them as PDF, extracting their text and looking for what
 * must be on them. download posts to the endpoint of a record type and gives back the file or the
 * refusal, and pagesOf turns a file into one text per page. The tests cover the content and its
 * hash, who may have which paper, a server whose font is absent, and the admin command that writes
 * a paper to a file. They share one server, except the font test, which starts its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import {
  BOOKING_API,
  MOVEOUT_API,
  PAPER_API,
  PAPER_MEDIA_TYPE,
  PAPER_RECORDS,
  type PaperRecord,
} from '@ostelle/contract'
import { FONT_MISSING_MSG, paperOf, READ_ENDPOINT } from '../src/areas/papers/domain.ts'
import { ACCESS } from '../src/access.ts'
import { contentHash } from '../src/papers/paper.ts'
import { paperCommand } from '../src/areas/papers/command.ts'
import { runAdmin } from '../src/admin.ts'
import { startTestServer, TINY_PNG, type TestServer } from './support.ts'
import { makeBooking, validInspection } from './bookings-fixtures.ts'
import { must } from './must.ts'

/**
 * Written without spaces to fit the text from pagesOf; group 1 is the 64 hex digits of the hash.
 */
const HASH_LINE = /内容摘要（SHA-256）：([0-9a-f]{64})/

/** The text of each page, without the spaces the extraction puts between the pieces of a line. */
async function pagesOf(pdf: Buffer): Promise<string[]> {
  // The bytes are copied into a plain Uint8Array, since pdf.js refuses a Node Buffer. The caller's
  // Buffer stays usable, and the first test reads its raw bytes afterwards.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, isEvalSupported: false }).promise
  const pages: string[] = []
  // pdf.js numbers pages from 1, so the last one is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    // Marked-content items have no str and count as empty. Because white space is dropped, an
    // expected text must be written without spaces.
    const content = await (await doc.getPage(i)).getTextContent()
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join('')
        .replace(/\s+/g, ''),
    )
  }
  // Frees what pdf.js holds for the document, once the text has been copied out.
  await doc.destroy()
  return pages
}

let s: TestServer
let steward: string
beforeAll(async () => {
  s = await startTestServer()
  steward = await s.login()
})
afterAll(() => s.close())

/** Asks for a paper; answers the PDF, or the refusal's envelope. */
async function download(token: string, record: PaperRecord, id: number) {
  const endpoint = PAPER_API[record]
  // The name of the id field depends on the record (with_id for a move-out), so it is read from
  // the contract as the endpoint's first field.
  const field = must(Object.keys(endpoint.fields)[0])
  // Injected directly instead of through s.call, because the raw bytes and the headers of the PDF
  // are needed.
  const res = await s.app.inject({
    method: 'POST',
    url: endpoint.path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams({ [field]: String(id) }).toString(),
  })
  // The content type decides: a refusal comes as JSON. Callers get either pdf or envelope, never
  // both, and check the one they expect.
  return res.headers['content-type'] === PAPER_MEDIA_TYPE
    ? { pdf: res.rawPayload, headers: res.headers }
    : { envelope: res.json() as { code: number; msg: string } }
}

/** A booking of the steward's shop, inspected and signed with a drawn (PNG) signature. */
async function signedBooking(): Promise<number> {
  const id = await makeBooking(s.db, { checked: true })
  // The order is inspect, then sign: a booking that is inspected but not signed has no paper yet.
  // Both answers are checked here, so a failed preparation shows at its cause.
  expect((await s.call(BOOKING_API.uploadInspection, validInspection(id), steward)).code).toBe(1)
  expect(
    (
      await s.call(
        BOOKING_API.housekeeperSign,
        { booking_id: id, hr_sign: `data:image/png;base64,${TINY_PNG.toString('base64')}` },
        steward,
      )
    ).code,
  ).toBe(1)
  return id
}

/** The first form of the stage, of the server's database or of another. */
const formAtStage = async (hqsh: number, db = s.db) =>
  (
    await db
      .selectFrom('countersign_forms')
      .select('moveout_id')
      .where('hqsh_status', '=', hqsh)
      .orderBy('moveout_id')
      .executeTakeFirstOrThrow()
  ).moveout_id
/**
 * At stage 11 no office is left unsigned, which the countersign test checks on the paper.
 */
const fullySigned = () => formAtStage(11)
/**
 * Status 4 stands for a signed notice; the refusal test below picks its unsigned booking from
 * those under 4.
 */
const signedExpert = async () =>
  (
    await s.db
      .selectFrom('expert_bookings')
      .select('id')
      .where('processing_statuslist', '=', 4)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id
/**
 * Ordered by id, so a repeated call finds the same request as long as the statuses stand.
 */
const firstMoveoutAt = async (status: number) =>
  (
    await s.db
      .selectFrom('moveouts')
      .select('id')
      .where('wa_statuslist', '=', status)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id

describe('the papers read back', () => {
  it('prints the move-in sheet: number, parties, address, readings, supplies, the drawn signature, the hash of its content', async () => {
    const id = await signedBooking()
    const { real_name: tenant } = await s.db
      .selectFrom('tenants')
      .select('real_name')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const got = await download(steward, 'booking', id)
    // On failure the refusal is printed as well, which says more than a missing PDF.
    expect(got.pdf, JSON.stringify(got.envelope)).toBeDefined()
    const pdf = must(got.pdf)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The file name has Chinese characters, so the header carries it percent-encoded.
    expect(must(got.headers)['content-disposition']).toContain(encodeURIComponent(`房屋验收单-${id}.pdf`))
    // The pages are joined, so the test doesn't depend on which page a text lands on.
    const text = (await pagesOf(pdf)).join('')
    for (const shown of [
      '房屋验收单',
      `预约编号${id}`,
      tenant,
      'Ostelle',
      '房屋坐落：测试地址1栋1单元101',
      '价格：12.5',
      '示数：321',
      '示数：18.2',
      '退租须知',
      'Brevandt入住重点事项确认书',
      '房屋管家签字:',
    ]) {
      expect(text).toContain(shown)
    }
    // The recorded quantities are what the supplies table prints.
    const supply = await s.db
      .selectFrom('supplies')
      .select(['hf_name', 'price'])
      .where('id', '=', 5)
      .executeTakeFirstOrThrow()
    // Name, quantity and price stand side by side in the table and run together once the spaces
    // are gone; the quantity expected for supply 5 is 2.
    expect(text).toContain(`${supply.hf_name}2${supply.price}`)
    // The hash in the footer is the content hash of the paper and is sent along.
    const hash = HASH_LINE.exec(text)?.[1]
    // The hash is computed anew from the stored record and compared with the printed one, which
    // must also equal the header.
    expect(hash).toBe(contentHash(await paperOf(s.db, s.settings, null, 'booking', id)))
    expect(must(got.headers)['x-content-hash']).toBe(hash)
    // The Chinese font is embedded as a subset, and the signature as a picture.
    const raw = pdf.toString('latin1')
    // In a PDF, six capital letters and a plus sign before the font name mark a subset. latin1
    // turns each byte into one character, so binary content can be searched as text.
    expect(raw).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansCJK/)
    expect(raw).toContain('/Subtype /Image')
  })

  it('prints the move-out sheet and its countersign form with every office, its opinion and who signed', async () => {
    const id = await fullySigned()
    const { pdf } = await download(steward, 'withdrawal', id)
    // Kept per page here, because the countersign form is cut out of the paper below.
    const pages = await pagesOf(must(pdf))
    const text = pages.join('')
    const record = await s.db
      .selectFrom('moveouts')
      .select(['loss_amount_fen', 'amount_description'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    for (const shown of [
      '退房验收单',
      `退租编号${id}`,
      '房屋定损',
      `定损合计（元）${record.loss_amount_fen / 100}`,
      '承租人签字:',
      '房屋管家签字:',
      '退租会签表',
      '会签流程',
    ]) {
      expect(text).toContain(shown)
    }
    // The damage lines are stored as JSON text, and the name of each one must be on the sheet.
    for (const line of JSON.parse(record.amount_description) as { loss_item: string; loss_reason: string }[])
      expect(text).toContain(line.loss_item)
    // The form runs from the page with its title to the end, so the checks for the offices and for
    // missing signatures look at this part alone.
    const form = pages.slice(pages.findIndex((p) => p.includes('退租会签表'))).join('')
    for (const office of ['经办人意见/房屋管家审批通过', '公司负责人意见/公司负责人审批通过'])
      expect(form).toContain(office)
    expect(form).not.toContain('未签')
    // The tenant's and the steward's signatures are drawn (as vectors: the server's own SVG signatures).
    expect(text).toMatch(/于\d{4}-\d{2}-\d{2}签字/)
  })

  it('prints the check-in notice with the occupant, the stay, the supplies, the rules and the officer’s signature', async () => {
    const id = await signedExpert()
    const row = await s.db
      .selectFrom('expert_bookings as b')
      .innerJoin('tenants as t', 't.id', 'b.tenant_id')
      .select(['t.real_name', 'b.contract_start_time'])
      .where('b.id', '=', id)
      .executeTakeFirstOrThrow()
    // Asked for as the operation officer, since a steward is refused this paper.
    const { pdf } = await download(await s.login('13800000002'), 'expert-booking', id)
    const text = (await pagesOf(must(pdf))).join('')
    for (const shown of [
      '入住须知',
      `预约编号${id}`,
      row.real_name,
      row.contract_start_time,
      '尊敬的入住人：',
      '管理规定',
      '第十七条',
      '承租人签字：',
      '运营官签字：',
    ]) {
      expect(text).toContain(shown)
    }
  })

  it('prints the same hash for the same record, and another once the record changes', async () => {
    // Status 3 awaits the tenant's signature, so the admin command can add it and thereby change
    // the record.
    const id = await firstMoveoutAt(3)
    // Downloads the paper afresh on each call, so equal hashes mean that two separate printings
    // agree.
    const hashOf = async () =>
      must(HASH_LINE.exec((await pagesOf(must((await download(steward, 'withdrawal', id)).pdf))).join('')))[1]
    const before = await hashOf()
    expect(await hashOf()).toBe(before)
    await runAdmin(s.db, 'withdrawal', String(id), 'sign')
    expect(await hashOf()).not.toBe(before)
  })
})

describe('who has a paper', () => {
  it.each(PAPER_RECORDS)('a %s’s paper goes to the roles that read the record', (record) => {
    // Compares the access rules themselves instead of making a call per role, so a role added to a
    // record's reading but not to its paper fails here.
    expect(must(ACCESS[PAPER_API[record].path]).roles).toEqual(must(ACCESS[READ_ENDPOINT[record]]).roles)
  })

  it.each([
    ['another shop’s steward', '13800000013', 'booking', '预约不存在或无权查看'],
    ['the property company', '13800000005', 'booking', '您的角色无权进行此操作'],
    ['a countersign office, for a move-in sheet', '13800000008', 'booking', '您的角色无权进行此操作'],
    ['the operation officer, for a move-in sheet', '13800000002', 'booking', '您的角色无权进行此操作'],
    ['a steward, for an expert notice', '13800000001', 'expert-booking', '您的角色无权进行此操作'],
  ] as const)('refuses %s', async (_who, mobile, record, msg) => {
    // The record is signed, so the refusal comes from who asks and not from a missing signature.
    const id = record === 'booking' ? await signedBooking() : await signedExpert()
    expect((await download(await s.login(mobile), record, id)).envelope).toMatchObject({ code: 0, msg })
  })

  it('refuses a record that is not signed yet, and one that does not exist', async () => {
    // Inspected but not signed, the last point before a booking has a paper.
    const inspected = await makeBooking(s.db, { checked: true })
    expect((await s.call(BOOKING_API.uploadInspection, validInspection(inspected), steward)).code).toBe(1)
    const awaitingInspection = await firstMoveoutAt(2)
    // Ended bookings are left out, so the missing signature is what the refusal is about.
    const { id: unsignedExpert } = await s.db
      .selectFrom('expert_bookings')
      .select('id')
      .where('processing_statuslist', '<', 4)
      .where('ended_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect((await download(steward, 'booking', inspected)).envelope).toMatchObject({ code: 0, msg: '验收单尚未签字' })
    expect((await download(steward, 'withdrawal', awaitingInspection)).envelope).toMatchObject({
      code: 0,
      msg: '退房验收单尚未签字',
    })
    expect((await download(await s.login('13800000002'), 'expert-booking', unsignedExpert)).envelope).toMatchObject({
      code: 0,
      msg: '入住须知尚未签字',
    })
    // A booking that doesn't exist reads the same as one of another shop.
    expect((await download(steward, 'booking', 999_999)).envelope).toMatchObject({
      code: 0,
      msg: '预约不存在或无权查看',
    })
  })

  it('gives the store manager the move-out sheet without the countersign form, whose bank data is not theirs to read', async () => {
    // The request is fully signed, so a form exists; the steward's paper for the same request
    // includes it.
    const { pdf } = await download(await s.login('13800000003'), 'withdrawal', await fullySigned())
    const text = (await pagesOf(must(pdf))).join('')
    expect(text).toContain('退房验收单')
    expect(text).not.toContain('退租会签表')
  })

  it('gives a countersign office the forms in its list only', async () => {
    const finance = await s.login('13800000008')
    expect((await download(finance, 'withdrawal', await fullySigned())).pdf).toBeDefined()
    // A form at stage 2 isn't in this office's list, so its request reads as missing although it
    // exists.
    const waitingForLeader = await formAtStage(2)
    expect((await download(finance, 'withdrawal', waitingForLeader)).envelope).toMatchObject({
      code: 0,
      msg: '退租申请不存在或无权查看',
    })
  })
})

describe('without the font', () => {
  it('refuses with a plain message, and the server goes on answering', async () => {
    // A server of its own, with a font path that leads nowhere, leaves the shared one able to
    // print.
    const bare = await startTestServer({ pdfFont: join(tmpdir(), 'no-such-font.ttc') })
    try {
      const token = await bare.login()
      // The id must come from this server's database, not from the shared one.
      const id = await formAtStage(11, bare.db)
      // Keeps error messages written during the failed print out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(await bare.call(PAPER_API.withdrawal, { with_id: id }, token)).toMatchObject({
        code: 0,
        msg: FONT_MISSING_MSG,
      })
      // A second call to the same server shows that the failed print didn't stop it.
      expect((await bare.call(MOVEOUT_API.info, { with_id: id }, token)).code).toBe(1)
    } finally {
      // Stands in finally, so console.error is restored and the server closed even when a check
      // fails.
      vi.restoreAllMocks()
      await bare.close()
    }
  })
})

describe('npm run admin -- pdf', () => {
  it('writes the paper of any record to the named file and says what it wrote', async () => {
    // A fresh directory keeps the written file apart from other runs, and the finally block
    // removes it with its content.
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-paper-'))
    try {
      const out = join(dir, 'notice.pdf')
      // The command takes no token: its arguments are the record, the id and the target file.
      const line = await paperCommand(s.db, s.settings, ['expert-booking', String(await signedExpert()), '--out', out])
      expect(line).toContain(out)
      expect(readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-')
      // The hash reported by the command is compared with the one read out of the written file.
      expect(line).toContain(must(HASH_LINE.exec((await pagesOf(readFileSync(out))).join('')))[1])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The cases go through the argument checks: an unknown record, an id that is no number, a
  // missing --out and one argument too many. The expected text need only be a part of the error's
  // message.
  it.each([
    [['tenancy', '1', '--out', 'x.pdf'], '未知单据：tenancy'],
    [['booking', 'abc', '--out', 'x.pdf'], '编号不正确：abc'],
    [['booking', '1'], '用法：pdf'],
    [['booking', '1', '--out', 'x.pdf', 'more'], '用法：pdf'],
  ])('refuses %j', async (args, msg) => {
    await expect(paperCommand(s.db, s.settings, args)).rejects.toThrow(msg)
    // The path is relative to the working directory; a refused command must not have created the
    // file there.
    expect(existsSync('x.pdf')).toBe(false)
  })
})
