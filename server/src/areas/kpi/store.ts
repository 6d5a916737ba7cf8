/**
 * Queries of the KPI dashboards, targets and scores. The dashboards read counts other areas keep:
 * the let and vacant units of each community by month (`letting_months`, the ledger of lettings),
 * the shops and their staff (the core's) and, for a signed tenancy's scores, who inspected and who
 * led its booking (the bookings'). Those are read here, never written.
 */
import { sql } from 'kysely'
import type { KpiScoreKind, KpiShopRow, KpiStaffRow } from '@ostelle/contract'
import { onPostgres, type Db, type Tx } from '../../db/engine.ts'
import { inList } from '../../db/sql.ts'
import type { Subject } from './rules.ts'

/** The first month (yyyymm) a let of the shops began: the records of that scope begin there. */
export async function firstLetMonth(db: Db, shops: readonly number[]): Promise<number | null> {
  const row = await db
    .selectFrom('communities as c')
    .innerJoin('letting_months as lm', 'lm.community_id', 'c.id')
    .select((eb) => eb.fn.min<number | null>('lm.month').as('month'))
    .where((eb) => inList(eb, 'c.shop_id', shops))
    .where('lm.begun_n', '>', 0)
    .executeTakeFirst()
  return row?.month ?? null
}

export interface LettingMonthRow {
  community_id: number
  shop_id: number
  district: string
  shared: number
  month: number
  let_n: number
  vacant_n: number
  begun_n: number
}

/**
 * The kept month rows of the shops' communities from `first` to `last` (yyyymm), with each
 * community's latest row before `first`, which holds the months up to its first row.
 */
export function lettingMonths(
  db: Db,
  shops: readonly number[],
  first: number,
  last: number,
): Promise<LettingMonthRow[]> {
  return db
    .selectFrom('communities as c')
    .innerJoin('letting_months as lm', 'lm.community_id', 'c.id')
    .select([
      'lm.community_id',
      'c.shop_id',
      'c.district',
      'lm.shared',
      'lm.month',
      'lm.let_n',
      'lm.vacant_n',
      'lm.begun_n',
    ])
    .where((eb) => inList(eb, 'c.shop_id', shops))
    .where('lm.month', '<=', last)
    .where((eb) =>
      eb(
        'lm.month',
        '>=',
        eb.fn.coalesce(
          eb
            .selectFrom('letting_months as x')
            .select((x) => x.fn.max<number>('x.month').as('m'))
            .whereRef('x.community_id', '=', 'lm.community_id')
            .whereRef('x.shared', '=', 'lm.shared')
            .where('x.month', '<', first),
          eb.val(first),
        ),
      ),
    )
    .orderBy('lm.community_id')
    .orderBy('lm.shared')
    .orderBy('lm.month')
    .execute()
}

/** Every shop with its first active store manager's name ("" without one). */
export function shops(db: Db): Promise<KpiShopRow[]> {
  return db
    .selectFrom('shops as s')
    .select((eb) => [
      's.id as shop_id',
      's.name as shop_name',
      eb.fn
        .coalesce(
          eb
            .selectFrom('users as u')
            .select('u.username')
            .whereRef('u.shop_id', '=', 's.id')
            .where('u.role', '=', 'store_manager')
            .where('u.active', '=', 1)
            .orderBy('u.id')
            .limit(1),
          eb.val(''),
        )
        .as('username'),
    ])
    .orderBy('s.id')
    .execute()
}

export function shopById(db: Db, shopId: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('shops').select(['id', 'name']).where('id', '=', shopId).executeTakeFirst()
}

/** Active staff of a shop in the roles, in the order they joined. */
export function staffOf(db: Db, shop: number, roles: readonly string[]): Promise<KpiStaffRow[]> {
  return db
    .selectFrom('users')
    .select(['id as user_id', 'username'])
    .where('shop_id', '=', shop)
    .where('active', '=', 1)
    .where((eb) => inList(eb, 'role', roles))
    .orderBy('id')
    .execute()
}

export interface TargetKey {
  subject: string
  period: string
  year: number
  no: number
}

/** Every subject's target of one period: one row each, as saves of one subject's targets take turns (lockTargets). */
export function targetsOf(db: Db, k: TargetKey): Promise<{ subject_id: number; rent_num: number }[]> {
  return db
    .selectFrom('kpi_targets')
    .select(['subject_id', 'rent_num'])
    .where('subject', '=', k.subject)
    .where('period', '=', k.period)
    .where('year', '=', k.year)
    .where('period_no', '=', k.no)
    .orderBy('id')
    .execute()
}

