/** The labels a booking card derives from a booking's codes (compared loosely). */
import type { Code } from '@ostelle/contract'

export const isRenewal = (code: Code | undefined) => code == 1
export const renewalLabel = (code: Code | undefined) => (isRenewal(code) ? '续租' : '新租')
export const genderLabel = (code: Code | null | undefined) => (code == 1 ? '男' : '女')
export const isTalent = (code: Code | undefined) => code == 1
