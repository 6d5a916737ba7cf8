/**
 * Goes back one screen after a delay, from the screen that asked: if the user has left it by then,
 * nothing more closes. Awaited by an action, it keeps the action's button guarded until then.
 */
import { topScreen } from '@/platform/index.ts'
import { $jump } from '@/services.ts'
import { pause } from '@/composables/guardedAction.ts'

export async function backAfter(ms: number): Promise<void> {
  const from = topScreen.value
  await pause(ms)
  if (topScreen.value === from) $jump.navigateBack(1)
}
