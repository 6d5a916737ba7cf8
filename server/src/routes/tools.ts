/** Steward tools: ratings, the message board, shared files. */
import type { Api, Deps } from '../envelope.ts'

export function toolsRoutes(_api: Api, _deps: Deps): void {}
