/**
 * Demo countersign forms: the move-out requests whose acceptance sheet the demo steward signed
 * have their forms (seed/moveout.ts); here they are brought to every stage from 0 to 11, the
 * newest at 0 and the oldest fully signed, each office signing in turn through the same rules as
 * the endpoint. Stages 1 and 3 to 5 belong to no office; a form is set to them directly.
 */
import type Database from 'better-sqlite3'
import { COUNTERSIGN_STAGES, type Role } from '@ostelle/contract'
import type { SessionUser } from '../../domain/auth.ts'
import { OFFICE_ROLES, jointlySign } from '../../domain/countersign.ts'
import { countersignStore } from '../../store/countersign.ts'

const HOUR = 3_600_000

export function seedCountersign(db: Database.Database, now: number): void {
  const signers = new Map<Role, SessionUser>()
  for (const role of OFFICE_ROLES.slice(1)) {
    const u = db
      .prepare('SELECT id, mobile, username, role, shop_id FROM users WHERE role = ? ORDER BY id LIMIT 1')
      .get(role) as { id: number; mobile: string; username: string; role: Role; shop_id: number | null } | undefined
    if (u) signers.set(role, { id: u.id, mobile: u.mobile, username: u.username, role: u.role, shopId: u.shop_id })
  }
  const forms = db
    .prepare(
      `SELECT f.moveout_id, f.created_at, u.id, u.mobile, u.username, u.role, u.shop_id FROM countersign_forms f JOIN users u ON u.id = f.steward_id
        ORDER BY f.created_at DESC, f.moveout_id DESC`,
    )
    .all() as {
    moveout_id: number
    created_at: number
    id: number
    mobile: string
    username: string
    role: Role
    shop_id: number | null
  }[]

  forms.forEach((form, stage) => {
    const target = Math.min(stage, COUNTERSIGN_STAGES.at(-1)!.threshold)
    const steward: SessionUser = {
      id: form.id,
      mobile: form.mobile,
      username: form.username,
      role: form.role,
      shopId: form.shop_id,
    }
    let at = form.created_at
    COUNTERSIGN_STAGES.forEach((s, i) => {
      if (s.threshold > target) return
      const signer = i === 0 ? steward : signers.get(OFFICE_ROLES[i]!)
      if (!signer) return
      at = Math.min(now - HOUR, at + 5 * HOUR)
      jointlySign(db, signer, form.moveout_id, () => '', at)
    })
    countersignStore(db).setStage.run(target, form.moveout_id)
  })
}
