/**
 * The addresses this server is reached at. A phone on the same network opens the machine's own
 * address, so without `PUBLIC_URL` the upload, document and portal addresses of an answer are
 * issued under the address the request was sent to, which that client can reach. Only the Host
 * header is read, and only when it names this machine (an address of one of its network
 * interfaces, loopback, its host name, the address it listens on) at the port it listens on: the
 * header is the client's to write, and an address of another host in it would have the answer send
 * whoever reads it there. Forwarding headers are never read. Any other request gets the configured
 * address.
 */
import { hostname, networkInterfaces } from 'node:os'
import type { Settings } from './settings.ts'

/** `HOST` values that listen on every interface. */
export const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === ''

const KEEP_MS = 10_000
let known: { at: number; listening: string; hosts: Set<string> } | undefined

/** The host names of this machine, as they stand in a Host header (IPv6 in brackets), lower case. */
function ownHosts(settings: Settings, now = Date.now()): Set<string> {
  if (known && known.listening === settings.host && now - known.at < KEEP_MS) return known.hosts
  const name = hostname().toLowerCase()
  const hosts = new Set(['localhost', name, `${name}.local`])
  if (!isWildcard(settings.host)) hosts.add(inHeader(settings.host.toLowerCase()))
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.includes('%')) hosts.add(inHeader(a.address.toLowerCase()))
  }
  known = { at: now, listening: settings.host, hosts }
  return hosts
}

/** A host as it stands in an address: an IPv6 one in brackets. */
export const inHeader = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)

/** The host name a request was sent to, when it is this machine's own at the server's port. */
function askedHost(settings: Settings, header: string | undefined): string | undefined {
  if (!header || header.length > 255) return undefined
  let url: URL
  try {
    url = new URL(`http://${header}`)
  } catch {
    return undefined
  }
  // Nothing but a host and a port (no user, path or query smuggled in).
  if (url.host !== header.toLowerCase() || url.pathname !== '/' || url.username || url.password) return undefined
  if (Number(url.port || 80) !== settings.port) return undefined
  return ownHosts(settings).has(url.hostname) ? url.hostname : undefined
}

/** Where the client that sent this request reaches the server: `PUBLIC_URL`, or the address it asked at. */
export function publicBase(settings: Settings, hostHeader: string | undefined): string {
  if (settings.publicUrlFixed) return settings.publicUrl
  const host = askedHost(settings, hostHeader)
  return host ? `http://${host}:${settings.port}` : settings.publicUrl
}

/** Where that client reaches the repair portal's stand-in: `PORTAL_URL`, or the same host at the portal's port. */
export function portalBase(settings: Settings, hostHeader: string | undefined): string {
  if (settings.portalUrlFixed || !settings.portalPort) return settings.portalUrl
  const host = askedHost(settings, hostHeader)
  return host ? `http://${host}:${settings.portalPort}` : settings.portalUrl
}

/** The addresses to print at start: the configured ones, or on every interface loopback and each network address (IPv4) a phone can open. */
export function appAddresses(settings: Settings): string[] {
  return settings.publicUrlFixed || !isWildcard(settings.host) ? [settings.publicUrl] : everyInterface(settings.port)
}

export function portalAddresses(settings: Settings): string[] {
  return settings.portalUrlFixed || !isWildcard(settings.host)
    ? [settings.portalUrl]
    : everyInterface(settings.portalPort)
}

function everyInterface(port: number): string[] {
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`)
  return [`http://127.0.0.1:${port}`, ...lan]
}
