/**
 * Whose turn it is on a countersign form and who may sign it. Seven offices sign in a fixed order:
 * office 1 is the request's own steward (the one who signed the acceptance sheet); offices 2 to 7
 * are the countersign roles. Each signature sets `hqsh_status` to the office's threshold, so the
 * office whose turn it is follows from `hqsh_status` alone: the first office whose threshold lies
 * above it. Who may sign is one table of the signer's standing against the form's turn
 * (`COUNTERSIGN_RULES`, on the rule kernel); every refusal but the last says whose turn it is.
 */
import { COUNTERSIGN_STAGES, type Role } from '@ostelle/contract'
import { ALLOWED, defineRules } from '../../rules.ts'

/** The role of each office, in signing order (office 1 first). */
export const OFFICE_ROLES: readonly Role[] = [
  'steward',
  'cs_department_leader',
  'cs_finance',
  'cs_legal',
  'cs_discipline',
  'cs_supervising_leader',
  'cs_company_head',
]

/** The office (1 to 7) a role signs for, or null. */
export function officeOf(role: Role): number | null {
  const i = OFFICE_ROLES.indexOf(role)
  return i < 0 ? null : i + 1
}

function stageOf(office: number) {
  const stage = COUNTERSIGN_STAGES[office - 1]
  if (!stage) throw new Error(`no countersign office ${office}`)
  return stage
}

/** The threshold of an office (1 to 7). */
export const thresholdOf = (office: number) => stageOf(office).threshold
/** `hqsh_status` from which an office's turn has come: the threshold of the office before it. */
export const turnFrom = (office: number) => (office === 1 ? 0 : thresholdOf(office - 1))

/** The office whose turn it is at this `hqsh_status`, or null when every office has signed. */
export function turnOf(hqshStatus: number): number | null {
  const i = COUNTERSIGN_STAGES.findIndex((s) => s.threshold > hqshStatus)
  return i < 0 ? null : i + 1
}

export const officeName = (office: number) => stageOf(office).office
const whoseTurn = (office: number) => `当前由“${officeName(office)}”签字`

/** Where a signer stands against a form's turn. */
export type Standing = 'turn' | 'complete' | 'notSigner' | 'signed' | 'early' | 'notSteward'

/** The one action on a form, and what each standing makes of it (the turn's name follows the refusal). */
export const COUNTERSIGN_RULES = defineRules<'sign', Standing>(
  {
    sign: {
      states: {
        turn: ALLOWED,
        complete: '该会签表已全部签完',
        notSigner: '您不是会签人',
        signed: '本环节已签字',
        early: '还未轮到您签字',
        notSteward: '您不是该退租的经办管家',
      },
    },
  },
  { otherState: (_action, standing) => standing },
)

/** A form as the turn rule reads it. */
export interface FormTurn {
  hqsh_status: number
  steward_id: number
}

export function standingOf(form: FormTurn, user: { id: number; role: Role }): Standing {
  const turn = turnOf(form.hqsh_status)
  if (turn === null) return 'complete'
  const office = officeOf(user.role)
  if (office === null) return 'notSigner'
  if (office < turn) return 'signed'
  if (office > turn) return 'early'
  if (office === 1 && form.steward_id !== user.id) return 'notSteward'
  return 'turn'
}

/** Whether `user` may sign the form now: null, or the refusal, which says whose turn it is while one is. */
export function signRefusal(form: FormTurn, user: { id: number; role: Role }): string | null {
  const verdict = COUNTERSIGN_RULES.verdict('sign', standingOf(form, user))
  if (verdict === ALLOWED) return null
  const turn = turnOf(form.hqsh_status)
  return turn === null ? verdict : `${verdict}，${whoseTurn(turn)}`
}
