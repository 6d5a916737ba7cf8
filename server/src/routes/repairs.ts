/** Repairs: the steward's progress and return visit, the property company's handling, the expert line's repairs. */
import type { Api, Deps } from '../envelope.ts'

export function repairRoutes(_api: Api, _deps: Deps): void {}
