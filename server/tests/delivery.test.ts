/*
 * Exercises compression on the way out: the choice of a coding from Accept-Encoding, the encoding
 * of API answers, and the delivery of precompressed client files. One test server and one login
 * token, set up before the tests, are shared; the client test builds a second app on the same
 * database and settings with a client directory of its own. Compressed bodies are unpacked here
 * and compared with the plain text, so a wrong coding and altered content both fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync, rmSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { HOUSING_API } from '@ostelle/contract'
import { buildApp } from '../src/app.ts'
import { chooseCoding } from '../src/compress.ts'
import { startTestServer, type TestServer } from './support.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

/**
 * Takes the unit from the database, so the request names a building and unit that exist. Without
 * `encoding` the header is left out entirely, which gives the plain answer the compressed ones are
 * compared with.
 */
const roomList = async (encoding?: string) => {
  const unit = await s.db
    .selectFrom('units as u')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select(['b.hr_name', 'b.building_no', 'u.unit_no'])
    .where('b.community_id', '=', 1)
    .orderBy('u.id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return s.app.inject({
    method: 'POST',
    url: HOUSING_API.room.path,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      token,
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
    payload: new URLSearchParams({
      community_id: '1',
      hr_name: unit.hr_name,
      building_id: unit.building_no,
      unit: unit.unit_no,
      status: '2',
      room_number: '',
    }).toString(),
  })
}

describe('compressed answers', () => {
  // A weight of 0 forbids a coding, so `br;q=0, gzip;q=0.5` falls to gzip. Between equal weights
  // the server's own preference decides, not the order in the header: the first row names gzip
  // first and still gets br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    [undefined, null],
    ['*', 'br'],
  ])('Accept-Encoding %s answers %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding)
  })

  it('a large list goes out compressed, the same answer as the plain one, twice alike from the cache', async () => {
    const plain = await roomList()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const br = await roomList('br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect((await roomList('br')).rawPayload.equals(br.rawPayload)).toBe(true)
    const gz = await roomList('gzip')
    // Asked after br for the same list: a cache that ignored the coding would hand back brotli
    // bytes here, and gunzipSync would throw.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
  })

  it('a small answer goes out as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/hk/v1/hk_get_user_info',
      headers: { token, 'accept-encoding': 'br' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(1)
  })
})

describe('the built client', () => {
  it('is sent in the compressed form the browser takes, a built asset kept for good and the page asked again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-client-'))
    mkdirSync(join(dir, 'assets'))
    const js = 'console.log("ostelle")'.repeat(100)
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ostelle</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), js)
    // The packed copies sit beside the asset under its full name plus `.br` or `.gz`.
    writeFileSync(join(dir, 'assets', 'app.js.br'), brotliCompressSync(js))
    writeFileSync(join(dir, 'assets', 'app.js.gz'), gzipSync(js))
    const app = await buildApp({ db: s.db, settings: s.settings, clientDir: dir })
    const br = await app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js)
    // 31536000 seconds are 365 days.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Vary keeps a shared cache from giving the brotli body to a client that did not ask for it.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // `no-cache` lets the page be stored but has it revalidated before each use.
    expect((await app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
    const plain = await app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(plain.body).toBe(js)
    // The app serves from this directory, so it is closed before the directory goes.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
