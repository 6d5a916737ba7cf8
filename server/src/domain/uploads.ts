/**
 * Stored uploads: content is recognised from its first bytes (never from the name or the declared
 * type), stored under a random name, and its name is recorded so that later requests can be
 * checked to carry only addresses this server issued. Records keep the path ("/uploads/<name>");
 * answers carry full addresses under the current public address (`issueAddresses`).
 */
import { randomBytes } from 'node:crypto'
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import type { Readable } from 'node:stream'
import { once } from 'node:events'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { Refusal } from '../refusal.ts'
import type { Settings } from '../settings.ts'
import { defineStore } from '../store/define.ts'

export type UploadKind = 'image' | 'video'

interface Sniffed {
  kind: UploadKind
  mime: string
  ext: string
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1')

/** Recognises PNG, JPEG, WebP and GIF pictures and MP4, MOV and WebM videos. */
export function sniff(buf: Buffer): Sniffed | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' }
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12)
    return brand === 'qt  '
      ? { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
      : { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
  }
  if (buf.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(buf, 4, 8)))
    return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
  return undefined
}

export const uploadsDir = (settings: Settings) => join(settings.dataDir, 'uploads')

const uploadStore = defineStore((db) => ({
  insert: db.prepare('INSERT INTO uploads (name, kind, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
  issued: db.prepare('SELECT 1 FROM uploads WHERE name = ? AND kind = ?'),
  usedSince: db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at > ?').pluck(),
  // Only what accounts uploaded: the demo data's own files (no account) stay.
  unkeptSince: db
    .prepare('SELECT name FROM uploads WHERE user_id IS NOT NULL AND COALESCE(kept_at, created_at) <= ?')
    .pluck(),
  remove: db.prepare('DELETE FROM uploads WHERE name = ?'),
  keep: db.prepare('UPDATE uploads SET kept_at = ? WHERE name = ? AND user_id = ?'),
}))

const DAY_MS = 86_400_000

/**
 * What the account may still upload today; unbounded for what the server stores itself. Only the
 * upload endpoints count against it: a signature is stored as part of an action its state allows once.
 */
function quotaLeft(db: Database.Database, settings: Settings, userId: number | null, now: number): number {
  return userId === null
    ? Infinity
    : settings.uploadDailyBytes - (uploadStore(db).usedSince.get(userId, now - DAY_MS) as number)
}
const overQuota = (settings: Settings) =>
  new Refusal(`今日上传已达上限（${Math.round(settings.uploadDailyBytes / 1024 / 1024)} MB），请明天再试`)

/** The address an upload is stored under: a path, so that a change of `PUBLIC_URL` breaks nothing. */
export const uploadPath = (name: string) => `/uploads/${name}`

const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]+$/
const ISSUED_ADDRESS = /^(?:https?:\/\/[^/?#]+)?\/uploads\/([0-9a-f]{32}\.[a-z0-9]+)$/

/** The stored name in an upload address, full or a path, whatever host it was issued under. */
export function uploadName(address: string): string | undefined {
  return ISSUED_ADDRESS.exec(address.trim())?.[1]
}

/** The address of a stored upload as the client gets it: under `base`, the address the client reaches the server at. */
export function issuedAddress(base: string, stored: string): string {
  const name = uploadName(stored)
  return name ? `${base}${uploadPath(name)}` : stored
}

/**
 * Every upload address in an answer, alone or in a ","-joined list, issued under the current
 * public address; the envelope applies this to every answer, so areas store paths and never build
 * addresses themselves.
 */
export function issueAddresses<T>(base: string, value: T): T {
  if (typeof value === 'string') {
    if (!value.includes('/uploads/')) return value
    const parts = value.split(',')
    return (parts.every((p) => uploadName(p)) ? parts.map((p) => issuedAddress(base, p)).join(',') : value) as T
  }
  // Copied only where an address changes, so an answer without uploads is sent as it was built.
  if (Array.isArray(value)) {
    let out: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const v = issueAddresses(base, value[i])
      if (v !== value[i]) (out ??= value.slice())[i] = v
    }
    return (out ?? value) as T
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let out: Record<string, unknown> | undefined
    for (const k in value) {
      const before = (value as Record<string, unknown>)[k]
      const v = issueAddresses(base, before)
      if (v !== before) (out ??= { ...(value as Record<string, unknown>) })[k] = v
    }
    return (out ?? value) as T
  }
  return value
}

export function storeUpload(
  db: Database.Database,
  settings: Settings,
  buf: Buffer,
  expected: UploadKind,
  userId: number | null,
  now: number,
): string {
  const type = sniff(buf)
  if (!type || type.kind !== expected)
    throw new Refusal(expected === 'image' ? '仅支持PNG、JPEG、WebP或GIF图片' : '仅支持MP4、MOV或WebM视频')
  const limit = expected === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
  if (buf.length > limit) throw new Refusal(expected === 'image' ? '图片过大' : '视频过大')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = uploadsDir(settings)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), buf, { flag: 'wx' })
  uploadStore(db).insert.run(name, type.kind, type.mime, buf.length, userId, now)
  return uploadPath(name)
}

