/** Statements of the identity claims and their decisions. */
import { defineStore } from './define.ts'

/** The claimant's name or mobile number contains the search text (an empty text matches all). */
const MATCHES = `(:name = '' OR instr(t.real_name, :name) > 0 OR instr(t.mobile, :name) > 0)`

export const identityStore = defineStore((db) => ({
  /** Waiting claims of a shop, oldest first, as they came in. */
  waitingPage: db.prepare(
    `SELECT c.id AS auth_id, t.real_name, t.mobile
       FROM identity_claims c JOIN tenants t ON t.id = c.tenant_id
      WHERE c.shop_id = :shop AND c.status = 0 AND ${MATCHES}
      ORDER BY c.created_at, c.id LIMIT :limit OFFSET :offset`,
  ),
  /** Decided claims of a shop, the latest decision first. */
  decidedPage: db.prepare(
    `SELECT c.id AS auth_id, t.real_name, t.mobile
       FROM identity_claims c JOIN tenants t ON t.id = c.tenant_id
      WHERE c.shop_id = :shop AND c.decided_at IS NOT NULL AND ${MATCHES}
      ORDER BY c.decided_at DESC, c.id DESC LIMIT :limit OFFSET :offset`,
  ),
  byId: db.prepare(
    `SELECT c.id, c.shop_id, c.auth, c.img_list, c.status, t.real_name, t.mobile
       FROM identity_claims c JOIN tenants t ON t.id = c.tenant_id WHERE c.id = ?`,
  ),
  decide: db.prepare(
    'UPDATE identity_claims SET status = :status, decided_by = :user, decided_at = :at WHERE id = :id',
  ),
  addDecision: db.prepare(
    'INSERT INTO identity_claim_decisions (claim_id, status, previous_status, user_id, created_at) VALUES (:id, :status, :previous, :user, :at)',
  ),
}))
