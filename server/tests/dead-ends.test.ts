/**
 * No dead ends: every state of every status machine that is not final has an action that moves the
 * record on, and someone can take it, in this client (an endpoint the client calls, open to the
 * action's role) or through `npm run admin`. The states and what each action may do come from the
 * domain modules' own decision tables, so a state added to a table without a road fails here; the
 * test names only which states are final, the road of each action, and where an allowed action
 * leaves the record as it was.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import * as contract from '@ostelle/contract'
import {
  BOOKING_API,
  COUNTERSIGN_API,
  COUNTERSIGN_STAGES,
  EXPERT_API,
  EXPERT_HANDLE_LABELS,
  EXPERT_REPAIR_API,
  HANDLE_LABELS,
  IDENTITY_API,
  MOVEOUT_API,
  REPAIR_API,
  TENANCY_API,
  type Endpoint,
  type Role,
} from '@ostelle/contract'
import { ACCESS } from '../src/access.ts'
import { ADMIN_ACTIONS } from '../src/admin.ts'
import { BOOKING_RULES, type BookingAction, type BookingState } from '../src/areas/bookings/domain.ts'
import { MOVEOUT_RULES } from '../src/areas/moveout/rules.ts'
import { EXPERT_BOOKING_RULES, EXPERT_MOVEOUT_RULES } from '../src/areas/expert/rules.ts'
import { EXPERT_REPAIR_RULES, REPAIR_RULES } from '../src/areas/repairs/rules.ts'
import { CLAIM_RULES } from '../src/areas/identity/rules.ts'
import { OFFICE_ROLES } from '../src/areas/countersign/rules.ts'
import { must } from './must.ts'

/** How an action is taken: an endpoint by a role in this client, or an outside actor's admin command. */
type Road = { endpoint: Endpoint; role: Role } | { admin: [record: string, command: string] }

interface Machine {
  states: readonly string[]
  final: readonly string[]
  /** The actions the table allows in a state, with the road of each. */
  allowed(state: string): { action: string; road: Road | undefined }[]
  /** Allowed actions that leave the record in the state it was in (taking them again, say). */
  stays?: Readonly<Record<string, readonly string[]>>
  /** A state that is one actor's view of a record at the same time in another state (for the other actors). */
  alsoIn?: Readonly<Record<string, string>>
}

// ---- Which descriptors the client calls ---------------------------------------------------------------

const APP_SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src')
const sources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [readFileSync(path, 'utf8')] : []
  })
const APP_TEXT = sources(APP_SRC).join('\n')
/** Every endpoint descriptor of the contract by path, with the name the client would call it by. */
const DESCRIPTORS = new Map<string, string[]>()
for (const [group, value] of Object.entries(contract)) {
  if (!/_API$/.test(group) || !value || typeof value !== 'object') continue
  for (const [key, endpoint] of Object.entries(value as Record<string, Endpoint>))
    DESCRIPTORS.set(endpoint.path, [...(DESCRIPTORS.get(endpoint.path) ?? []), `${group}.${key}`])
}
const clientCalls = (endpoint: Endpoint) =>
  (DESCRIPTORS.get(endpoint.path) ?? []).some((name) => APP_TEXT.includes(name))

/** Why the road cannot be taken, or null when it can. */
function blocked(road: Road | undefined): string | null {
  if (!road) return 'no road is named for it, or not by the actor its table names'
  if ('admin' in road) {
    const [record, command] = road.admin
    return Object.hasOwn(ADMIN_ACTIONS, record) && Object.hasOwn(must(ADMIN_ACTIONS[record]), command)
      ? null
      : `npm run admin -- ${record} <id> ${command} does not exist`
  }
  if (!ACCESS[road.endpoint.path]?.roles.includes(road.role)) return `${road.endpoint.path} is not open to ${road.role}`
  if (!clientCalls(road.endpoint)) return `the client never calls ${road.endpoint.path}`
  return null
}