const tooLarge = (kind: UploadKind) => new Refusal(kind === 'image' ? '图片过大' : '视频过大')
const wrongType = (kind: UploadKind) =>
  new Refusal(kind === 'image' ? '仅支持PNG、JPEG、WebP或GIF图片' : '仅支持MP4、MOV或WebM视频')
const SNIFF_BYTES = 16
export const INCOMPLETE = '上传内容不完整，请重新上传'

/**
 * Receives an uploaded file as it arrives: its first bytes are recognised before anything is kept,
 * the size is counted, and the bytes go to a temporary file that is moved into place only when the
 * whole file has arrived within the limit. A refused upload leaves nothing behind. Answers the
 * path to store.
 */
export async function receiveUpload(
  db: Database.Database,
  settings: Settings,
  stream: Readable & { truncated?: boolean },
  expected: UploadKind,
  userId: number | null,
  now: number,
): Promise<string> {
  const limit = expected === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
  const dir = uploadsDir(settings)
  mkdirSync(dir, { recursive: true })
  const temp = join(dir, `.incoming-${randomBytes(12).toString('hex')}`)
  const out = createWriteStream(temp, { flags: 'wx' })
  // Opened before anything can fail, so that a refusal's clean-up finds the file to remove.
  await once(out, 'open')
  out.on('error', () => {})
  let head = Buffer.alloc(0)
  let type: Sniffed | undefined
  let size = 0
  let refusal: Refusal | null = null
  const quota = quotaLeft(db, settings, userId, now)
  if (quota <= 0) refusal = overQuota(settings)
  const check = () => {
    type = sniff(head)
    if (!type || type.kind !== expected) refusal = wrongType(expected)
  }
  try {
    // The whole body is read even after a refusal (and not kept), so that the answer can be sent.
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (refusal) continue
        size += chunk.length
        if (size > limit) refusal = tooLarge(expected)
        else if (size > quota) refusal = overQuota(settings)
        else if (!type && (head = Buffer.concat([head, chunk])).length >= SNIFF_BYTES) check()
        if (refusal) continue
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
      }
    } catch (error) {
      // The file stream fails only when the body does: cut off, or the connection gone.
      throw error instanceof Refusal ? error : new Refusal(INCOMPLETE)
    }
    if (!refusal && stream.truncated) refusal = tooLarge(expected)
    if (!refusal && !type) check()
    if (refusal) throw refusal
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
    // Asked again with nothing awaited before the record: uploads of the same account side by side count too.
    if (size > quotaLeft(db, settings, userId, now)) throw overQuota(settings)
    const name = `${randomBytes(16).toString('hex')}.${type!.ext}`
    renameSync(temp, join(dir, name))
    uploadStore(db).insert.run(name, type!.kind, type!.mime, size, userId, now)
    return uploadPath(name)
  } catch (error) {
    // Pending writes finish first, so that nothing is written after the file is removed.
    await new Promise<void>((resolve) => (out.writableEnded ? resolve() : out.end(() => resolve())))
    rmSync(temp, { force: true })
    throw error
  }
}

/** True when `address` names an upload of this kind that this server stored, under any host it was issued at. */
export function isIssuedUpload(db: Database.Database, _settings: Settings, address: string, kind: UploadKind): boolean {
  const name = uploadName(address)
  if (!name || !UPLOAD_NAME.test(name)) return false
  return !!uploadStore(db).issued.get(name, kind)
}

