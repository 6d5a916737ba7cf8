/*
 * Checks that signed papers can be downloaded from the navigation bar as real PDF files: the
 * move-in acceptance sheet, the countersign form of a move-out and the expert check-in notice.
 * Each test picks a fitting record straight from the database, walks a phone to its screen and
 * hands that screen to a shared download helper, which returns the file's name and bytes. The
 * move-in and expert tests also look at an unsigned state first and expect no download button. The
 * tests share one running system, and the move-in test changes it by signing through the server
 * instead of on the phone.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  demoMobile,
  DEMO_PASSWORD,
  listsDrawn,
  screen,
  signIn,
  snap,
  startSystem,
  STEWARD,
  toast,
  type System,
} from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const OFFICER = demoMobile('operation_officer')

/** Taps the navigation bar's "下载PDF" and answers the file the phone saved. */
async function downloadFrom(page: Page, shown: Locator): Promise<{ name: string; bytes: Buffer }> {
  // The wait is started before the tap and awaited after it, so a download that begins at once is
  // not missed.
  const saved = page.waitForEvent('download')
  await shown.locator('.nav-bar').getByRole('button', { name: '下载PDF' }).tap()
  const download = await saved
  // path() resolves only when the download has finished, so the bytes read below are complete.
  const path = await download.path()
  await toast(page, '已下载').waitFor()
  return { name: download.suggestedFilename(), bytes: await readFile(path) }
}

/** The smallest valid PNG (1×1): a drawn signature as the signature screen uploads it. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A request of the steward's own, straight to the server (as another phone of theirs would send it). */
async function asSteward(url: string, fields: Record<string, string>) {
  // Encodes fields as a URL-encoded form and returns headers and payload together, ready to be
  // spread into a request.
  const form = (f: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(f).toString(),
  })
  // inject hands the request to the server in-process, without the phone's page taking part. The
  // login here gives this helper a token of its own.
  const login = await sys.app.inject({
    method: 'POST',
    url: '/api/hk/v1/hk_login',
    ...form({ mobile: STEWARD, password: DEMO_PASSWORD }),
  })
  const { token } = (login.json() as { info: { token: string } }).info
  // The spread form brings its own headers, which the later headers key replaces entirely. That is
  // why they are spread in again next to the token; with the token alone the content type would be
  // lost.
  const res = await sys.app.inject({
    method: 'POST',
    url,
    ...form(fields),
    headers: { ...form(fields).headers, token },
  })
  return res.json() as { code: number; msg: string }
}

