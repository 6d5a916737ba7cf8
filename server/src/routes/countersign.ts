/** Countersign forms: seven offices sign a move-out request in turn. */
import type { Api, Deps } from '../envelope.ts'

export function countersignRoutes(_api: Api, _deps: Deps): void {}
