/** Who is on a shop's team, and the sizes of the tools' pages. */
import type { Role } from '@ostelle/contract'

/** The roles of a shop's team: those on the user list, who may rate, write and share. */
export const TEAM_ROLES: readonly Role[] = ['steward', 'operation_officer', 'store_manager']

/** Entries per page of the user list, a board and the shared files; the screens ask for page 1. */
export const TOOLS_PAGE_SIZE = 20

export const NO_MEMBER = '该用户不存在或无权查看'
const NOTICE_EXCERPT = 30

export const offset = (page: number) => (page - 1) * TOOLS_PAGE_SIZE

export const excerpt = (text: string) => (text.length > NOTICE_EXCERPT ? `${text.slice(0, NOTICE_EXCERPT)}…` : text)
