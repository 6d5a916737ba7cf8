/**
 * The screen's orientation. Where the browser locks it (an app installed in full screen) the
 * system turns the screen. Where it refuses (a phone's browser), a lock to landscape turns the
 * whole frame a quarter turn instead, title bar, notices and toasts with it, for as long as the
 * window stands upright; a lock to portrait, or the phone itself turned on its side, sets it
 * straight again.
 */
import { computed, readonly, ref } from 'vue'

export type Orientation = 'landscape-primary' | 'portrait-primary'

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: Orientation) => Promise<void>
}

const sizeNow = () =>
  typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight }
const windowSize = ref(sizeNow())
if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowSize.value = sizeNow()))

const landscapeRefused = ref(false)
/** The window's size, which a turned frame lies across. */
export const frameWindow = readonly(windowSize)
/** Whether the frame is shown turned a quarter turn clockwise: landscape was asked for, refused, and the window is upright. */
export const frameTurned = computed(() => landscapeRefused.value && windowSize.value.height > windowSize.value.width)

let latest = 0

/** Locks the screen's orientation where the browser can, else turns the frame; returns whether the lock took effect. */
export async function lockOrientation(orientation: Orientation): Promise<boolean> {
  const call = ++latest
  if (orientation === 'portrait-primary') landscapeRefused.value = false
  const locked = await tryLock(orientation)
  // A later call (leaving the screen while a lock was on its way) decides.
  if (call === latest) landscapeRefused.value = !locked && orientation === 'landscape-primary'
  return locked
}

async function tryLock(orientation: Orientation): Promise<boolean> {
  const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined
  if (!so?.lock) return false
  try {
    await so.lock(orientation)
    return true
  } catch {
    return false
  }
}

export function unlockOrientation(): void {
  try {
    screen.orientation?.unlock()
  } catch {
    // nothing locked
  }
}
