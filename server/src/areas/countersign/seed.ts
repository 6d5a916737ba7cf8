/**
 * Demo countersign forms: the move-out requests whose acceptance sheet the demo steward signed
 * have their forms (areas/moveout/seed.ts); here they are brought to every stage from 0 to 11, the
 * newest at 0 and the oldest fully signed, each office signing in turn through the same rules as
 * the endpoint. Stages 1 and 3 to 5 belong to no office; a form is set to them directly.
 */
import { COUNTERSIGN_STAGES, HQSH_COMPLETE, type Role } from '@ostelle/contract'
import type { Tx } from '../../db/index.ts'
import type { SessionUser } from '../frame/auth.ts'
import { jointlySign } from './domain.ts'
import { OFFICE_ROLES } from './rules.ts'
import * as store from './store.ts'

const HOUR = 3_600_000

/** The first demo user of each office above the shops (the core seed's users). */
async function signersOf(tx: Tx): Promise<Map<Role, SessionUser>> {
  const rows = await tx
    .selectFrom('users')
    .select(['id', 'mobile', 'username', 'role', 'shop_id'])
    .where('role', 'in', OFFICE_ROLES.slice(1))
    .orderBy('id')
    .execute()
  const signers = new Map<Role, SessionUser>()
  for (const u of rows)
    if (!signers.has(u.role as Role))
      signers.set(u.role as Role, {
        id: u.id,
        mobile: u.mobile,
        username: u.username,
        role: u.role as Role,
        shopId: u.shop_id,
      })
  return signers
}

export async function seedCountersign(tx: Tx, now: number): Promise<void> {
  const signers = await signersOf(tx)
  const forms = await store.formsWithStewards(tx)
  for (const [stage, form] of forms.entries()) {
    const target = Math.min(stage, HQSH_COMPLETE)
    const steward: SessionUser = {
      id: form.id,
      mobile: form.mobile,
      username: form.username,
      role: form.role as Role,
      shopId: form.shop_id,
    }
    let at = form.created_at
    for (const [i, s] of COUNTERSIGN_STAGES.entries()) {
      if (s.threshold > target) continue
      const role = OFFICE_ROLES[i]
      const signer = i === 0 ? steward : role === undefined ? undefined : signers.get(role)
      if (!signer) continue
      at = Math.min(now - HOUR, at + 5 * HOUR)
      await jointlySign(tx, signer, form.moveout_id, async () => '', at)
    }
    await store.setStage(tx, form.moveout_id, target)
  }
}