// ---- The machines, from their tables ------------------------------------------------------------------

const OK = true
/** A decision table on the rule kernel: its actions, who takes each, and each state's verdict. */
interface RuleSet<S extends PropertyKey> {
  readonly table: Readonly<
    Record<string, { readonly by?: readonly string[]; readonly states: Readonly<Partial<Record<S, true | string>>> }>
  >
  readonly states: readonly S[]
}

const allowedIn = <S extends PropertyKey>(rules: RuleSet<S>, state: S) =>
  Object.entries(rules.table)
    .filter(([, rule]) => rule.states[state] === OK)
    .map(([action]) => action)

const STEWARD: Role = 'steward'

/** The booking table serves three kinds; each kind meets some of its states and takes some of its actions. */
const BOOKING_KINDS: Record<
  'bookings' | 'raises' | 'renewals',
  { states: BookingState[]; final: BookingState[]; roads: Partial<Record<BookingAction, Road>> }
> = {
  bookings: {
    states: ['open', 'checked', 'inspected', 'signed', 'viewed', 'closed'],
    final: ['closed'],
    roads: {
      contact: { endpoint: BOOKING_API.contactInfo, role: STEWARD },
      inspect: { endpoint: BOOKING_API.uploadInspection, role: STEWARD },
      sign: { endpoint: BOOKING_API.housekeeperSign, role: STEWARD },
      tenantSign: { admin: ['booking', 'sign'] },
      tenantCancel: { admin: ['booking', 'cancel'] },
    },
  },
  raises: {
    states: ['waiting', 'refused', 'open', 'checked', 'inspected', 'signed', 'viewed', 'closed'],
    final: ['refused', 'closed'],
    roads: {
      accept: { endpoint: BOOKING_API.raiseOperation, role: STEWARD },
      refuse: { endpoint: BOOKING_API.raiseOperation, role: STEWARD },
      contact: { endpoint: BOOKING_API.contactInfo, role: STEWARD },
      inspect: { endpoint: BOOKING_API.raiseUploadInspection, role: STEWARD },
      sign: { endpoint: BOOKING_API.housekeeperSign, role: STEWARD },
      tenantSign: { admin: ['booking', 'sign'] },
      tenantCancel: { admin: ['booking', 'cancel'] },
    },
  },
  renewals: {
    states: ['waiting', 'refused', 'agreed', 'closed'],
    final: ['refused', 'closed'],
    roads: {
      agreeRenewal: { endpoint: TENANCY_API.renewalOperation, role: STEWARD },
      rejectRenewal: { endpoint: TENANCY_API.renewalOperation, role: STEWARD },
      tenantSign: { admin: ['booking', 'sign'] },
      tenantCancel: { admin: ['booking', 'cancel'] },
    },
  },
}

const bookingMachine = (kind: keyof typeof BOOKING_KINDS): Machine => {
  const { states, final, roads } = BOOKING_KINDS[kind]
  return {
    states,
    final,
    // An action the kind never takes is no road for it.
    allowed: (state) =>
      allowedIn(BOOKING_RULES, state as BookingState)
        .filter((a) => a in roads)
        .map((action) => ({ action, road: roads[action as BookingAction] })),
    stays: { checked: ['contact', 'accept'], inspected: ['inspect'], signed: ['sign'], open: ['accept'] },
  }
}

/** A table whose rules name their actor: each action's road, checked against the actor the table names. */
const actorMachine = <S extends string>(
  rules: RuleSet<S>,
  final: readonly S[],
  roads: Readonly<Record<string, Road>>,
  extra: Pick<Machine, 'stays' | 'alsoIn'> = {},
): Machine => ({
  states: rules.states,
  final,
  allowed: (state) =>
    allowedIn(rules, state as S).map((action) => {
      const road = roads[action]
      const by = rules.table[action]?.by
      const byRole = road && 'endpoint' in road && by && !by.includes(road.role)
      return { action, road: byRole ? undefined : road }
    }),
  ...extra,
})

