/**
 * Answers that arrive after a newer request was made are stale. Requests of one list can overlap
 * (a tab switch while a search is still on its way) and end in any order; `rounds()` tells which
 * answers still belong to the current round, and `latestOnly()` lets only the latest request's
 * answer reach the screen.
 */

export interface Rounds {
  /** Starts a new round: the answers of earlier rounds are stale from now on. Returns its check. */
  next(): () => boolean
  /** The check of the round under way, without starting one. */
  current(): () => boolean
}

export function rounds(): Rounds {
  let round = 0
  const check = (mine: number) => () => mine === round
  return {
    next: () => check(++round),
    current: () => check(round),
  }
}

/** Each request is a round of its own: only the answer to the latest one is `latest`. */
export function latestOnly() {
  const own = rounds()
  return async function <T>(request: () => Promise<T>): Promise<{ latest: boolean; answer: T }> {
    const isLatest = own.next()
    const answer = await request()
    return { latest: isLatest(), answer }
  }
}
