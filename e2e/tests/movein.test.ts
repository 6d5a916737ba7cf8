/*
 * Walks one move-in through the phone as a steward does: booking, supplies, acceptance sheet,
 * signature, and back to the workbench. The booking is picked from the database first, and its
 * address and name find the right card. After each submission the inspection row is read back, so
 * what was typed on the screen is compared with what was stored. The steps build on one another
 * within a single test: the sheet needs the filed supplies, and the final confirmation needs the
 * filed signature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { isIssuedUpload } from '../../server/src/areas/uploads/domain.ts'
import { drawWithFinger, screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
// The head of an MP4 file: a box of type "ftyp" is what marks it as one.
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2mp41'),
  Buffer.alloc(64),
])

/**
 * Hands a file to the page through the browser's file chooser. Waiting for the chooser starts
 * before the tap and is awaited only after it; begun later, the wait could miss the event.
 */
async function pickFile(page: Page, tile: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await tile.tap()
  await (await chooser).setFiles(file)
}

/**
 * A square of 6 by 6 pixels centred on the point: x = 100 gives a clip from 97 to 103. Small
 * enough that what is drawn elsewhere on the surface stays out of the picture.
 */
const around = (p: { x: number; y: number }) => ({ x: p.x - 3, y: p.y - 3, width: 6, height: 6 })