/** A repair table: for each action its actors and the moves from status to status. */
const repairMachine = (
  table: Readonly<Record<string, { by: readonly string[]; moves: Readonly<Partial<Record<number, number>>> }>>,
  labels: Readonly<Record<number, string>>,
  final: number[],
  roads: Readonly<Record<string, Road>>,
): Machine => {
  const moves = Object.entries(table).flatMap(([action, rule]) =>
    Object.entries(rule.moves).map(([from, to]) => ({ action, from, to: String(to), by: rule.by })),
  )
  return {
    states: [...new Set([...Object.keys(labels), ...moves.flatMap((m) => [m.from, m.to])])],
    final: final.map(String),
    allowed: (state) =>
      moves
        .filter((m) => m.from === state)
        .map((m) => {
          const road = roads[m.action]
          const actor = road && ('admin' in road ? 'back_office' : road.role)
          return { action: m.action, road: actor && m.by.includes(actor) ? road : undefined }
        }),
    stays: Object.fromEntries(moves.filter((m) => m.from === m.to).map((m) => [m.from, [m.action]])),
  }
}

const OFFICER: Role = 'operation_officer'
const PROPERTY: Role = 'property_company'

const MACHINES: Record<string, Machine> = {
  ...Object.fromEntries(
    (Object.keys(BOOKING_KINDS) as (keyof typeof BOOKING_KINDS)[]).map((kind) => [kind, bookingMachine(kind)]),
  ),
  'move-outs': actorMachine(
    MOVEOUT_RULES,
    ['done', 'refused'],
    {
      agree: { endpoint: MOVEOUT_API.operationReason, role: STEWARD },
      refuse: { endpoint: MOVEOUT_API.refuseReason, role: STEWARD },
      approve: { endpoint: MOVEOUT_API.approvalCheck, role: 'store_manager' },
      reject: { endpoint: MOVEOUT_API.approvalCheck, role: 'store_manager' },
      inspect: { endpoint: MOVEOUT_API.confirmMatch, role: STEWARD },
      sign: { endpoint: MOVEOUT_API.withHsign, role: STEWARD },
      tenantSign: { admin: ['withdrawal', 'sign'] },
      pay: { admin: ['withdrawal', 'pay'] },
    },
    { stays: { sheet: ['inspect'] } },
  ),
  // A form is at the turn of one office after another, each signing as its role; then it is complete.
  countersign: {
    states: [...COUNTERSIGN_STAGES.map((s) => s.office), 'complete'],
    final: ['complete'],
    allowed: (state) => {
      const office = COUNTERSIGN_STAGES.findIndex((s) => s.office === state)
      return office < 0
        ? []
        : [
            {
              action: `sign as ${OFFICE_ROLES[office]}`,
              road: { endpoint: COUNTERSIGN_API.jointlySign, role: must(OFFICE_ROLES[office]) },
            },
          ]
    },
  },
  repairs: repairMachine(REPAIR_RULES.table, HANDLE_LABELS, [7, 8], {
    dispatch: { admin: ['repair', 'dispatch'] },
    quote: { endpoint: REPAIR_API.submitMoney, role: PROPERTY },
    approve: { admin: ['repair', 'approve'] },
    reject: { admin: ['repair', 'reject'] },
    schedule: { endpoint: REPAIR_API.submitTime, role: PROPERTY },
    report: { endpoint: REPAIR_API.submitResult, role: PROPERTY },
    satisfied: { endpoint: REPAIR_API.visit, role: STEWARD },
    unsatisfied: { endpoint: REPAIR_API.visit, role: STEWARD },
  }),
  'expert bookings': actorMachine(
    EXPERT_BOOKING_RULES,
    ['ended'],
    {
      sign: { endpoint: EXPERT_API.criterionSign, role: OFFICER },
      inspect: { endpoint: EXPERT_API.uploadInspection, role: OFFICER },
      review: { admin: ['expert-booking', 'review'] },
      reject: { admin: ['expert-booking', 'reject'] },
      signRules: { admin: ['expert-booking', 'rules'] },
      moveOut: { admin: ['expert-booking', 'moveout'] },
    },
    // Inspecting before the first signature keeps the booking waiting for it.
    { stays: { awaitingSignature: ['inspect'], awaitingFinalSignature: ['inspect'] } },
  ),
  'expert move-outs': actorMachine(
    EXPERT_MOVEOUT_RULES,
    ['signed', 'rejected', 'refused'],
    {
      officerDecide: { endpoint: EXPERT_API.operationReason, role: OFFICER },
      shopDecide: { endpoint: EXPERT_API.shopOperationReason, role: 'store_manager' },
      headDecide: { endpoint: EXPERT_API.headOperationReason, role: 'department_head' },
      inspect: { endpoint: EXPERT_API.confirmMatch, role: OFFICER },
      sign: { endpoint: EXPERT_API.rentHsign, role: OFFICER },
    },
    // A manager who has decided waits for the other, to whom the request still awaits the managers.
    { stays: { inspected: ['inspect'] }, alsoIn: { decided: 'awaitingManagers' } },
  ),
  'expert repairs': repairMachine(EXPERT_REPAIR_RULES.table, EXPERT_HANDLE_LABELS, [4, 7], {
    accept: { endpoint: EXPERT_REPAIR_API.accept, role: OFFICER },
    price: { endpoint: EXPERT_REPAIR_API.price, role: OFFICER },
    approve: { endpoint: EXPERT_REPAIR_API.checkPrice, role: 'realestate_company' },
    reject: { endpoint: EXPERT_REPAIR_API.checkPrice, role: 'realestate_company' },
    report: { endpoint: EXPERT_REPAIR_API.submitResult, role: PROPERTY },
    complete: { admin: ['expert-repair', 'complete'] },
  }),
  // Every decision is taken in every state; a decided claim may still be decided again.
  'identity claims': {
    states: Object.keys(CLAIM_RULES.pass),
    final: ['refused', 'passed'],
    allowed: () =>
      Object.keys(CLAIM_RULES).map((action) => ({ action, road: { endpoint: IDENTITY_API.operate, role: STEWARD } })),
    stays: { refused: ['refuse'], passed: ['pass'] },
  },
}

