/**
 * The decision rule of identity claims: a claim may be decided in any state, and a later decision
 * replaces the earlier one (a passed claim can still be refused, and the other way round).
 */
import { AUTH_DECISION, AUTH_STATUS, type AuthStatus } from '@ostelle/contract'

export type ClaimAction = keyof typeof AUTH_DECISION
export type ClaimState = keyof typeof AUTH_STATUS

/**
 * What each decision does in each state of a claim: every one is taken (it replaces the state the
 * claim was in and is recorded); the cell is the message the decider is answered with. No state
 * refuses a decision, so the table holds messages rather than the kernel's refusals.
 */
export const CLAIM_RULES: Readonly<Record<ClaimAction, Readonly<Record<ClaimState, string>>>> = {
  pass: { waiting: '审核通过', refused: '已改为通过', passed: '审核通过' },
  refuse: { waiting: '已拒绝', passed: '已改为拒绝', refused: '已拒绝' },
}

export const STATE_OF: Readonly<Record<AuthStatus, ClaimState>> = { 0: 'waiting', 1: 'refused', 3: 'passed' }