export interface TargetRow {
  year: number
  period_no: number
  rent_num: number
  rent_rate: number
}

/** The target of a subject saved last for a kind of period. */
export function latestTarget(
  db: Db,
  subject: string,
  subjectId: number,
  period: string,
): Promise<TargetRow | undefined> {
  return db
    .selectFrom('kpi_targets')
    .select(['year', 'period_no', 'rent_num', 'rent_rate'])
    .where('subject', '=', subject)
    .where('subject_id', '=', subjectId)
    .where('period', '=', period)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Holds other saves of the subject's targets off until the transaction ends: a replacement is a
 * delete and an insert, which two PostgreSQL transactions at once would both make (SQLite has one
 * writer). The lock is PostgreSQL's advisory lock on the subject, as the company has no row.
 */
export async function lockTargets(tx: Tx, subject: Subject, subjectId: number): Promise<void> {
  if (onPostgres(tx))
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`kpi_targets ${subject} ${subjectId}`}))`.execute(tx)
}

/** Replaces what a subject's period held with a new target. */
export async function replaceTarget(
  db: Db,
  k: TargetKey & { subjectId: number; rent_num: number; rent_rate: number; savedBy: number | null; savedAt: number },
): Promise<void> {
  await db
    .deleteFrom('kpi_targets')
    .where('subject', '=', k.subject)
    .where('period', '=', k.period)
    .where('year', '=', k.year)
    .where('period_no', '=', k.no)
    .where('subject_id', '=', k.subjectId)
    .execute()
  await db
    .insertInto('kpi_targets')
    .values({
      subject: k.subject,
      subject_id: k.subjectId,
      period: k.period,
      year: k.year,
      period_no: k.no,
      rent_num: k.rent_num,
      rent_rate: k.rent_rate,
      saved_by: k.savedBy,
      saved_at: k.savedAt,
    })
    .execute()
}

export interface ScoreRow {
  user_id: number
  kind: KpiScoreKind
  month: number
  n: number
  scored: number
  points: number
}

/** Points scored by some users in the months from `from` to `to` (yyyymm), by user, kind and month of the year. */
export async function scoresByMonth(db: Db, users: readonly number[], from: number, to: number): Promise<ScoreRow[]> {
  const rows = await db
    .selectFrom('staff_score_months')
    .select(['user_id', 'kind', sql<number>`month % 100`.as('month'), 'n', 'scored', 'points'])
    .where((eb) => inList(eb, 'user_id', users))
    .where('month', '>=', from)
    .where('month', '<=', to)
    .where('n', '>', 0)
    .execute()
  return rows.map((r) => ({ ...r, kind: r.kind as KpiScoreKind, month: Number(r.month) }))
}

/** A user's latest scoring events (with points) of a month (yyyymm), newest first. */
export async function scoreEvents(
  db: Db,
  user: number,
  month: number,
  limit: number,
): Promise<{ id: number; kind: KpiScoreKind; source: string; points: number; scored_at: number }[]> {
  const rows = await db
    .selectFrom('staff_scores')
    .select(['id', 'kind', 'source', 'points', 'scored_at'])
    .where('user_id', '=', user)
    .where('month', '=', month)
    .where('points', '>', 0)
    .orderBy('scored_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, kind: r.kind as KpiScoreKind }))
}

export interface ScoreInput {
  user_id: number
  kind: KpiScoreKind
  points: number
  order_id: number | null
  booking_id: number | null
  source: string
  scored_at: number
  month: number
}

export async function addScore(db: Db, score: ScoreInput): Promise<void> {
  await db.insertInto('staff_scores').values(score).execute()
}

/** Who earned a signed tenancy's scores: the steward who inspected its move-in and the one who checked the contact (the viewing). */
export function earnedBy(
  db: Db,
  bookingId: number,
): Promise<{ signer: number | null; viewer: number | null; address: string } | undefined> {
  return db
    .selectFrom('bookings as b')
    .leftJoin('inspections as i', 'i.booking_id', 'b.id')
    .select(['i.inspected_by as signer', 'b.contact_checked_by as viewer', 'b.address'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst()
}
