/** KPI dashboards and targets. */
import type { Api, Deps } from '../envelope.ts'

export function kpiRoutes(_api: Api, _deps: Deps): void {}
