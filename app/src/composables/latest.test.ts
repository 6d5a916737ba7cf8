/*
 * Overlap is staged here with promises resolved by hand, while the round checks are called
 * directly, with no request behind them.
 */
import { describe, expect, it } from 'vitest'
import { latestOnly, rounds } from './latest.ts'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('stale answers', () => {
  it('lets only the latest of overlapping requests through, whatever order they end in', async () => {
    const latest = latestOnly()
    const first = deferred<string>()
    const second = deferred<string>()
    const a = latest(() => first.promise)
    const b = latest(() => second.promise)
    // The second request settles first. By then the round is 2, so the first request's check, made
    // for round 1, gives false, yet its answer is still returned.
    second.resolve('tab 2')
    first.resolve('tab 1')
    expect(await a).toEqual({ latest: false, answer: 'tab 1' })
    expect(await b).toEqual({ latest: true, answer: 'tab 2' })
  })

  it('keeps every answer of the round under way and none of an earlier one', () => {
    const round = rounds()
    const page1 = round.current()
    const page2 = round.current()
    expect([page1(), page2()]).toEqual([true, true])
    const restarted = round.next()
    expect([page1(), page2(), restarted()]).toEqual([false, false, true])
  })
})
