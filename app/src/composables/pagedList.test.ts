/*
 * These tests drive the paged list through a fake fetch that records each request and leaves its
 * promise open. A test calls `restart` or `more`, answers the recorded requests in the order it
 * wants, waits one `tick`, then reads the list. `load` calls the fetch before its first await, so
 * a request is recorded as soon as the call returns.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@ostelle/contract'
import { usePagedList } from './pagedList.ts'
import { must } from '@/../tests/must.ts'

/** A fetch whose answers the test releases one by one, in any order. */
function controlled() {
  // Indexed by order of asking, not by page number: after a restart, page 1 appears again at a
  // later index.
  const pending: { page: number; last: unknown; answer: (info: unknown) => void }[] = []
  const fetchPage = (page: number, last: unknown) =>
    new Promise<Envelope<unknown>>((resolve) =>
      pending.push({ page, last, answer: (info) => resolve({ code: 1, msg: '', info }) }),
    )
  return { pending, fetchPage }
}
/**
 * A timer fires after the queued promise callbacks have run, so the answers given before it have
 * reached the list.
 */
const tick = () => new Promise((r) => setTimeout(r))

describe('paged list', () => {
  it('shows only the latest restart’s answer when an earlier one comes back last', async () => {
    const { pending, fetchPage } = controlled()
    const list = usePagedList<string>(fetchPage)
    void list.restart()
    void list.restart()
    must(pending[1]).answer(['new tab'])
    must(pending[0]).answer(['old tab'])
    await tick()
    expect(list.list.value).toEqual(['new tab'])
  })

  it('drops a next page of the previous tab that lands after the restart', async () => {
    const { pending, fetchPage } = controlled()
    const list = usePagedList<string>(fetchPage)
    void list.restart()
    must(pending[0]).answer(['a1'])
    await tick()
    void list.more()
    void list.restart()
    // Index 2 is page 1 of the new round, index 1 is page 2 of the old one. Without the round
    // check, 'a2' would take the second place and the list would read b1, a2.
    must(pending[2]).answer(['b1'])
    must(pending[1]).answer(['a2'])
    await tick()
    expect(list.list.value).toEqual(['b1'])
  })

  it('keeps pages in page order whatever order they arrive in; an empty page or a non-list adds nothing', async () => {
    const { pending, fetchPage } = controlled()
    const list = usePagedList<string>(fetchPage)
    void list.restart()
    void list.more()
    void list.more()
    void list.more()
    expect(pending.map((p) => p.page)).toEqual([1, 2, 3, 4])
    must(pending[2]).answer(['c'])
    must(pending[0]).answer(['a'])
    must(pending[1]).answer(['b'])
    // A successful answer whose `info` is no array leaves its page's place unfilled, and the list
    // stays as it was.
    must(pending[3]).answer({ not: 'a list' })
    await tick()
    expect(list.list.value).toEqual(['a', 'b', 'c'])
    void list.more()
    must(pending[4]).answer([])
    await tick()
    expect(list.list.value).toEqual(['a', 'b', 'c'])
  })

  it('hands each page the last record before it once every earlier page has come, an empty page passed over', async () => {
    const { pending, fetchPage } = controlled()
    const list = usePagedList<string>(fetchPage)
    void list.restart()
    void list.more()
    expect(pending.map((p) => p.last)).toEqual([undefined, undefined])
    must(pending[0]).answer(['a', 'b'])
    must(pending[1]).answer([])
    await tick()
    void list.more()
    // Page 2 came back empty: page 3 follows the last record of page 1.
    expect(must(pending[2]).last).toBe('b')
    must(pending[2]).answer(['c'])
    await tick()
    void list.more()
    void list.more()
    // Page 4 has not come when page 5 is asked for: page 5 goes by its number alone.
    expect(pending.slice(3).map((p) => p.last)).toEqual(['c', undefined])
  })
})
