/**
 * Signed papers: what the PDF of each signed record prints, read through the areas that own the
 * records and in the order their screens show them: a booking's move-in acceptance sheet, a
 * move-out request's acceptance sheet with its countersign form, an expert booking's check-in
 * notice. Who may have a paper is who may read its record: its endpoint's row in the access table
 * is the row of the record's read endpoint, then the area's scope rule applies. The back office
 * (`npm run admin`, user null) has every record's.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { COUNTERSIGN_STAGES, PAY_TERMS, type PaperRecord } from '@ostelle/contract'
import { mergeSupplies } from '@ostelle/contract/mergeSupplies'
import {
  CHECK_IN_RULES,
  CHECK_IN_RULES_TITLE,
  MOVE_OUT_NOTICE,
  MOVE_OUT_NOTICE_TITLE,
  STANDARDS,
  STANDARDS_TITLE,
} from '@ostelle/contract/texts/moveInSheet'
import { SHEET_NOTES } from '@ostelle/contract/texts/moveOutSheet'
import {
  CHAPTERS,
  HOUSE_RULES,
  INTRODUCTION,
  NOTICE_TITLE,
  PREAMBLE,
  REGULATIONS_TITLE,
  SALUTATION,
} from '@ostelle/contract/texts/checkInNotice'
import { ACCESS } from '../../access.ts'
import { Refusal } from '../../refusal.ts'
import type { Db } from '../../db/index.ts'
import type { Settings } from '../../settings.ts'
import { ymd } from '../../dates.ts'
import type { SessionUser } from '../frame/auth.ts'
import { signedAcceptance } from '../bookings/domain.ts'
import { signedMoveoutSheet } from '../moveout/domain.ts'
import { countersignPaper } from '../countersign/domain.ts'
import { signedCheckInNotice } from '../expert/domain.ts'
import { uploadName, uploadsDir } from '../uploads/domain.ts'
import { contentHash, shown, type Block, type Paper, type Picture, type SignatureItem } from '../../papers/paper.ts'
import { FontMissing } from '../../papers/render.ts'
import { renderElsewhere } from '../../papers/renderer.ts'

/** The read endpoint of each record: its paper's endpoint has the same row (tested), since having the paper is reading the record. */
export const READ_ENDPOINT: Readonly<Record<PaperRecord, string>> = {
  booking: '/api/hk/v1/hk_get_booking_inspection',
  withdrawal: '/api/hk/v1/hk_withdrawal_info',
  'expert-booking': '/api/hk/v1/hk_get_expert_booking_info',
}
/**
 * The countersign form has no entry in READ_ENDPOINT because it is not a paper of its own: it is
 * appended to the move-out paper, and moveOutPapers checks this second endpoint before adding it.
 */
const COUNTERSIGN_READ = '/api/hk/v1/hk_get_withsign_info'

/**
 * Tests the role alone; which records the user may see is left to the area functions that receive
 * `user`. An endpoint with no row in ACCESS gives undefined, which `!!` turns into false, so a
 * mistyped path shuts out everyone but the back office.
 */
const mayCall = (user: SessionUser | null, endpoint: string) =>
  user === null || !!ACCESS[endpoint]?.roles.includes(user.role)

/**
 * The paper of a signed record, for a user whose role may call the paper's endpoint, in the area's
 * scope of that user (every record for the back office, `user` null).
 */
export function paperOf(
  db: Db,
  settings: Settings,
  user: SessionUser | null,
  record: PaperRecord,
  id: number,
): Promise<Paper> {
  // The record kind decides what `id` means: a booking, a move-out request or an expert booking,
  // so the same number can name three different records. The last return takes whatever the two
  // tests above let through, so a new PaperRecord value needs its own branch or it is read as an
  // expert booking.
  if (record === 'booking') return moveInSheet(db, settings, user, id)
  if (record === 'withdrawal') return moveOutPapers(db, settings, user, id)
  return checkInNotice(db, settings, user, id)
}

// ---- Pictures ---------------------------------------------------------------------------------

const DATA_URL = /^data:image\/(png|jpeg|svg\+xml);base64,([A-Za-z0-9+/]+={0,2})$/

