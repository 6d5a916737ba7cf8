/** Settings come from the environment, each with a safe default. */
import { resolve } from 'node:path'
import { inHeader, isWildcard } from './reachable.ts'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` to keep the records in PostgreSQL; empty for the embedded SQLite file in the data folder. */
  databaseUrl: string
  /** Connections each process keeps open to PostgreSQL. */
  databasePool: number
  /** Processes serving the one port (`WORKERS`); 1 serves from the starting process itself. */
  workers: number
  /** The address the server is reached at; upload addresses are issued under it. */
  publicUrl: string
  /** Whether `PUBLIC_URL` set it: otherwise each client gets addresses under the one it asked at (reachable.ts). */
  publicUrlFixed: boolean
  /** The repair web portal's base address: the stand-in on its own port by default. */
  portalUrl: string
  /** Whether `PORTAL_URL` set it. */
  portalUrlFixed: boolean
  /** The port the portal stand-in listens on, an origin apart from the app's; 0 when a real portal is used. */
  portalPort: number
  tokenIdleHours: number
  tokenMaxDays: number
  imageMaxBytes: number
  videoMaxBytes: number
  bodyMaxBytes: number
  /** The time a form body must arrive in, from the request's start. */
  bodyTimeoutMs: number
  /** The same for an upload. */
  uploadTimeoutMs: number
  /** What one account may upload in a day (the last 24 hours). */
  uploadDailyBytes: number
  /** How long an upload that no record names is kept. */
  uploadGraceMs: number
  /** Connections open at once; beyond them a new one is closed at once. */
  maxConnections: number
  demoPassword: string
  /** How many times over the housing stock is seeded into a new database (1 unless trying a larger one). */
  seedScale: number
  /** The latest release for the update check: "versionCode|versionName|downloadUrl", empty for none. */
  latestRelease: string
  /**
   * How long a sign-in refused at once waits before its answer: a flood then sends a few attempts a
   * second per connection instead of thousands, and takes nothing from everyone else's requests.
   */
  signInPauseMs: number
  /** scrypt cost; 2^17 in every real run. */
  scryptN: number
  /** The CJK font the signed papers (PDF) are set in: an OpenType/TrueType file or a collection (.ttc). */
  pdfFont: string
  /** The face taken from a font collection. */
  pdfFontFace: string
}

/** Debian's fonts-noto-cjk: free (SIL Open Font License), and what Chromium shows the client's Chinese with. */
export const DEFAULT_PDF_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

const num = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = num(env.PORT, 8080)
  const host = env.HOST || '127.0.0.1'
  // Listening on every interface, the server's own default address is loopback.
  const reach = isWildcard(host) ? '127.0.0.1' : inHeader(host)
  const publicUrl = (env.PUBLIC_URL || `http://${reach}:${port}`).replace(/\/+$/, '')
  const portalPort = env.PORTAL_PORT === '0' ? 0 : num(env.PORTAL_PORT, port + 1)
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    databasePool: Math.floor(num(env.DATABASE_POOL, 10)),
    workers: Math.floor(num(env.WORKERS, 1)),
    publicUrl,
    publicUrlFixed: !!env.PUBLIC_URL,
    portalUrl: (env.PORTAL_URL || (portalPort ? `http://${reach}:${portalPort}` : publicUrl)).replace(/\/+$/, ''),
    portalUrlFixed: !!env.PORTAL_URL,
    portalPort,
    tokenIdleHours: num(env.TOKEN_IDLE_HOURS, 168),
    tokenMaxDays: num(env.TOKEN_MAX_DAYS, 30),
    imageMaxBytes: num(env.UPLOAD_IMAGE_MAX_MB, 10) * 1024 * 1024,
    videoMaxBytes: num(env.UPLOAD_VIDEO_MAX_MB, 100) * 1024 * 1024,
    bodyMaxBytes: num(env.BODY_MAX_KB, 4096) * 1024,
    bodyTimeoutMs: num(env.BODY_TIMEOUT_S, 30) * 1000,
    uploadTimeoutMs: num(env.UPLOAD_TIMEOUT_S, 600) * 1000,
    uploadDailyBytes: num(env.UPLOAD_DAILY_MB, 1000) * 1024 * 1024,
    uploadGraceMs: num(env.UPLOAD_GRACE_HOURS, 168) * 3600_000,
    maxConnections: Math.floor(num(env.MAX_CONNECTIONS, 1000)),
    demoPassword: env.DEMO_PASSWORD || 'Ostelle@2026',
    seedScale: num(env.SEED_SCALE, 1),
    latestRelease: env.LATEST_RELEASE || '',
    signInPauseMs: 1000,
    scryptN: 2 ** 17,
    pdfFont: env.PDF_FONT || DEFAULT_PDF_FONT,
    pdfFontFace: env.PDF_FONT_FACE || 'NotoSansCJKsc-Regular',
  }
}
