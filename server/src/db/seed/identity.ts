/**
 * Demo identity claims: tenants of each shop claiming an identity with pictures of their papers,
 * some waiting for a decision, some passed or refused, one of them decided twice.
 */
import type Database from 'better-sqlite3'
import { AUTH_STATUS } from '@ostelle/contract'
import { demoUpload } from './tools.ts'
import { createRandom } from './random.ts'

const HOUR_MS = 3_600_000

const CLAIMS: { auth: string; papers: string[] }[] = [
  { auth: '人才公寓申请人（硕士研究生）', papers: ['identity-degree.jpg'] },
  { auth: '高层次人才', papers: ['identity-talent.jpg'] },
  { auth: '企业员工（在职证明）', papers: ['identity-work.jpg'] },
  { auth: '新就业大学生', papers: ['identity-degree.jpg', 'identity-work.jpg'] },
  { auth: '引进人才（人才认定）', papers: ['identity-talent.jpg', 'identity-work.jpg'] },
  { auth: '普通租户（实名认证）', papers: [] },
]

/** Per shop: how many claims wait, how many were passed and refused. */
const PLAN: Readonly<Record<number, { waiting: number; passed: number; refused: number }>> = {
  1: { waiting: 7, passed: 3, refused: 2 },
  2: { waiting: 2, passed: 1, refused: 0 },
}

/**
 * Tenants, bookings, room contracts and users must already be in the database, since the claims
 * are drawn from those tables.
 */
export function seedIdentity(db: Database.Database, now: number): void {
  const r = createRandom(10)
  const front = demoUpload(db, 'identity-id-front.jpg', now)
  const back = demoUpload(db, 'identity-id-back.jpg', now)
  const papers = new Map<string, string>()
  // Each picture is stored once, however many claim kinds name it, and the claims share the value
  // returned for it.
  for (const c of CLAIMS) for (const p of c.papers) if (!papers.has(p)) papers.set(p, demoUpload(db, p, now))

  const tenantsOf = db
    .prepare(
      `SELECT tenant_id FROM bookings WHERE community_id IN (SELECT id FROM communities WHERE shop_id = :shop)
     UNION
     SELECT rc.tenant_id FROM room_contracts rc JOIN rooms r ON r.id = rc.room_id JOIN communities c ON c.id = r.community_id WHERE c.shop_id = :shop
     ORDER BY 1`,
    )
    .pluck()
  const anyTenants = db.prepare('SELECT id FROM tenants ORDER BY id DESC').pluck()
  const deciders = db
    .prepare(
      "SELECT id FROM users WHERE shop_id = ? AND role IN ('steward', 'store_manager') AND active = 1 ORDER BY id",
    )
    .pluck()
  const addClaim = db.prepare(
    'INSERT INTO identity_claims (tenant_id, shop_id, auth, img_list, status, decided_by, decided_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const addDecision = db.prepare(
    'INSERT INTO identity_claim_decisions (claim_id, status, previous_status, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  const used = new Set<number>()
  for (const [shopKey, plan] of Object.entries(PLAN)) {
    const shop = Number(shopKey)
    const staff = deciders.all(shop) as number[]
    // The shop's own tenants come first, then all others from the highest id down. The filter
    // keeps a tenant's first appearance and drops those who already claimed at an earlier shop.
    // The pool needs at least as many tenants as the shop has planned claims, because pool[i] is
    // read unchecked.
    const pool = [...(tenantsOf.all({ shop }) as number[]), ...(anyTenants.all() as number[])].filter(
      (id, i, all) => all.indexOf(id) === i && !used.has(id),
    )
    // The order matters: the first passed claim is found below by its index, plan.waiting. For
    // shop 1, indexes 0 to 6 wait, 7 to 9 are passed, and 10 and 11 are refused.
    const statuses = [
      ...Array<number>(plan.waiting).fill(AUTH_STATUS.waiting),
      ...Array<number>(plan.passed).fill(AUTH_STATUS.passed),
      ...Array<number>(plan.refused).fill(AUTH_STATUS.refused),
    ]
    statuses.forEach((status, i) => {
      const tenant = pool[i]!
      used.add(tenant)
      const claim = CLAIMS[(i + shop) % CLAIMS.length]!
      const pictures = [front, back, ...claim.papers.map((p) => papers.get(p)!)]
      // Claims run from oldest to newest, 7 hours apart. With 12 claims the first is 84 hours old
      // and the last 7, each up to 50 minutes older; that shift is too small to change their
      // order.
      const created = now - (statuses.length - i) * 7 * HOUR_MS - r.int(0, 50) * 60_000
      // Without an active decider in the shop, claims planned as passed or refused are stored as
      // waiting too, with no decision rows.
      if (status === AUTH_STATUS.waiting || !staff.length) {
        addClaim.run(tenant, shop, claim.auth, JSON.stringify(pictures), AUTH_STATUS.waiting, null, null, created)
        return
      }
      const decider = staff[i % staff.length]!
      const decidedAt = created + r.int(1, 20) * HOUR_MS
      const id = Number(
        addClaim.run(tenant, shop, claim.auth, JSON.stringify(pictures), status, decider, decidedAt, created)
          .lastInsertRowid,
      )
      // The first passed claim was refused before, and passed on a second look by someone else.
      const twice = status === AUTH_STATUS.passed && i === plan.waiting && staff.length > 1
      // The refusal comes 30 minutes after the claim, so it precedes the final decision, which is
      // at least an hour after it. The next index modulo the staff count gives a different person
      // when there are two or more. The claim's own row holds just the final outcome.
      if (twice) {
        addDecision.run(
          id,
          AUTH_STATUS.refused,
          AUTH_STATUS.waiting,
          staff[(i + 1) % staff.length]!,
          created + 30 * 60_000,
        )
        addDecision.run(id, status, AUTH_STATUS.refused, decider, decidedAt)
      } else addDecision.run(id, status, AUTH_STATUS.waiting, decider, decidedAt)
    })
  }
}
