/** Renewals, expiring contracts and payment reminders, tenants. */
export const TENANCY_API = {} as const
