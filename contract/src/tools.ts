/** Steward tools: ratings, the message board, shared files. */
export const TOOLS_API = {} as const