describe('signed papers', () => {
  it('the move-in acceptance sheet offers its paper once the steward has signed it, and not before', async () => {
    // The inner joins drop bookings without an inspection or a tenant, and the newest match is
    // taken, with the id settling equal creation times. The address and the tenant's name are
    // fetched to find the card.
    const booking = sys.sqlite
      .prepare(
        `SELECT b.id, b.address, t.real_name FROM bookings b JOIN inspections i ON i.booking_id = b.id JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = 'ordinary' AND b.processing_statuslist = 1 AND b.community_id IN (SELECT id FROM communities WHERE shop_id = 1) AND i.hr_sign_image = ''
          ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
      )
      .get() as { id: number; address: string; real_name: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).tap()
    const list = screen(page, '/pages/appointment/index')
    await listsDrawn(list)
    // Address and tenant's name are both required, since one home can appear in more than one
    // booking.
    await list.locator('.card', { hasText: booking.address }).filter({ hasText: booking.real_name }).first().tap()
    const detail = screen(page, '/pages/appodetails/index')
    const sheet = screen(page, '/pages/check/index')

    await detail.getByRole('button', { name: '去签字' }).tap()
    // count() does not wait, so the signing button is awaited first. Only on a drawn sheet does a
    // count of 0 mean that no paper is offered.
    await sheet.getByRole('button', { name: '管家签名' }).waitFor()
    expect(await sheet.locator('.nav-bar button', { hasText: '下载PDF' }).count()).toBe(0)
    await sheet.locator('.nav-bar__back').tap()

    // The signature arrives from outside this page, so the phone learns of it only by opening the
    // sheet again, which the next taps do. Code 1 is checked here so that a refused signature
    // fails at this point and not as a missing button later.
    expect(
      await asSteward('/api/hk/v1/hk_housekeeper_sign', {
        booking_id: String(booking.id),
        hr_sign: `data:image/png;base64,${PNG.toString('base64')}`,
      }),
    ).toMatchObject({ code: 1 })
    await detail.getByRole('button', { name: '去签字' }).tap()
    await sheet.getByRole('button', { name: '确认' }).waitFor()
    const { name, bytes } = await downloadFrom(page, sheet)
    expect(name).toBe(`房屋验收单-${booking.id}.pdf`)
    // A PDF file begins with these five bytes.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    // latin1 maps every byte to one character, so binary data can be searched as text. The match
    // shows that the paper embeds an image.
    expect(bytes.toString('latin1')).toContain('/Subtype /Image')
  })

  it('the countersign form of a signed move-out offers its paper in the navigation bar, and it is a PDF', async () => {
    // Takes the newest form with status 11 in shop 1. The address is built from building, unit and
    // room in the same way as the text searched for on the card.
    const form = sys.sqlite
      .prepare(
        `SELECT f.moveout_id AS id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM countersign_forms f JOIN moveouts m ON m.id = f.moveout_id JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id
           JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
          WHERE f.hqsh_status = 11 AND m.shop_id = 1 ORDER BY f.created_at DESC LIMIT 1`,
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('会签表审批', { exact: true }).tap()
    await screen(page, '/pages/countersign/index').getByText('退租审核').tap()
    const card = screen(page, '/pages/countlist/index').locator('.form', { hasText: form.address }).first()
    await card.waitFor()
    await card.tap()

    const flow = screen(page, '/pages/countdetails/index')
    // The stages are counted until all seven are marked as signed, so the download is not tried on
    // a half-drawn flow.
    await expect.poll(() => flow.locator('.flow__stage--signed').count()).toBe(7)
    await snap(page, 'countersign-paper-offered')
    const { name, bytes } = await downloadFrom(page, flow)
    expect(name).toBe(`退房验收单-${form.id}.pdf`)
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    // Six capitals and a plus sign are the PDF prefix of a font subset, so this shows that the
    // Chinese font travels inside the file and the text does not depend on the reader's fonts.
    expect(bytes.toString('latin1')).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansCJK/)
    // The screen's own content is as it was: the heading and the seven stages.
    expect(await flow.locator('.flow__heading').innerText()).toBe('会签流程')
  })

  it('an expert booking offers the check-in notice once it is signed after the inspection, and not before', async () => {
    // Status 3 gives a booking still waiting for its signature and status 4 one already signed, as
    // the texts awaited below confirm. Ended bookings and those with signed rules are left out,
    // and the lowest id makes the choice repeatable.
    const booking = (status: number) =>
      sys.sqlite
        .prepare(
          'SELECT b.id, r.address FROM expert_bookings b JOIN expert_rooms r ON r.id = b.room_id WHERE b.shop_id = 1 AND b.ended_at IS NULL AND b.rules_signed_at IS NULL AND b.processing_statuslist = ? ORDER BY b.id LIMIT 1',
        )
        .get(status) as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, OFFICER)
    await screen(page, '/pages/index/index').getByText('专家公寓', { exact: true }).tap()
    await screen(page, '/pages/expertenwohnung/home').getByText('预约列表').tap()
    const list = screen(page, '/pages/expertenwohnung/list')
    const detail = screen(page, '/pages/expertenwohnung/appointment-detail')

    // Inspected, waiting for the signature: no paper yet.
    await list.getByText(booking(3).address).first().tap()
    // The status text has to be drawn first; otherwise the count below could be 0 merely because
    // the screen was still loading.
    await detail.getByText('待签字').waitFor()
    expect(await detail.locator('.nav-bar button', { hasText: '下载PDF' }).count()).toBe(0)
    // Returns to the list, which the same page then uses to open the signed booking.
    await detail.locator('.nav-bar__back').tap()

    const signed = booking(4)
    await list.getByText(signed.address).first().tap()
    await detail.getByText('已签字完成').waitFor()
    const { name, bytes } = await downloadFrom(page, detail)
    // The booking's id in the file name ties the download to the booking that was opened, not to
    // the unsigned one seen before.
    expect(name).toBe(`入住须知-${signed.id}.pdf`)
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
  })
})