/** A stored signature: an upload of this server, or a data URL (the pictures drawn for signatures made outside the app). */
function pictureOf(settings: Settings, stored: string): Picture | null {
  // The pattern is anchored at both ends, so the whole string must be a data URL of one of the
  // three types with at least one base64 character. The signature drawn by handSignature, for
  // example, starts with `data:image/svg+xml;base64,` and comes out as type 'svg'. Here the type
  // is taken from the URL's own label, not from the bytes. Anything else, such as an image/gif
  // URL, goes on to be tried as an upload.
  const data = DATA_URL.exec(stored)
  if (data?.[2])
    return { type: data[1] === 'svg+xml' ? 'svg' : (data[1] as 'png' | 'jpeg'), bytes: Buffer.from(data[2], 'base64') }
  // Without a name there is no file to look for, so the answer is null before any path is joined.
  const name = uploadName(stored)
  if (!name) return null
  let bytes: Buffer
  // A missing or unreadable file answers null instead of failing, so one lost picture does not
  // stop the whole paper; signed() then says so in the note.
  try {
    bytes = readFileSync(join(uploadsDir(settings), name))
  } catch {
    return null
  }
  // An upload's type comes from its first bytes, not from its name. These eight are the PNG
  // signature; a shorter file gives a shorter slice, which is not equal.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { type: 'png', bytes }
  // FF D8 opens a JPEG. In an empty file both reads are undefined, so it falls through to null.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { type: 'jpeg', bytes }
  // Other content is treated like an unreadable file. An SVG is therefore accepted only as a data
  // URL, not as an upload.
  return null
}

/** A signature line: the picture when one was drawn, with who signed and when. */
function signed(settings: Settings, label: string, stored: string, who: string, at: number | null): SignatureItem {
  // An empty string means no signature is stored, and it is kept apart from a stored one that
  // cannot be read: both leave `picture` null, but only the second gets the unreadable remark in
  // the note.
  const picture = stored ? pictureOf(settings, stored) : null
  const when = at === null ? '' : `于 ${ymd(at)} 签字`
  const note = stored && !picture ? `${who} ${when}（签名图片无法读取）` : `${who} ${when}`
  // With neither a picture nor a time the note stays empty, since a name alone would look like a
  // signature. With a picture but no time it is just the name, and trim drops the space left by
  // the empty `when`. With a time but no picture it still tells who signed and when.
  return { label, picture, note: at === null && !stored ? '' : note.trim() }
}

/**
 * A signature line with no stored picture behind it. The note can still tell of a consent that was
 * recorded only as a time, as the check-in notice does for the house rules.
 */
const blank = (label: string, note = ''): SignatureItem => ({ label, picture: null, note })

/**
 * The values are compared as strings because the record holds the term as text. An unknown term
 * prints as an empty field.
 */
const payTermText = (value: string) => PAY_TERMS.find((t) => String(t.value) === value)?.text ?? ''

// ---- The move-in acceptance sheet -----------------------------------------------------------

