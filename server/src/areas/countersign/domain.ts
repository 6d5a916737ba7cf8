/**
 * Countersign forms: a move-out request gets its form when the steward signs the request's
 * acceptance sheet, and seven offices sign it in a fixed order (rules.ts).
 *
 * Who sees what: a steward sees the forms of their own shop; an office above the shops sees the
 * forms waiting for it and those it has signed (its list), and may try to sign any form, which is
 * then refused with whose turn it is.
 */
import { randomBytes } from 'node:crypto'
import type { ContractDocument, CountersignDetail, CountersignSummary } from '@ostelle/contract'
import type { Db, Tx } from '../../db/index.ts'
import { inTransaction } from '../../db/engine.ts'
import type { SessionUser } from '../frame/auth.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../refusal.ts'
import { ymdhm } from '../../dates.ts'
import { inShopScope } from '../../scope.ts'
import { addHistoryStep } from '../moveout/domain.ts'
import { DOCUMENTS, documentPage } from './documents.ts'
import { OFFICE_ROLES, officeName, officeOf, signRefusal, thresholdOf, turnFrom, turnOf } from './rules.ts'
import * as store from './store.ts'
import type { FormRow } from './store.ts'

const NOT_FOUND = '会签表不存在或无权查看'

// ---- Forms of a move-out request ------------------------------------------------------------------

/** Opens the form of a request whose acceptance sheet `stewardId` has just signed. */
export async function openForm(tx: Tx, moveoutId: number, stewardId: number, now: number): Promise<void> {
  await store.insertForm(tx, moveoutId, stewardId, randomBytes(16).toString('hex'), now)
}

/** How far the form of a request has come; 0 while it has none. */
export async function stageOf(db: Db, moveoutId: number): Promise<number> {
  return (await store.stage(db, moveoutId)) ?? 0
}

/** True when the form is in the list of an office above the shops: waiting for it, or signed by the user. */
export async function inOfficeList(db: Db, user: SessionUser, moveoutId: number): Promise<boolean> {
  const office = officeOf(user.role)
  if (office === null || office === 1) return false
  const form = await store.formById(db, moveoutId)
  if (!form) return false
  return turnOf(form.hqsh_status) === office || (await store.hasSigned(db, moveoutId, user.id))
}

/** The form, when the user may see it: their shop's for a steward, their list's for an office. */
async function formFor(db: Db, user: SessionUser, moveoutId: number, purpose: 'read' | 'sign'): Promise<FormRow> {
  const form = await store.formById(db, moveoutId)
  if (!form) throw new Refusal(NOT_FOUND)
  const office = officeOf(user.role)
  if (office === 1) {
    if (!inShopScope(user, form.shop_id)) throw new Refusal(NOT_FOUND)
  } else if (office === null || (purpose === 'read' && !(await inOfficeList(db, user, moveoutId)))) {
    throw new Refusal(NOT_FOUND)
  }
  return form
}

// ---- The list, the detail and the signature -----------------------------------------------------

/** The user's forms: those waiting for their office first, then those they have signed. Page 1 holds them all. */
export async function countersignList(db: Db, user: SessionUser, page: number): Promise<CountersignSummary[]> {
  const office = officeOf(user.role)
  if (office === null || page > 1) return []
  const [lo, hi] = [turnFrom(office), thresholdOf(office)]
  const waiting = await store.waiting(db, lo, hi, office === 1 ? user.id : undefined)
  const signed = await store.signedBy(db, user.id)
  return [...waiting, ...signed]
}

/** The form's documents, as addresses under `base`. */
function documentsOf(base: string, key: string): ContractDocument[] {
  return DOCUMENTS.map((d) => ({ title: d.title, url: `${base}${CONTRACT_DOCUMENT_PATH}?key=${key}&doc=${d.doc}` }))
}

/** Where the contract documents of the forms are served. */
export const CONTRACT_DOCUMENT_PATH = '/contract-docs'

/** `base`: the address the client reaches the server at. */
export async function countersignDetail(
  db: Db,
  base: string,
  user: SessionUser,
  moveoutId: number,
): Promise<CountersignDetail> {
  await formFor(db, user, moveoutId, 'read')
  return detailOf(db, base, moveoutId)
}

