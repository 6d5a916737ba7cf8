/*
 * Exercises `lockOrientation` and `frameTurned` against a stubbed `screen` and a simulated window
 * size. Each test sets the viewport before loading the module, which reads the size on import and
 * follows later changes through resize events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type Viewport = { setViewport(size: { width: number; height: number }): void }
const viewport = (width: number, height: number) =>
  (window as unknown as { happyDOM: Viewport }).happyDOM.setViewport({ width, height })

/** A fresh module, with a browser whose lock takes effect or is refused. */
async function platform(locks: boolean) {
  // The refused flag and the call counter live in the module, so a cached copy would carry one
  // test's lock into the next.
  vi.resetModules()
  const lock = vi.fn(() => (locks ? Promise.resolve() : Promise.reject(new Error('refused'))))
  vi.stubGlobal('screen', { orientation: { lock, unlock: vi.fn() } })
  return { lock, ...(await import('./orientation.ts')) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  viewport(1024, 768)
})

describe('the orientation lock', () => {
  it('turns the frame where landscape is refused, while the window stands upright', async () => {
    viewport(390, 844)
    const { lockOrientation, frameTurned } = await platform(false)
    expect(await lockOrientation('landscape-primary')).toBe(false)
    expect(frameTurned.value).toBe(true)
    // The phone turned on its side: the window is landscape, nothing to turn.
    viewport(844, 390)
    expect(frameTurned.value).toBe(false)
    viewport(390, 844)
    expect(frameTurned.value).toBe(true)
    await lockOrientation('portrait-primary')
    expect(frameTurned.value).toBe(false)
  })

  it('leaves the frame alone where the lock takes effect', async () => {
    viewport(390, 844)
    const { lockOrientation, frameTurned } = await platform(true)
    expect(await lockOrientation('landscape-primary')).toBe(true)
    expect(frameTurned.value).toBe(false)
  })

  it('keeps to portrait when the screen is left while the landscape lock is still on its way', async () => {
    viewport(390, 844)
    const { lock, lockOrientation, frameTurned } = await platform(false)
    let refuseLandscape = () => {}
    // Holds back only the first lock, the landscape one; the portrait call falls to the default
    // and is refused at once. `refuseLandscape` is already set when `lockOrientation` returns,
    // since the lock is asked for before its first wait.
    lock.mockImplementationOnce(
      () => new Promise((_, reject) => (refuseLandscape = () => reject(new Error('refused')))),
    )
    const landscape = lockOrientation('landscape-primary')
    await lockOrientation('portrait-primary')
    // Landscape was call 1 and portrait made the latest 2, so this late refusal changes nothing.
    // Without that check the frame would turn, as 844 is greater than 390.
    refuseLandscape()
    await landscape
    expect(frameTurned.value).toBe(false)
  })
})
