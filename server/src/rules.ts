/**
 * The one kernel of every decision table: for each action, who may take it and, for each state of
 * the record, whether it may be taken there or the text it is refused with.
 */
import { Refusal } from './refusal.ts'

export const ALLOWED = true
/** Allowed, or the refusal's text. */
export type Verdict = typeof ALLOWED | string

export interface ActionRule<State extends PropertyKey, Actor extends string = string> {
  /** Who may take it; any signed-in user in the area's roles when absent. */
  readonly by?: readonly Actor[]
  readonly states: Readonly<Partial<Record<State, Verdict>>>
}

export interface RulesOptions<Action extends string, State extends PropertyKey, Actor extends string> {
  /** Every state of the record, those no action lists included; the states the table names when absent. */
  states?: readonly State[]
  /** The refusal of an actor the rule does not name. */
  /** The refusal of an actor the action is not for; undefined leaves the general one. */
  actorRefused?: (rule: ActionRule<State, Actor>, action: Action) => string | undefined
  /** The refusal in a state the rule does not list. */
  otherState: (action: Action, state: State) => string
}

export interface Rules<Action extends string, State extends PropertyKey, Actor extends string> {
  readonly table: Readonly<Record<Action, ActionRule<State, Actor>>>
  /** Every state of the record. */
  readonly states: readonly State[]
  /** What the table says of the action in that state for that actor. */
  verdict(action: Action, state: State, actor?: Actor): Verdict
  /** Refuses the action unless the table allows it. */
  assertAllowed(action: Action, state: State, actor?: Actor): void
}

export function defineRules<Action extends string, State extends PropertyKey, Actor extends string = string>(
  table: Readonly<Record<Action, ActionRule<State, Actor>>>,
  options: RulesOptions<Action, State, Actor>,
): Rules<Action, State, Actor> {
  const verdict = (action: Action, state: State, actor?: Actor): Verdict => {
    const rule = table[action]
    if (rule.by && (actor === undefined || !rule.by.includes(actor)))
      return options.actorRefused?.(rule, action) ?? '无权进行该操作'
    return rule.states[state] ?? options.otherState(action, state)
  }
  const named = Object.values<ActionRule<State, Actor>>(table).flatMap((rule) => Object.keys(rule.states) as State[])
  return {
    table,
    states: options.states ?? [...new Set(named)],
    verdict,
    assertAllowed(action, state, actor) {
      const v = verdict(action, state, actor)
      if (v !== ALLOWED) throw new Refusal(v)
    },
  }
}
