/** Identity claims and their audit. */
import { AUTH_DECISION, IDENTITY_API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { claimDetail, claimPage, decideClaim } from './domain.ts'

/**
 * Binds the three claim calls to the domain functions. List and info only read; operate turns the
 * status into an action and returns the decision's message beside an empty payload. A missing page
 * becomes 1, which gives offset 0.
 */
export function identityRoutes(api: Api, _deps: Deps): void {
  api.handle(IDENTITY_API.list, async ({ db, input, user }) =>
    ok(await claimPage(db, user, { searchType: input.search_type, name: input.name, page: input.page ?? 1 })),
  )

  api.handle(IDENTITY_API.info, async ({ db, input, user }) => ok({ info: await claimDetail(db, user, input.auth_id) }))

  api.handle(IDENTITY_API.operate, async ({ db, input, user, now }) => {
    const action = input.status === AUTH_DECISION.pass ? 'pass' : 'refuse'
    return ok({}, await decideClaim(db, user, input.auth_id, action, now()))
  })
}
