/** Repairs of the ordinary stock and the property company's handling. */
export const REPAIR_API = {} as const
