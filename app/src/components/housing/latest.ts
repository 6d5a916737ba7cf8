/**
 * Requests of one list can overlap (a tab switch while a search is still on its way) and end in
 * any order; only the answer to the latest one may reach the screen.
 */
export function latestOnly() {
  let issued = 0
  return async function <T>(request: () => Promise<T>): Promise<{ latest: boolean; answer: T }> {
    const ticket = ++issued
    const answer = await request()
    return { latest: ticket === issued, answer }
  }
}
