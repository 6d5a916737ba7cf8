import { describe, expect, it } from 'vitest'
import { detailButtons } from './detailActions.ts'

const shown = (status: string | number, processing: string | number | undefined) =>
  detailButtons(status, processing).map((b) => `${b.title}/${b.type}/${b.action}`)

describe('booking detail buttons', () => {
  it.each([
    ['1', 0, ['去验房/1/contact']],
    [1, '0', ['去验房/1/contact']],
    ['1', 1, ['去签字/1/sign']],
    ['2', 0, ['去验房/1/accept', '拒绝/5/refuse']],
    ['2', '1', ['去签字/1/sign']],
    // Any value other than "1" counts as the raise list.
    ['3', 0, ['去验房/1/accept', '拒绝/5/refuse']],
    ...[2, 3, 4, 5, 6, 7].flatMap((p) => [['1', p, []] as const, ['2', p, []] as const]),
    // Before the record has come back there is no status, and so no button.
    ['1', undefined, []],
    ['2', '', []],
    ['1', 'x', []],
  ] as const)('status %s, processing %s', (status, processing, expected) => {
    expect(shown(status, processing)).toEqual(expected)
  })
})
