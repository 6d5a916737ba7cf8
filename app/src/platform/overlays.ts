/**
 * What lies open over a screen: pickers, popups, dialogs, action sheets, the picture preview. The
 * system back closes the one opened last before it touches the screen stack, and a screen that is
 * hidden or closed takes its overlays with it, so none is left floating over another screen.
 */
import { inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { SCREEN_CONTEXT, type ScreenContext } from './lifecycle.ts'
import { fetchedOnce } from './modules.ts'

/** Where the code of Vant's overlays is fetched from (overlayCode.ts): asked for after the first paint, or at the first overlay. */
export const overlayCode = fetchedOnce(
  () => import('./overlayCode.ts'),
  (module) => module,
)

interface OpenOverlay {
  /** The screen it belongs to; none for overlays of the app itself (the update dialog). */
  owner: ScreenContext | undefined
  /** Shuts it as the user's cancel would. */
  close: () => void
}

const open: OpenOverlay[] = []

/**
 * Records an overlay that has just opened. Returns the release, which the overlay calls however it
 * closes (calling it twice does nothing).
 */
export function openOverlay(close: () => void, owner: ScreenContext | undefined): () => void {
  const overlay: OpenOverlay = { owner, close }
  open.push(overlay)
  return () => {
    const at = open.indexOf(overlay)
    if (at >= 0) open.splice(at, 1)
  }
}

function shut(overlay: OpenOverlay): void {
  const at = open.indexOf(overlay)
  if (at >= 0) open.splice(at, 1)
  try {
    overlay.close()
  } catch (error) {
    console.error(error)
  }
}

/** The system back: closes the overlay opened last and returns true, or returns false when none is open. */
export function closeTopOverlay(): boolean {
  const overlay = open[open.length - 1]
  if (!overlay) return false
  shut(overlay)
  return true
}

/** Closes every overlay of a screen that is being hidden or closed, the newest first. */
export function closeOverlaysOf(owner: ScreenContext): void {
  for (const overlay of open.filter((o) => o.owner === owner).reverse()) shut(overlay)
}

export function openOverlayCount(): number {
  return open.length
}

/**
 * For an overlay component bound to a yes/no model (a popup): while `shown` is true it counts as
 * open, owned by the screen the component stands on; the system back or its screen leaving sets
 * `shown` to false.
 */
export function useOverlay(shown: Ref<boolean>): void {
  const owner = inject(SCREEN_CONTEXT, null) ?? undefined
  let release: (() => void) | undefined
  const stop = () => {
    release?.()
    release = undefined
  }
  watch(
    shown,
    (isOpen) => {
      if (isOpen && !release) release = openOverlay(() => (shown.value = false), owner)
      else if (!isOpen) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