async function moveInSheet(db: Db, settings: Settings, user: SessionUser | null, bookingId: number): Promise<Paper> {
  // `user` is handed on so that the bookings area applies its scope; nothing below checks it
  // again, so this read has to come before anything is built from the record.
  const { kind, sheet, tenant, inspector, signedAt } = await signedAcceptance(db, user, bookingId)
  const r = sheet.info
  const supplies = mergeSupplies(r.bm_content_arr, sheet.matching_list)
  const title = '房屋验收单'
  // Blocks print in array order. The meter table has one column for each meter, with prices in the
  // first row and readings in the second. Both tenant signature lines are blank, and only the
  // steward's is filled from the record. The cast on `price` is there because the merged supply
  // type does not declare that field.
  const blocks: Block[] = [
    { kind: 'title', text: title },
    {
      kind: 'fields',
      rows: [
        ['预约编号', String(bookingId)],
        ['预约类型', kind === 'raise' ? '加租预约' : '看房预约'],
        ['承租人', tenant],
        ['出租方', 'Ostelle'],
        ['房屋管家', inspector],
        ['日期', r.create_time],
      ],
    },
    { kind: 'heading', text: `房屋坐落：${shown(r.address)}` },
    {
      kind: 'table',
      columns: ['水表', '电表', '燃气表'],
      rows: [
        [`价格：${shown(r.charge_water)}`, `价格：${shown(r.electricity_fees)}`, `价格：${shown(r.gas_fee)}`],
        [`示数：${shown(r.charge_water_num)}`, `示数：${shown(r.electricity_num)}`, `示数：${shown(r.gas_num)}`],
      ],
    },
    { kind: 'heading', text: '交接房屋内各设备(家具,家电)详细状况' },
    {
      kind: 'table',
      columns: ['名称', '数量', '单价（元）'],
      widths: [2, 1, 1],
      rows: supplies.map((s) => [shown(s.hf_name), shown(s.weigh), shown((s as { price?: unknown }).price)]),
    },
    { kind: 'heading', text: '注:履约保证金金额为房屋的月租金' },
    { kind: 'heading', text: MOVE_OUT_NOTICE_TITLE },
    { kind: 'text', lines: MOVE_OUT_NOTICE, numbered: true },
    {
      kind: 'signatures',
      items: [blank('承租人签字:'), signed(settings, '房屋管家签字:', r.hr_sign_image, inspector, signedAt)],
    },
    {
      kind: 'text',
      lines: [
        `联系方式:${shown(r.mobile)}`,
        `身份证号:${shown(r.id_number)}`,
        `紧急联系人:${shown(r.emergency_contact)}`,
        `联系方式:${shown(r.emergency_contact_info)}`,
        `日期：${shown(r.create_time)}`,
      ],
    },
    { kind: 'heading', text: CHECK_IN_RULES_TITLE },
    { kind: 'text', lines: CHECK_IN_RULES, numbered: true },
    { kind: 'heading', text: STANDARDS_TITLE },
    ...STANDARDS.flatMap((s): Block[] => [
      { kind: 'heading', text: s.title },
      { kind: 'text', lines: s.items, numbered: true },
    ]),
    { kind: 'signatures', items: [blank('承租人签字:')] },
  ]
  // The id is in the file name but not in the title, so the papers of two bookings get different
  // names. The admin command ignores this name and writes to the path given with --out.
  return { title, fileName: `房屋验收单-${bookingId}.pdf`, blocks }
}

// ---- The move-out acceptance sheet and its countersign form ----------------------------------

async function moveOutPapers(db: Db, settings: Settings, user: SessionUser | null, withId: number): Promise<Paper> {
  // The two signing times are separate because the steward signs the sheet before the tenant does.
  // A tenant time of null with no picture leaves just the label on the tenant's line.
  const { record: r, supplies, steward, sheetSignedAt, tenantSignedAt } = await signedMoveoutSheet(db, user, withId)
  const title = '退房验收单'
  // Amounts are printed as the record gives them, with no sums made here. The lease period depends
  // on the start date: without one the whole field is empty, so that no lone end date is printed.
  const blocks: Block[] = [
    { kind: 'title', text: title },
    {
      kind: 'fields',
      rows: [
        ['退租编号', String(withId)],
        ['合同编号', shown(r.contract_no)],
        ['承租人', shown(r.uname)],
        ['出租方', 'Ostelle'],
        ['房屋管家', steward],
        ['退租类型', shown(r.rw_reason)],
        ['租赁期限', r.contract_start_time ? `${r.contract_start_time} 至 ${shown(r.expiration_time)}` : ''],
        ['定损合计（元）', shown(r.loss_amount)],
      ],
    },
    { kind: 'heading', text: `房屋坐落：${shown(r.address)}` },
    {
      kind: 'table',
      columns: ['水表', '电表', '燃气表'],
      rows: [
        [`示数：${shown(r.water_num)}`, `示数：${shown(r.electric_num)}`, `示数：${shown(r.gas_num)}`],
        [`金额：${shown(r.water_fee)}`, `金额：${shown(r.electric_fee)}`, `金额：${shown(r.gas_fee)}`],
      ],
    },
    { kind: 'heading', text: '房屋定损' },
    {
      kind: 'table',
      columns: ['定损事项', '定损金额', '定损原因'],
      widths: [2, 1, 3],
      rows: r.amount_description.map((l) => [shown(l.loss_item), shown(l.loss_amount), shown(l.loss_reason)]),
    },
    { kind: 'heading', text: '交接房屋内各设备(家具,家电)详细状况' },
    {
      kind: 'table',
      columns: ['名称', '数量', '原价（元）'],
      widths: [2, 1, 1],
      rows: supplies.map((s) => [shown(s.hf_name), shown(s.weigh), shown(s.price)]),
    },
    ...SHEET_NOTES.map((text): Block => ({ kind: 'heading', text })),
    {
      kind: 'signatures',
      items: [
        signed(settings, '承租人签字:', r.htu_autographimage, shown(r.uname), tenantSignedAt),
        signed(settings, '房屋管家签字:', r.hthu_autographimage, steward, sheetSignedAt),
      ],
    },
    { kind: 'text', lines: [`联系方式:${shown(r.mobile)}`, `日期：${shown(r.create_timetime)}`] },
  ]
  // The caller's role was matched against the move-out record's row, which says nothing about the
  // countersign form. Without this second check the form, with the payee's bank account number,
  // would reach roles that its own read endpoint turns away. Such a role still gets the acceptance
  // sheet.
  if (mayCall(user, COUNTERSIGN_READ)) {
    const form = await countersignPaper(db, settings, user, withId)
    // The page break is added together with the form, so a request without one does not end in an
    // empty page. Both parts share one block list, and so one PDF and one content hash.
    if (form) blocks.push({ kind: 'pageBreak' }, ...countersignForm(settings, form))
  }
  return { title, fileName: `退房验收单-${withId}.pdf`, blocks }
}

