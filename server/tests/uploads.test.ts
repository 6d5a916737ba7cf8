/*
 * Sends pictures through the real upload route and checks what is accepted, under which name it is
 * stored and how it is served back. A hand-built multipart request lets each case choose the
 * bytes, file name and declared type separately. Accepted cases follow the returned address to the
 * served response, while refused ones compare the upload directory before and after. The cases
 * share one server with a low size limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { uploadsDir } from '../src/areas/uploads/domain.ts'
import { startTestServer, TINY_PNG, type TestServer } from './support.ts'

const LIMIT = 4096
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ imageMaxBytes: LIMIT })
  token = await s.login()
})
afterAll(() => s.close())

/**
 * The defaults declare no image type, so in the refusal cases below the answer depends on the
 * bytes alone.
 */
function upload(body: Buffer, filename = 'a.png', contentType = 'application/octet-stream') {
  const boundary = '----ostelle-upload'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return s.app
    .inject({
      method: 'POST',
      url: '/api/app/v1/app_upload_img',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload,
    })
    .then((r) => r.json())
}

/** A PNG of exactly n bytes: the tiny picture followed by padding after its end. */
const pngOf = (n: number) => Buffer.concat([TINY_PNG, Buffer.alloc(n - TINY_PNG.length, 0)])
/**
 * Starts with the GIF signature and carries script text after it, so it counts as a GIF whatever
 * its name and declared type say.
 */
const GIF_POLYGLOT = Buffer.concat([
  Buffer.from('GIF89a'),
  Buffer.from('/*<script>alert(document.cookie)</script>*/'),
  Buffer.alloc(32),
])
/**
 * Sorted, so two listings compare equal whenever the directory holds the same names.
 */
const stored = () => readdirSync(uploadsDir(s.settings)).sort()

describe('the upload table', () => {
  it.each([
    ['a path in the file name', TINY_PNG, '../../etc/passwd.png', 'image/png', 'png'],
    ['a double extension', TINY_PNG, 'a.php.png', 'image/png', 'png'],
    ['a null byte in the name', TINY_PNG, 'a.png\u0000.html', 'text/html', 'png'],
    ['a GIF that is also a script', GIF_POLYGLOT, 'a.html', 'text/html', 'gif'],
    ['exactly the limit', pngOf(LIMIT), 'a.png', 'image/png', 'png'],
  ])(
    'takes %s, stored under its own random name and its sniffed type',
    async (_case, body, filename, declared, ext) => {
      const res = await upload(body, filename, declared)
      expect(res.code).toBe(1)
      const name = new URL(res.info.img_url).pathname.replace('/uploads/', '')
      // 32 hex digits and the extension of the detected type: nothing of the sent file name
      // survives, so 'a.html' with GIF bytes ends in .gif.
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
      const served = await s.app.inject({ method: 'GET', url: `/uploads/${name}` })
      expect(served.headers['content-type']).toMatch(ext === 'gif' ? /^image\/gif/ : /^image\/png/)
      // These headers keep a browser from reading the bytes as another type, from running scripts
      // if the file is opened as a page, and shared caches from storing it.
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toContain('sandbox')
      expect(served.headers['cache-control']).toMatch(/^private/)
    },
  )

  it.each([
    ['zero bytes', Buffer.alloc(0), '仅支持PNG、JPEG、WebP或GIF图片'],
    ['wrong magic bytes', Buffer.from('<html><script>alert(1)</script></html>'), '仅支持PNG、JPEG、WebP或GIF图片'],
    ['one byte over the limit', pngOf(LIMIT + 1), '图片过大'],
    ['far over the limit', pngOf(LIMIT * 50), '图片过大'],
  ])('refuses %s and leaves nothing behind', async (_case, body, msg) => {
    // Listing the directory itself also catches a partly written file that no record mentions.
    const before = stored()
    expect(await upload(body)).toEqual({ code: 0, msg, info: {} })
    expect(stored()).toEqual(before)
  })
})
