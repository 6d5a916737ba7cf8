/**
 * Stored uploads: content is recognised from its first bytes (never from the name or the declared
 * type), stored under a random name, and its name is recorded so that later requests can be
 * checked to carry only addresses this server issued. Records keep the path ("/uploads/<name>");
 * answers carry full addresses under the current public address (`issueAddresses`).
 */
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { join } from 'node:path'
import { folderStorage, type UploadStorage } from '../../storage.ts'
import { sql } from 'kysely'
import { inTransaction, onPostgres, type Db } from '../../db/engine.ts'
import { changed, forUpdate } from '../../db/sql.ts'
import { Refusal } from '../../refusal.ts'
import type { Settings } from '../../settings.ts'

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

const storages = new Map<string, UploadStorage>()
/** Where the uploads of these settings are kept: the data folder's `uploads`. */
export function uploadStorage(settings: Settings): UploadStorage {
  const folder = uploadsDir(settings)
  let storage = storages.get(folder)
  if (!storage) storages.set(folder, (storage = folderStorage(folder)))
  return storage
}

/** Records an upload stored under its name. */
const recordUpload = (db: Db, name: string, type: Sniffed, size: number, userId: number | null, now: number) =>
  db
    .insertInto('uploads')
    .values({ name, kind: type.kind, mime: type.mime, size, user_id: userId, created_at: now })
    .execute()

const DAY_MS = 86_400_000

/**
 * What the account may still upload today; unbounded for what the server stores itself. Only the
 * upload endpoints count against it: a signature is stored as part of an action its state allows once.
 */
async function quotaLeft(db: Db, settings: Settings, userId: number | null, now: number): Promise<number> {
  if (userId === null) return Infinity
  const { used } = await db
    .selectFrom('uploads')
    .select(sql<number>`COALESCE(SUM(size), 0)`.as('used'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  return settings.uploadDailyBytes - Number(used)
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

export async function storeUpload(
  db: Db,
  settings: Settings,
  buf: Buffer,
  expected: UploadKind,
  userId: number | null,
  now: number,
): Promise<string> {
  const type = sniff(buf)
  if (!type || type.kind !== expected)
    throw new Refusal(expected === 'image' ? '仅支持PNG、JPEG、WebP或GIF图片' : '仅支持MP4、MOV或WebM视频')
  const limit = expected === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
  if (buf.length > limit) throw new Refusal(expected === 'image' ? '图片过大' : '视频过大')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await uploadStorage(settings).put(name, buf)
  await recordUpload(db, name, type, buf.length, userId, now)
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
  db: Db,
  settings: Settings,
  stream: Readable & { truncated?: boolean },
  expected: UploadKind,
  userId: number | null,
  now: number,
): Promise<string> {
  const limit = expected === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
  const file = await uploadStorage(settings).incoming()
  let head = Buffer.alloc(0)
  let type: Sniffed | undefined
  let size = 0
  let refusal: Refusal | null = null
  const quota = await quotaLeft(db, settings, userId, now)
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
        await file.write(chunk)
      }
    } catch (error) {
      // The file stream fails only when the body does: cut off, or the connection gone.
      throw error instanceof Refusal ? error : new Refusal(INCOMPLETE)
    }
    if (!refusal && stream.truncated) refusal = tooLarge(expected)
    if (!refusal && !type) check()
    const sniffed = type
    if (refusal || !sniffed) throw refusal ?? wrongType(expected)
    const name = `${randomBytes(16).toString('hex')}.${sniffed.ext}`
    // Asked again inside the transaction that records it: uploads of the same account side by side count too.
    await inTransaction(db, async (tx) => {
      // The account's row is locked first, so that its uploads side by side are counted one after another.
      if (userId !== null) await forUpdate(tx, tx.selectFrom('users').select('id').where('id', '=', userId)).execute()
      if (size > (await quotaLeft(tx, settings, userId, now))) throw overQuota(settings)
      await recordUpload(tx, name, sniffed, size, userId, now)
      await file.keep(name)
    })
    return uploadPath(name)
  } catch (error) {
    await file.discard()
    throw error
  }
}

/**
 * True when `address` names an upload of this kind that this server stored, under any host it was
 * issued at. Its row stays locked until the transaction that asks ends, so that the sweep, which
 * passes over locked rows, cannot remove it while the record that names it is being written.
 */
export async function isIssuedUpload(db: Db, _settings: Settings, address: string, kind: UploadKind): Promise<boolean> {
  const name = uploadName(address)
  if (!name || !UPLOAD_NAME.test(name)) return false
  return !!(await forUpdate(
    db,
    db.selectFrom('uploads').select('name').where('name', '=', name).where('kind', '=', kind),
  ).executeTakeFirst())
}

