/** The expert-apartment line: rooms, occupants, bookings, check-in notice and move-outs. */
import type { Api, Deps } from '../envelope.ts'

export function expertRoutes(_api: Api, _deps: Deps): void {}