/**
 * The parameter type is derived from what countersignPaper answers, minus the empty case, so the
 * caller must rule that out first. `settings` is needed just to find uploaded signature pictures.
 */
function countersignForm(
  settings: Settings,
  { detail: d, signatures }: NonNullable<Awaited<ReturnType<typeof countersignPaper>>>,
): Block[] {
  // Keyed by office number for the two passes below, the table and the signature lines. If an
  // office occurred twice, the later entry would win.
  const byOffice = new Map(signatures.map((s) => [s.office, s]))
  return [
    { kind: 'title', text: '退租会签表' },
    {
      kind: 'fields',
      rows: [
        ['退租编号', String(d.with_id)],
        ['姓名', shown(d.hr_name)],
        ['电话', shown(d.umobile)],
        ['退租申请时间', shown(d.create_timetime)],
        ['银行卡', shown(d.bank_branch)],
        ['银行卡号', shown(d.bank_num)],
        ['收款人', shown(d.bank_name)],
        ['退租类型', shown(d.urw_reason)],
      ],
    },
    { kind: 'text', lines: [`退租说明:${shown(d.lease_explain)}`] },
    { kind: 'heading', text: '会签流程' },
    {
      kind: 'table',
      columns: ['会签环节', '意见', '签字人', '签字日期'],
      widths: [3, 2, 2, 2],
      rows: COUNTERSIGN_STAGES.map((stage, i) => {
        // Offices count from 1 and the array from 0, so the stage at index 0 looks up office 1.
        // The order of COUNTERSIGN_STAGES thus carries meaning: moving a stage would put its
        // signature under another office.
        const s = byOffice.get(i + 1)
        // Unsigned stages keep their row, marked 未签 with empty name and date, so the table shows
        // the full course of the form. An entry in `signatures` counts as approval by being there;
        // no other outcome is printed.
        return [stage.office, s ? '审批通过' : '未签', s?.name ?? '', s ? ymd(s.signed_at) : '']
      }),
    },
    {
      kind: 'signatures',
      items: COUNTERSIGN_STAGES.flatMap((stage, i) => {
        // Unlike the table, this pass drops stages: flatMap with an empty array leaves out an
        // office that has not signed or has no picture.
        const s = byOffice.get(i + 1)
        // The label uses the part of the office name after the slash: 'A/B' gives 'B签字:'. Each
        // stage name therefore needs a slash, or the label would read 'undefined签字:'.
        return s?.picture
          ? [signed(settings, `${stage.office.split('/')[1]}签字:`, s.picture, s.name, s.signed_at)]
          : []
      }),
    },
  ]
}

// ---- The expert check-in notice -------------------------------------------------------------------