describe('no dead ends', () => {
  it.each(Object.keys(MACHINES))(
    '%s: every state not final has an action that leads on, and someone can take it',
    (name) => {
      const machine = must(MACHINES[name])
      for (const state of machine.final) expect(machine.states, `${name}: final state ${state}`).toContain(state)
      const deadEnds: string[] = []
      for (const state of machine.states) {
        if (machine.final.includes(state)) continue
        const seen = machine.alsoIn?.[state] ?? state
        const onward = machine.allowed(seen).filter(({ action }) => !machine.stays?.[seen]?.includes(action))
        const taken = onward.filter(({ road }) => blocked(road) === null)
        if (!taken.length) {
          const why = onward.map(({ action, road }) => `${action}: ${blocked(road)}`).join('; ') || 'nothing is allowed'
          deadEnds.push(`${state} (${why})`)
        }
      }
      expect(deadEnds, `${name}: states without a way on`).toEqual([])
    },
  )

  it('every action a table allows has a road someone can take, by the actor the table names', () => {
    const broken = Object.entries(MACHINES).flatMap(([name, machine]) =>
      machine.states.flatMap((state) =>
        machine
          .allowed(state)
          .flatMap(({ action, road }) => (blocked(road) ? [`${name} ${action}: ${blocked(road)}`] : [])),
      ),
    )
    expect([...new Set(broken)]).toEqual([])
  })

  it('the booking kinds together meet every state of the booking table', () => {
    const met = new Set(Object.values(BOOKING_KINDS).flatMap((k) => k.states))
    expect([...met].sort()).toEqual([...BOOKING_RULES.states].sort())
  })
})
