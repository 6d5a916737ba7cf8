/**
 * Endpoint descriptors: one object per endpoint with its method, path, the fields of its form
 * body and the type of its answer. Form fields always travel as texts; each field says how the
 * server reads it (and with which label it names the field in a refusal), and what the caller
 * may send. The builders make plain data, so the client carries only a few bytes per endpoint.
 */
import type { Code } from './envelope.ts'

interface FieldBase<Out, Optional extends boolean> {
  readonly label: string
  readonly optional: Optional
  /** The refusal when the field is left empty, where "${label}不能为空" would not read well. */
  readonly empty?: string
  /** Phantom: the value the server reads from the text. */
  readonly out?: Out
}

export type TextField<O extends boolean = boolean> = FieldBase<string, O> & {
  readonly kind: 'text'
  readonly max: number
  readonly trim: boolean
  readonly required: boolean
}
export type IntField<O extends boolean = boolean> = FieldBase<number, O> & {
  readonly kind: 'int'
  readonly min: number
  readonly max: number
}
export type DecimalField<O extends boolean = boolean> = FieldBase<number, O> & {
  readonly kind: 'decimal'
  readonly min: number
  readonly max: number
  readonly places: number
}
export type OneOfField<V extends string = string, O extends boolean = boolean> = FieldBase<V, O> & {
  readonly kind: 'oneOf'
  readonly values: readonly V[]
}
export type DateField<O extends boolean = boolean> = FieldBase<string, O> & { readonly kind: 'date' }
export type DateTimeField<O extends boolean = boolean> = FieldBase<string, O> & { readonly kind: 'datetime' }
export type JsonListField<O extends boolean = boolean> = FieldBase<unknown[], O> & {
  readonly kind: 'jsonList'
  readonly max: number
}

export type Field = TextField | IntField | DecimalField | OneOfField | DateField | DateTimeField | JsonListField
export type FieldMap = Readonly<Record<string, Field>>

type Opts<T> = Partial<T> & { empty?: string }

/**
 * Free text, empty allowed unless `required`. `max` counts characters (UTF-16 units); the
 * server hands the text over untrimmed unless `trim` is set.
 */
export function text(
  label: string,
  {
    max = 2000,
    required = false,
    trim = false,
    empty,
  }: { max?: number; required?: boolean; trim?: boolean; empty?: string } = {},
): TextField<false> {
  return { kind: 'text', label, max, trim, optional: false, required, empty }
}

/** A whole number in [min, max]. */
export function int(
  label: string,
  { min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, empty }: Opts<{ min: number; max: number }> = {},
): IntField<false> {
  return { kind: 'int', label, min, max, optional: false, empty }
}

/** A record's identifier: a whole number from 1. */
export function id(label: string, { empty }: { empty?: string } = {}): IntField<false> {
  return int(label, { min: 1, empty })
}

/** A decimal number (money, a reading) with at most `places` decimal places. */
export function decimal(
  label: string,
  { min = 0, max = 1e9, places = 2, empty }: Opts<{ min: number; max: number; places: number }> = {},
): DecimalField<false> {
  return { kind: 'decimal', label, min, max, places, optional: false, empty }
}

/** One of a fixed set of codes. */
export function oneOf<const V extends string>(
  values: readonly V[],
  label: string,
  { empty }: { empty?: string } = {},
): OneOfField<V, false> {
  return { kind: 'oneOf', label, values, optional: false, empty }
}

/** A calendar date "YYYY-MM-DD" (one-digit month and day taken), read back with two digits. */
export function date(label: string, { empty }: { empty?: string } = {}): DateField<false> {
  return { kind: 'date', label, optional: false, empty }
}

/** A date and time "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss". */
export function datetime(label: string, { empty }: { empty?: string } = {}): DateTimeField<false> {
  return { kind: 'datetime', label, optional: false, empty }
}

/** JSON text of a list. */
export function jsonList(
  label: string,
  { max = 200_000, empty }: { max?: number; empty?: string } = {},
): JsonListField<false> {
  return { kind: 'jsonList', label, max, optional: false, empty }
}

type Optionalized<F> = { [K in keyof F]: K extends 'optional' ? true : F[K] }

/** The same field, but an empty text (or a missing one) reads as null. */
export function optional<F extends Field>(field: F): Optionalized<F> {
  return { ...field, optional: true } as Optionalized<F>
}

export interface Endpoint<F extends FieldMap = FieldMap, A = unknown> {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly fields: F
  /** False for the few endpoints called without a sign-in (sign-in itself, the update check). */
  readonly auth: boolean
  /** True where a body may be large (a drawn signature, a long list of lines). */
  readonly large: boolean
  /** Phantom: the payload type under `info`. */
  readonly answer?: A
}

/** Marks the answer type of an endpoint: `answer: as<BookingSummary[]>()`. */
export const as = <A>(): A => undefined as A

interface EndpointOptions<F extends FieldMap, A> {
  fields?: F
  answer?: A
  auth?: boolean
  large?: boolean
}

export function post<F extends FieldMap = Record<string, never>, A = Record<string, never>>(
  path: string,
  o: EndpointOptions<F, A> = {},
): Endpoint<F, A> {
  return { method: 'POST', path, fields: (o.fields ?? {}) as F, auth: o.auth ?? true, large: o.large ?? false }
}

export function get<F extends FieldMap = Record<string, never>, A = Record<string, never>>(
  path: string,
  o: EndpointOptions<F, A> = {},
): Endpoint<F, A> {
  return { method: 'GET', path, fields: (o.fields ?? {}) as F, auth: o.auth ?? true, large: o.large ?? false }
}

type ValueOf<T> = T extends { readonly out?: infer Out } ? Exclude<Out, undefined> : never
type FieldOut<T extends Field> = T['optional'] extends true ? ValueOf<T> | null : ValueOf<T>
type IsOptional<T extends Field> = T['optional'] extends true ? true : T extends { kind: 'text' } ? true : false

/** What the server hands to a handler: every field read into its value. */
export type Input<E extends Endpoint> = { [K in keyof E['fields']]: FieldOut<E['fields'][K]> }

/** A value as a screen holds it; an empty one is sent as empty text and the server refuses it if needed. */
export type Sent = Code | null | undefined

/** What a caller sends: the required fields by name, optional fields (and free texts) as it likes. */
export type Request<E extends Endpoint> = {
  [K in keyof E['fields'] as IsOptional<E['fields'][K]> extends true ? never : K]: Sent
} & {
  [K in keyof E['fields'] as IsOptional<E['fields'][K]> extends true ? K : never]?: Sent
}

export type AnswerOf<E extends Endpoint> = E extends Endpoint<FieldMap, infer A> ? A : never
