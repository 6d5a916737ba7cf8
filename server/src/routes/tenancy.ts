/** Renewals, expiring contracts, payment reminders and tenants. */
import type { Api, Deps } from '../envelope.ts'

export function tenancyRoutes(_api: Api, _deps: Deps): void {}
