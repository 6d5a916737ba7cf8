/**
 * Demo identity claims: tenants of each shop claiming an identity with pictures of their papers,
 * some waiting for a decision, some passed or refused, one of them decided twice.
 */
import { AUTH_STATUS } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { createRandom, cycle, itemAt } from '../../db/seed/random.ts'
import { demoUpload } from '../tools/seed.ts'

/**
 * Fills the claim tables shop by shop. Pictures are uploaded first, then each planned status takes
 * a tenant from the shop's pool and becomes a claim row, followed by history rows if it was
 * decided. Tenants and staff are read from the database, so they must be there before this runs.
 */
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

/** Tenants with a booking or a tenancy in the shop's communities, read from those areas' tables. */
async function tenantsOf(db: Db, shop: number): Promise<number[]> {
  const booked = await db
    .selectFrom('bookings as b')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .select('b.tenant_id')
    .where('c.shop_id', '=', shop)
    .execute()
  const housed = await db
    .selectFrom('room_contracts as rc')
    .innerJoin('rooms as r', 'r.id', 'rc.room_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select('rc.tenant_id')
    .where('c.shop_id', '=', shop)
    .execute()
  // A tenant can come back from both queries or several times from one, hence the Set. The
  // comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
  return [...new Set([...booked, ...housed].map((t) => t.tenant_id))].sort((a, b) => a - b)
}

/**
 * Writes the history row alone. The claim's status and decided_by are set when it is inserted,
 * whereas recordDecision in store.ts writes both.
 */
async function addDecision(db: Db, claim: number, status: number, previous: number, user: number, at: number) {
  await db
    .insertInto('identity_claim_decisions')
    .values({ claim_id: claim, status, previous_status: previous, user_id: user, created_at: at })
    .execute()
}

export async function seedIdentity(db: Db, now: number): Promise<void> {
  const r = createRandom(10)
  const front = await demoUpload(db, 'identity-id-front.jpg', now)
  const back = await demoUpload(db, 'identity-id-back.jpg', now)
  const papers = new Map<string, string>()
  // Each upload is awaited before the next check, so a picture named by several claims, like
  // identity-work.jpg, is uploaded once.
  for (const c of CLAIMS) for (const p of c.papers) if (!papers.has(p)) papers.set(p, await demoUpload(db, p, now))
  const paperAddress = (p: string) => {
    const address = papers.get(p)
    // Without this, an undefined address would turn into null in the stored JSON.
    if (address === undefined) throw new Error(`paper ${p} was not uploaded`)
    return address
  }

  const anyTenants = (await db.selectFrom('tenants').select('id').orderBy('id', 'desc').execute()).map((t) => t.id)
  // Shared by the shops, so a tenant picked for one is left out of the next one's pool.
  const used = new Set<number>()
  for (const [shopKey, plan] of Object.entries(PLAN)) {
    const shop = Number(shopKey)
    const staff = (
      await db
        .selectFrom('users')
        .select('id')
        .where('shop_id', '=', shop)
        .where('role', 'in', ['steward', 'store_manager'])
        .where('active', '=', 1)
        .orderBy('id')
        .execute()
    ).map((u) => u.id)
    // The shop's own tenants come first and the others fill up behind them; indexOf keeps the
    // earlier place of an id found in both.
    const pool = [...(await tenantsOf(db, shop)), ...anyTenants].filter(
      (id, i, all) => all.indexOf(id) === i && !used.has(id),
    )
    // The order matters below: index plan.waiting is the first passed claim. For shop 1, 0 to 6
    // wait, 7 to 9 are passed, 10 and 11 refused.
    const statuses = [
      ...Array<number>(plan.waiting).fill(AUTH_STATUS.waiting),
      ...Array<number>(plan.passed).fill(AUTH_STATUS.passed),
      ...Array<number>(plan.refused).fill(AUTH_STATUS.refused),
    ]
    for (const [i, status] of statuses.entries()) {
      const tenant = itemAt(pool, i)
      used.add(tenant)
      const claim = cycle(CLAIMS, i + shop)
      const pictures = [front, back, ...claim.papers.map(paperAddress)]
      // Claims lie seven hours apart, more than the random minutes can shift, so they stay in
      // index order. With 12 claims the first is 84 hours old, the last 7, plus those minutes.
      const created = now - (statuses.length - i) * 7 * HOUR_MS - r.int(0, 50) * 60_000
      // A shop without active staff has no one to decide, so its claims all stay waiting.
      const waiting = status === AUTH_STATUS.waiting || !staff.length
      const decider = waiting ? null : cycle(staff, i)
      const decidedAt = waiting ? null : created + r.int(1, 20) * HOUR_MS
      const { id } = await db
        .insertInto('identity_claims')
        .values({
          tenant_id: tenant,
          shop_id: shop,
          auth: claim.auth,
          img_list: JSON.stringify(pictures),
          status: waiting ? AUTH_STATUS.waiting : status,
          decided_by: decider,
          decided_at: decidedAt,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (decider === null || decidedAt === null) continue
      // The first passed claim was refused before, and passed on a second look by someone else.
      const twice = status === AUTH_STATUS.passed && i === plan.waiting && staff.length > 1
      if (twice) {
        // Thirty minutes after creation falls before decidedAt, which is at least an hour after
        // it, so the refusal precedes the pass that names it as previous state.
        await addDecision(db, id, AUTH_STATUS.refused, AUTH_STATUS.waiting, cycle(staff, i + 1), created + 30 * 60_000)
        await addDecision(db, id, status, AUTH_STATUS.refused, decider, decidedAt)
      } else await addDecision(db, id, status, AUTH_STATUS.waiting, decider, decidedAt)
    }
  }
}