async function detailOf(db: Db, base: string, moveoutId: number): Promise<CountersignDetail> {
  const detail = await store.detail(db, moveoutId)
  // Every caller has just found the form.
  if (!detail) throw new Error(`no countersign form ${moveoutId}`)
  const { created_at, doc_key, ...fields } = detail
  return { ...fields, create_timetime: ymdhm(created_at), data_list: documentsOf(base, doc_key) }
}

/** One office's signature on a form, as its paper prints it. */
export interface FormSignature {
  office: number
  name: string
  /** The drawn signature's address, empty when the approval carried none. */
  picture: string
  signed_at: number
}

/** The form with its signatures, for those who may read it (anyone's for the back office, `user` null); undefined while the request has none. */
export async function countersignPaper(
  db: Db,
  settings: Settings,
  user: SessionUser | null,
  moveoutId: number,
): Promise<{ detail: CountersignDetail; signatures: FormSignature[] } | undefined> {
  if (!(await store.formById(db, moveoutId))) return undefined
  const detail = user
    ? await countersignDetail(db, settings.publicUrl, user, moveoutId)
    : await detailOf(db, settings.publicUrl, moveoutId)
  return { detail, signatures: await store.signatures(db, moveoutId) }
}

/** Each signature moves a form on, so a signer meets only a few made meanwhile. */
const TRIES = 8

/**
 * Records the user's countersignature: the office whose turn it is signs once, and the form moves
 * to that office's threshold, only from the stage it was read at. Of two signatures at once one
 * is kept; the other meets the form as a second try would, and is refused. `picture` turns the
 * request's picture value into a stored address (empty when the approval carries no drawing) once
 * the signature is allowed.
 */
export function jointlySign(
  db: Db,
  user: SessionUser,
  moveoutId: number,
  picture: (tx: Tx) => Promise<string>,
  now: number,
): Promise<string> {
  return inTransaction(db, async (tx) => {
    let drawn: string | undefined
    for (let i = 0; i < TRIES; i++) {
      const form = await formFor(tx, user, moveoutId, 'sign')
      const refusal = signRefusal(form, user)
      if (refusal) throw new Refusal(refusal)
      const office = officeOf(user.role)
      // The rules have refused anyone who signs for no office.
      if (office === null) throw new Error(`a ${user.role} signs for no office`)
      // The picture is read before the form moves, so that a picture refused writes nothing at all.
      drawn ??= await picture(tx)
      if (!(await store.advance(tx, moveoutId, form.hqsh_status, thresholdOf(office)))) continue
      await store.addSignature(tx, { moveout_id: moveoutId, office, user_id: user.id, picture: drawn, created_at: now })
      const who = { id: user.id, name: user.username }
      await addHistoryStep(tx, moveoutId, who, true, `${officeName(office)}：会签通过`, now)
      return office === OFFICE_ROLES.length ? '会签完成' : '审批成功'
    }
    throw new Error(`countersign form changed ${TRIES} times during one signature`)
  })
}

// ---- Contract documents --------------------------------------------------------------------------

/**
 * The page of one contract document, found by its form's key, for a user who may read the form;
 * undefined for an unknown key or kind and for a form the user may not read.
 */
export async function contractDocument(
  db: Db,
  viewer: SessionUser,
  key: string,
  kind: string,
): Promise<string | undefined> {
  const doc = DOCUMENTS.find((d) => d.doc === kind)
  if (!doc || !/^[0-9a-f]{32}$/.test(key)) return undefined
  const moveoutId = await store.formByDocKey(db, key)
  if (moveoutId === undefined) return undefined
  try {
    await formFor(db, viewer, moveoutId, 'read')
  } catch (error) {
    if (error instanceof Refusal) return undefined
    throw error
  }
  const row = await store.documentRow(db, moveoutId)
  // The form was just found by its key.
  if (!row) throw new Error(`no countersign form ${moveoutId}`)
  return documentPage(doc, row)
}