/** Refuses an address that this server did not issue; answers the path to store. An empty text passes as "none". */
export async function issuedOrEmpty(
  db: Db,
  settings: Settings,
  address: string,
  kind: UploadKind,
  label: string,
): Promise<string> {
  if (address.trim() === '') return ''
  const name = uploadName(address)
  if (!name || !(await isIssuedUpload(db, settings, address, kind))) throw new Refusal(`${label}地址无效，请重新上传`)
  return uploadPath(name)
}

/** A list of picture addresses joined with ",", each one issued by this server; answers the paths to store. */
export async function issuedImageList(
  db: Db,
  settings: Settings,
  joined: string,
  label: string,
  max = 20,
): Promise<string[]> {
  const list = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > max) throw new Refusal(`${label}最多${max}张`)
  const paths: string[] = []
  for (const address of list) paths.push(await issuedOrEmpty(db, settings, address, 'image', label))
  return paths
}

/**
 * The signature an action was sent, as the action stores it: once, inside its transaction, after
 * the record's state has allowed signing.
 */
export const signatureOf =
  (settings: Settings, value: string, userId: number, now: number) =>
  (tx: Db): Promise<string> =>
    signaturePicture(tx, settings, value, userId, now)

/**
 * A signature given either as an address this server issued or as a data URL of a PNG or JPEG
 * picture, which is decoded and stored as an upload. Answers the stored picture's address.
 */
export async function signaturePicture(
  db: Db,
  settings: Settings,
  value: string,
  userId: number,
  now: number,
  label = '签名',
): Promise<string> {
  const issued = uploadName(value)
  if (issued && (await isIssuedUpload(db, settings, value, 'image'))) return uploadPath(issued)
  const data = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]+={0,2})$/.exec(value)?.[2]
  if (!data) throw new Refusal(`${label}图片无效`)
  if ((data.length * 3) / 4 > settings.imageMaxBytes) throw new Refusal(`${label}图片过大`)
  const buf = Buffer.from(data, 'base64')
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
async function namedUploads(db: Db): Promise<Set<string>> {
  const named = new Set<string>()
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && t.name !== 'uploads')
  for (const table of tables) {
    for (const column of table.columns.filter(
      (c) => /^(text|char|varchar|clob|character)/i.test(c.dataType) || c.dataType === '',
    )) {
      const { rows } = await sql<{
        v: string
      }>`SELECT ${sql.ref(column.name)} AS v FROM ${sql.table(table.name)} WHERE ${sql.ref(column.name)} LIKE '%/uploads/%'`.execute(
        db,
      )
      for (const { v } of rows) for (const m of v.matchAll(NAMED)) if (m[1]) named.add(m[1])
    }
  }
  return named
}

/**
 * Keeps uploads of the user that no record names yet (a draft kept on the phone names its own) for
 * another grace period from now; answers how many were the user's.
 */
export async function keepUploads(db: Db, userId: number, addresses: readonly string[], now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    let kept = 0
    for (const address of addresses)
      kept += changed(
        await tx
          .updateTable('uploads')
          .set({ kept_at: now })
          .where('name', '=', uploadName(address) ?? '')
          .where('user_id', '=', userId)
          .executeTakeFirst(),
      )
    return kept
  })
}

/**
 * Removes the uploads of accounts that no record names once their grace period is over (counted
 * from the upload, or from the last time a draft kept it), and files left half-received by a stop.
 */
export async function sweepUploads(db: Db, settings: Settings, now: number): Promise<number> {
  const until = now - settings.uploadGraceMs
  // Read and removed in one transaction, so that no record can name one in between: on SQLite the
  // transaction holds every writer off; on PostgreSQL the candidates are locked before the records
  // are read, passing over those a record being written has checked (isIssuedUpload), so that a
  // record naming one either is read below or finds it gone.
  const gone = await inTransaction(db, async (tx) => {
    // Only what accounts uploaded: the demo data's own files (no account) stay.
    const candidates = tx
      .selectFrom('uploads')
      .select('name')
      .where('user_id', 'is not', null)
      .where(sql<number>`COALESCE(kept_at, created_at)`, '<=', until)
    const unkept = await (onPostgres(tx) ? candidates.forUpdate().skipLocked() : candidates).execute()
    const named = await namedUploads(tx)
    const unnamed = unkept.map((r) => r.name).filter((name) => !named.has(name))
    if (unnamed.length) await tx.deleteFrom('uploads').where('name', 'in', unnamed).execute()
    return unnamed
  })
  const storage = uploadStorage(settings)
  for (const name of gone) await storage.remove(name)
  await storage.sweepIncoming(until)
  return gone.length
}
