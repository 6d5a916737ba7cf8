/** Identity claims and their audit. */
export const IDENTITY_API = {} as const