describe('the road of one move-in', () => {
  it('from the booking list through the supplies, the signature and the signed sheet back to the workbench', async () => {
    const booking = sys.sqlite
      .prepare(
        `SELECT b.id, b.address, t.real_name FROM bookings b JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = 'ordinary' AND b.processing_statuslist = 0 AND b.community_id IN (1, 2, 3)
          ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
      )
      .get() as { id: number; address: string; real_name: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)

    // Workbench -> booking list -> the booking's detail -> "去验房".
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).tap()
    const list = screen(page, '/pages/appointment/index')
    await list.locator('.card', { hasText: booking.address }).filter({ hasText: booking.real_name }).first().tap()
    const detail = screen(page, '/pages/appodetails/index')
    await detail.getByRole('button', { name: '去验房' }).tap()

    // The supplies screen: one more of the first supply, readings and amounts, the term, a picture and a video.
    const supplies = screen(page, '/pages/matching/index')
    const firstSupply = supplies.locator('.supply').first()
    await firstSupply.waitFor()
    const firstName = await firstSupply.locator('.supply__name').innerText()
    // Kept from before the plus is tapped, because both the stored line and the sheet are checked
    // against this number plus one.
    const startWeigh = Number(await firstSupply.locator('input').inputValue())
    await firstSupply.locator('.van-stepper__plus').tap()
    await supplies.getByPlaceholder('请输入水表示数').fill('123.5')
    await supplies.getByPlaceholder('请输入电表示数').fill('4567')
    await supplies.getByPlaceholder('请输入电表金额').fill('88.8')

    // Sent on purpose without a payment term: the form has to ask for it and stay open with the
    // readings already typed.
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '请选择支付方式').waitFor()

    await supplies.locator('.matching__term').tap()
    // The exact match keeps a longer label that contains 年付, such as 半年付, from being tapped
    // instead.
    await page.getByRole('button', { name: '年付', exact: true }).tap()
    await page.locator('.van-picker__confirm').tap()
    await supplies.locator('.matching__term-value', { hasText: /^年付$/ }).waitFor()

    await pickFile(page, supplies.getByRole('button', { name: '上传图片' }), {
      name: 'room.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    // The picture must show in the grid before the next file is picked, so the two uploads do not
    // overlap.
    await supplies.locator('.grid__pic').waitFor()
    await pickFile(page, supplies.getByRole('button', { name: '上传视频' }), {
      name: 'room.mp4',
      mimeType: 'video/mp4',
      buffer: MP4,
    })
    // Only the element's presence is asked for, since the buffer holds the head of a video and no
    // frames to play.
    await supplies.locator('video').waitFor({ state: 'attached' })
    await snap(page, 'movein-supplies')
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()

    const inspection = sys.sqlite.prepare('SELECT * FROM inspections WHERE booking_id = ?').get(booking.id) as Record<
      string,
      string | number
    >
    // Readings are stored as text and amounts as numbers. The water reading was typed without an
    // amount, so charge_water is 0 beside "123.5"; gas was left alone and keeps an empty reading.
    // The term 年付 is stored as "3".
    expect(inspection).toMatchObject({
      pay_term: '3',
      charge_water: 0,
      electricity_fees: 88.8,
      charge_water_num: '123.5',
      electricity_num: '4567',
      gas_num: '',
    })
    // Pictures are stored as one string joined by commas, so a single upload gives a single part.
    expect(String(inspection.hi_picture).split(',')).toHaveLength(1)
    expect(await isIssuedUpload(sys.db, sys.settings, String(inspection.hi_video), 'video')).toBe(true)
    // The supplies are stored as JSON in the order of the screen, so the first entry is the one
    // whose plus was tapped: a start of 2 must be stored as 3.
    const firstLine = must((JSON.parse(String(inspection.bm_content)) as { id: number; weigh: number }[])[0])
    expect(firstLine.weigh).toBe(startWeigh + 1)

    // The acceptance sheet lists what was handed over; the steward signs.
    const sheet = screen(page, '/pages/check/index')
    await sheet.getByText('房屋坐落：' + booking.address).waitFor()
    // The cells of a row come as text with white space between them. The closing \s ends the
    // number, so 3 does not match 30.
    await expect(sheet.locator('.sheet__supplies tbody tr').first().innerText()).resolves.toMatch(
      new RegExp(`^${firstName}\\s+${startWeigh + 1}\\s`),
    )
    await sheet.getByText('示数：4567').waitFor()
    await snap(page, 'movein-sheet')
    await sheet.getByRole('button', { name: '管家签名' }).tap()

    // The browser cannot lock the orientation, so the screen turns its drawing area itself.
    const signing = screen(page, '/pages/autograph/index')
    // Has to be over before the canvas is measured, because turning the drawing area changes where
    // it lies on the page.
    await page.locator('.frame--turned').waitFor({ timeout: 5000 })
    await signing.getByRole('button', { name: '确定' }).tap()
    await toast(page, '请先完成签名').waitFor()
    // The toast holds off touches while it shows.
    await toast(page, '请先完成签名').waitFor({ state: 'detached' })

    const canvas = signing.locator('canvas#mycanvas')
    const box = must(await canvas.boundingBox())
    // The points are shares of the canvas box. For a box of 300 by 500 at the origin the line runs
    // from (90, 100) to (210, 300), its middle is (150, 200), and the point aside, (240, 75), lies
    // clear of it.
    const from = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.2 }
    const to = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 }
    const middle = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }
    const aside = { x: box.x + box.width * 0.8, y: box.y + box.height * 0.15 }
    // Both clips are taken before the finger moves; the same spots are taken again afterwards and
    // compared byte for byte.
    const [middleBefore, asideBefore] = [
      await page.screenshot({ clip: around(middle) }),
      await page.screenshot({ clip: around(aside) }),
    ]
    await drawWithFinger(page, from, to)
    // The line shows under the finger's path and nowhere else.
    expect((await page.screenshot({ clip: around(middle) })).equals(middleBefore)).toBe(false)
    expect((await page.screenshot({ clip: around(aside) })).equals(asideBefore)).toBe(true)
    await snap(page, 'movein-signature')
    await signing.getByRole('button', { name: '确定' }).tap()
    await toast(page, '签名成功').waitFor()

    // Back on the sheet, the signature just made shows at once, with "确认"; the detail now offers "去签字".
    await sheet.locator('img.sheet__signature').waitFor()
    await sheet.getByRole('button', { name: '确认' }).waitFor()
    // The button to sign has given way to the one to confirm, so the sheet does not offer both.
    expect(await sheet.getByRole('button', { name: '管家签名' }).count()).toBe(0)
    // The signature is already in the inspection row at this point, before the sheet has been
    // confirmed.
    const filed = sys.sqlite.prepare('SELECT hr_sign_image FROM inspections WHERE booking_id = ?').get(booking.id) as {
      hr_sign_image: string
    }
    expect(await isIssuedUpload(sys.db, sys.settings, filed.hr_sign_image, 'image')).toBe(true)
    // Two steps back, from the sheet to the supplies and from there to the booking's detail.
    await sheet.getByRole('button', { name: '返回' }).tap()
    await supplies.getByRole('button', { name: '返回' }).tap()
    await detail.getByRole('button', { name: '去签字' }).tap()

    // The sheet opened anew shows the signature and files it once more.
    await sheet.locator('img.sheet__signature').waitFor()
    // The image has a full address while the row holds only a path, so just the path is compared.
    expect(new URL(must(await sheet.locator('img.sheet__signature').getAttribute('src'))).pathname).toBe(
      filed.hr_sign_image,
    )
    // An image that failed to load has a natural width of 0, although its element is on the page.
    expect(
      await sheet.locator('img.sheet__signature').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    await snap(page, 'movein-sheet-signed')
    await sheet.getByRole('button', { name: '确认' }).tap()
    await toast(page, '签字成功').waitFor()
    await screen(page, '/pages/index/index').waitFor()
    // The screens passed on the way are gone from the page, so the workbench is the only one left.
    expect(await page.locator('section.screen').count()).toBe(1)

    const after = sys.sqlite
      .prepare(
        'SELECT b.processing_statuslist, i.hr_sign_image FROM bookings b JOIN inspections i ON i.booking_id = b.id WHERE b.id = ?',
      )
      .get(booking.id) as { processing_statuslist: number; hr_sign_image: string }
    expect(after.processing_statuslist).toBe(1)
    // Read anew and not compared with the earlier path, because the confirmation files the
    // signature once more.
    expect(await isIssuedUpload(sys.db, sys.settings, after.hr_sign_image, 'image')).toBe(true)
  })
})
