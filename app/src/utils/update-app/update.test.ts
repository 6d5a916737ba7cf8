/*
 * Runs `getServerNo` against a stubbed `fetch` and checks both ends of it: the request that goes
 * out and whether the callback is reached. Each test calls `serve` first, since that installs the
 * stub; the hook after each test removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getServerNo } from './index.ts'
import { must } from '@/../tests/must.ts'

afterEach(() => vi.unstubAllGlobals())

function serve(info: unknown) {
  const sent: { url: string; body: unknown; headers: Record<string, string> }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A body that is not JSON throws here before anything is recorded, leaving `sent` empty.
    sent.push({ url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> })
    return new Response(JSON.stringify({ code: 1, msg: '', info }))
  })
  return sent
}

describe('update check', () => {
  it('sends the version record as JSON without a token and hands over a newer release', async () => {
    const sent = serve({ downloadUrl: 'https://example.com/a.apk', versionName: '1.1.3' })
    const callback = vi.fn()
    await getServerNo({ versionCode: 112, versionName: '1.1.2' }, false, callback)
    expect(must(sent[0]).url).toBe('/api/app/v1/app_check_version')
    // `type` is 1102 because the platform name under test is not 'android'.
    expect(must(sent[0]).body).toEqual({
      version: 112,
      versionName: '1.1.2',
      setupPage: false,
      project: 'ostAdmin',
      type: 1102,
    })
    expect(must(sent[0]).headers.token).toBeUndefined()
    expect(callback).toHaveBeenCalledWith({ downloadUrl: 'https://example.com/a.apk', versionName: '1.1.3' })
  })

  // An empty address, a missing one and a null `info` all end in the same branch.
  it.each([[{ downloadUrl: '' }], [{}], [null]])('shows nothing for %j', async (info) => {
    serve(info)
    const callback = vi.fn()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    await getServerNo({ versionCode: 112, versionName: '1.1.2' }, false, callback)
    expect(callback).not.toHaveBeenCalled()
  })
})
