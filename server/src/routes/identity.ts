/** Identity claims and their audit. */
import type { Api, Deps } from '../envelope.ts'

export function identityRoutes(_api: Api, _deps: Deps): void {}