async function checkInNotice(db: Db, settings: Settings, user: SessionUser | null, bookingId: number): Promise<Paper> {
  // As with the other papers, the area that owns the record gets `user` and applies its scope
  // before anything is printed.
  const n = await signedCheckInNotice(db, user, bookingId)
  const title = NOTICE_TITLE
  // Rent and meter prices must be numbers here, as toFixed is called on them directly: 2500 prints
  // as 2500.00. An article's sub-items follow its text as lines of the same block. The officer may
  // have signed twice; when the earlier signature exists it gets its own line and the final one is
  // labelled 验房后 to tell them apart, otherwise the single line has the plain label.
  const blocks: Block[] = [
    { kind: 'title', text: title },
    {
      kind: 'fields',
      rows: [
        ['预约编号', String(n.booking_id)],
        ['合同编号', n.contract_no],
        ['入住人', n.occupant],
        ['联系方式', n.mobile],
        ['运营官', n.officer],
        ['支付方式', payTermText(n.pay_term)],
        ['房屋坐落', n.address],
        ['面积（㎡）', shown(n.measure_area)],
        ['月租金（元）', n.rent.toFixed(2)],
        ['入住期限', n.contract_start_time ? `${n.contract_start_time} 至 ${n.expiration_time}` : ''],
      ],
    },
    {
      kind: 'table',
      columns: ['水表', '电表', '燃气表'],
      rows: [
        [
          `价格：${n.charge_water.toFixed(2)}`,
          `价格：${n.electricity_fees.toFixed(2)}`,
          `价格：${n.gas_fee.toFixed(2)}`,
        ],
        [`示数：${n.charge_water_num}`, `示数：${n.electricity_num}`, `示数：${n.gas_num}`],
      ],
    },
    { kind: 'heading', text: '交接房屋内各设备(家具,家电)详细状况' },
    {
      kind: 'table',
      columns: ['名称', '数量'],
      widths: [3, 1],
      rows: n.supplies.map((s) => [s.hf_name, String(s.weigh)]),
    },
    { kind: 'text', lines: [SALUTATION] },
    { kind: 'text', lines: [INTRODUCTION], indent: true },
    { kind: 'text', lines: HOUSE_RULES, numbered: true },
    { kind: 'heading', text: REGULATIONS_TITLE },
    { kind: 'text', lines: PREAMBLE.map((a) => a.text), indent: true },
    ...CHAPTERS.flatMap((c): Block[] => [
      { kind: 'heading', text: c.title },
      { kind: 'text', lines: c.articles.flatMap((a) => [a.text, ...(a.items ?? [])]), indent: true },
    ]),
    {
      kind: 'signatures',
      items: [
        blank(
          '承租人签字：',
          n.rules_signed_at === null ? '' : `${n.occupant} 于 ${ymd(n.rules_signed_at)} 签署入住准则`,
        ),
        ...(n.bind_sign_image
          ? [signed(settings, '运营官签字：', n.bind_sign_image, n.officer, n.bind_signed_at)]
          : []),
        signed(
          settings,
          n.bind_sign_image ? '运营官签字（验房后）：' : '运营官签字：',
          n.final_sign_image,
          n.officer,
          n.final_signed_at,
        ),
      ],
    },
  ]
  return { title, fileName: `入住须知-${bookingId}.pdf`, blocks }
}

/**
 * What the caller reads when the font is missing; the error's own message goes to the server's
 * console instead.
 */
export const FONT_MISSING_MSG = '服务器缺少中文字体，暂时无法生成PDF'

/** The PDF of a record's paper, with the content hash its footer prints. */
export async function paperPdf(
  db: Db,
  settings: Settings,
  user: SessionUser | null,
  record: PaperRecord,
  id: number,
  now: number,
): Promise<{ paper: Paper; pdf: Buffer; hash: string }> {
  // The order is fixed: the paper is read first, the hash is taken from it, and the renderer then
  // prints that hash in the footer. The hash therefore covers the paper's content and cannot cover
  // the PDF's bytes. A refusal while reading ends the call before any rendering starts.
  const paper = await paperOf(db, settings, user, record, id)
  // `now` goes to the renderer but not in here, so the time of printing is not an input of the
  // hash.
  const hash = contentHash(paper)
  // Only a missing font becomes a Refusal; other failures are rethrown unchanged, and
  // paperAdminCommand prints those with the prefix 操作失败. The instanceof test works only if
  // renderElsewhere rejects with a real FontMissing object, not a plain error with the same text.
  const pdf = await renderElsewhere(paper, hash, settings, new Date(now)).catch((error: unknown) => {
    if (!(error instanceof FontMissing)) throw error
    console.error(error.message)
    throw new Refusal(FONT_MISSING_MSG)
  })
  // The paper is returned with its PDF because callers need more than the bytes: paperCommand
  // prints the title and the hash.
  return { paper, pdf, hash }
}