/** Refuses an address that this server did not issue; answers the path to store. An empty text passes as "none". */
export function issuedOrEmpty(
  db: Database.Database,
  settings: Settings,
  address: string,
  kind: UploadKind,
  label: string,
): string {
  if (address.trim() === '') return ''
  if (!isIssuedUpload(db, settings, address, kind)) throw new Refusal(`${label}地址无效，请重新上传`)
  return uploadPath(uploadName(address)!)
}

/** A list of picture addresses joined with ",", each one issued by this server; answers the paths to store. */
export function issuedImageList(
  db: Database.Database,
  settings: Settings,
  joined: string,
  label: string,
  max = 20,
): string[] {
  const list = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > max) throw new Refusal(`${label}最多${max}张`)
  return list.map((address) => issuedOrEmpty(db, settings, address, 'image', label))
}

/**
 * A signature given either as an address this server issued or as a data URL of a PNG or JPEG
 * picture, which is decoded and stored as an upload. Answers the stored picture's address.
 */
export function signaturePicture(
  db: Database.Database,
  settings: Settings,
  value: string,
  userId: number,
  now: number,
  label = '签名',
): string {
  if (isIssuedUpload(db, settings, value, 'image')) return uploadPath(uploadName(value)!)
  const m = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]+={0,2})$/.exec(value)
  if (!m) throw new Refusal(`${label}图片无效`)
  if ((m[2]!.length * 3) / 4 > settings.imageMaxBytes) throw new Refusal(`${label}图片过大`)
  const buf = Buffer.from(m[2]!, 'base64')
  const type = sniff(buf)
  if (!type || (type.mime !== 'image/png' && type.mime !== 'image/jpeg')) throw new Refusal(`${label}图片无效`)
  return storeUpload(db, settings, buf, 'image', userId, now)
}

// ---- Keeping and sweeping ---------------------------------------------------------------------------

const NAMED = /\/uploads\/([0-9a-f]{32}\.[a-z0-9]+)/g

/**
 * Every upload some record names, wherever it keeps it: each text column of every table is read
 * for upload addresses, so that a column added later cannot have its files swept by mistake.
 */
function namedUploads(db: Database.Database): Set<string> {
  const named = new Set<string>()
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'uploads'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string }[]).filter(
      (c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type),
    )
    for (const { name } of columns) {
      const values = db
        .prepare(`SELECT "${name}" FROM "${table}" WHERE "${name}" LIKE '%/uploads/%'`)
        .pluck()
        .all() as string[]
      for (const value of values) for (const m of value.matchAll(NAMED)) named.add(m[1]!)
    }
  }
  return named
}

/**
 * Keeps uploads of the user that no record names yet (a draft kept on the phone names its own) for
 * another grace period from now; answers how many were the user's.
 */
export function keepUploads(db: Database.Database, userId: number, addresses: readonly string[], now: number): number {
  const q = uploadStore(db)
  return db.transaction(() =>
    addresses.reduce((kept, address) => kept + q.keep.run(now, uploadName(address) ?? '', userId).changes, 0),
  )()
}

/**
 * Removes the uploads of accounts that no record names once their grace period is over (counted
 * from the upload, or from the last time a draft kept it), and files left half-received by a stop.
 */
export function sweepUploads(db: Database.Database, settings: Settings, now: number): number {
  const q = uploadStore(db)
  const until = now - settings.uploadGraceMs
  // Read and removed without a pause, so that no record can name one in between.
  const gone = db.transaction(() => {
    const named = namedUploads(db)
    const unnamed = (q.unkeptSince.all(until) as string[]).filter((name) => !named.has(name))
    for (const name of unnamed) q.remove.run(name)
    return unnamed
  })()
  const dir = uploadsDir(settings)
  for (const name of gone) rmSync(join(dir, name), { force: true })
  if (existsSync(dir))
    for (const file of readdirSync(dir))
      if (
        file.startsWith('.incoming-') &&
        (statSync(join(dir, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) <= until
      )
        rmSync(join(dir, file), { force: true })
  return gone.length
}
