import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NetworkInterfaceInfo } from 'node:os'
import { readSettings } from '../src/settings.ts'
import { appAddresses, portalAddresses, publicBase } from '../src/reachable.ts'
import { STEWARD, startTestServer, uploadPicture, type TestServer } from './support.ts'

// The machine as a phone on its network sees it: a name and a Wi-Fi address beside loopback.
vi.mock('node:os', async (original) => {
  const os = await original<typeof import('node:os')>()
  const wifi: NetworkInterfaceInfo[] = [
    {
      address: '192.168.1.23',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.23/24',
    },
    {
      address: 'fd00::23',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: 'fd00::23/64',
      scopeid: 0,
    },
  ]
  const lo: NetworkInterfaceInfo[] = [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ]
  return { ...os, hostname: () => 'Ostelle-Box', networkInterfaces: () => ({ lo, wlan0: wifi }) }
})

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const PORT = 8080

describe('the addresses an answer carries, without PUBLIC_URL', () => {
  it.each([
    ['the network address it asked at', `192.168.1.23:${PORT}`, `http://192.168.1.23:${PORT}`],
    ['the machine’s IPv6 address', `[fd00::23]:${PORT}`, `http://[fd00::23]:${PORT}`],
    ['the machine’s name', `ostelle-box.local:${PORT}`, `http://ostelle-box.local:${PORT}`],
    ['loopback by name', `localhost:${PORT}`, `http://localhost:${PORT}`],
    ['another host', `ostelle.attacker.example:${PORT}`, `http://127.0.0.1:${PORT}`],
    ['an address of another machine', `192.168.1.99:${PORT}`, `http://127.0.0.1:${PORT}`],
    ['its own address at another port', '192.168.1.23:9999', `http://127.0.0.1:${PORT}`],
  ])('an upload asked for at %s (%s) is issued under %s', async (_, host, base) => {
    const token = await s.login(STEWARD)
    const res = await uploadPicture(s, token, undefined, undefined, undefined, { host })
    expect(res.info.img_url.startsWith(`${base}/uploads/`)).toBe(true)
  })

  it('reads no forwarding header', async () => {
    const token = await s.login(STEWARD)
    const res = await uploadPicture(s, token, undefined, undefined, undefined, {
      host: `192.168.1.23:${PORT}`,
      'x-forwarded-host': 'ostelle.attacker.example',
      forwarded: 'host=ostelle.attacker.example',
    })
    expect(res.info.img_url.startsWith(`http://192.168.1.23:${PORT}/uploads/`)).toBe(true)
  })

  it.each(['192.168.1.23:8080/x', 'user@192.168.1.23:8080', '192.168.1.23:8080?q', ''])(
    'takes a Host of more than a host and port ("%s") for none',
    (host) => {
      expect(publicBase(s.settings, host)).toBe(s.settings.publicUrl)
    },
  )

  it('leads to the portal at the host asked at, on the portal’s port', async () => {
    const at = async (host: string) =>
      (await s.app.inject({ method: 'GET', url: `/wxlist?mobile=${STEWARD}&type=app`, headers: { host } })).headers
        .location
    expect(await at(`192.168.1.23:${PORT}`)).toBe(
      `http://192.168.1.23:${s.settings.portalPort}/wxlist?mobile=${STEWARD}&type=app`,
    )
    expect(await at(`ostelle.attacker.example:${PORT}`)).toBe(
      `${s.settings.portalUrl}/wxlist?mobile=${STEWARD}&type=app`,
    )
  })
})

describe('the configured addresses', () => {
  it('PUBLIC_URL and PORTAL_URL are used whatever the request names', async () => {
    const { publicUrl, publicUrlFixed, portalUrl, portalUrlFixed } = readSettings({
      PUBLIC_URL: 'https://ostelle.example.com/',
      PORTAL_URL: 'https://portal.example.com',
    })
    const fixed = await startTestServer({ publicUrl, publicUrlFixed, portalUrl, portalUrlFixed })
    try {
      const token = await fixed.login(STEWARD)
      const res = await uploadPicture(fixed, token, undefined, undefined, undefined, { host: `192.168.1.23:${PORT}` })
      expect(res.info.img_url.startsWith('https://ostelle.example.com/uploads/')).toBe(true)
      const portal = await fixed.app.inject({
        method: 'GET',
        url: '/wxlist?type=app',
        headers: { host: `192.168.1.23:${PORT}` },
      })
      expect(portal.headers.location).toBe('https://portal.example.com/wxlist?type=app')
    } finally {
      await fixed.close()
    }
  })

  it('HOST=0.0.0.0 prints loopback and each network address, and falls back on loopback', () => {
    const settings = readSettings({ HOST: '0.0.0.0', PORT: '9000' })
    expect([settings.publicUrl, settings.portalUrl]).toEqual(['http://127.0.0.1:9000', 'http://127.0.0.1:9001'])
    expect(appAddresses(settings)).toEqual(['http://127.0.0.1:9000', 'http://192.168.1.23:9000'])
    expect(portalAddresses(settings)).toEqual(['http://127.0.0.1:9001', 'http://192.168.1.23:9001'])
    expect(appAddresses(readSettings({ HOST: '0.0.0.0', PUBLIC_URL: 'https://ostelle.example.com' }))).toEqual([
      'https://ostelle.example.com',
    ])
    expect(appAddresses(readSettings({}))).toEqual(['http://127.0.0.1:8080'])
  })
})
