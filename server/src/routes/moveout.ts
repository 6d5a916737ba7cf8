/** Move-out requests: the steward's decision, take-back, approval, inspection and the signed sheet. */
import type { Api, Deps } from '../envelope.ts'

export function moveoutRoutes(_api: Api, _deps: Deps): void {}
