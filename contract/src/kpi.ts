/** KPI dashboards and targets. */
export const KPI_API = {} as const
