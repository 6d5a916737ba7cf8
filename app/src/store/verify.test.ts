/*
 * Puts the checks of `verify` through one table: name, arguments, whether it passes and, for some
 * failures, the message. The toast is replaced by a list emptied before each row, so a row sees
 * only its own messages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toasts: string[] = []
vi.mock('../platform/index.ts', () => ({ showToast: ({ title }: { title: string }) => toasts.push(title) }))
const { verify } = await import('./verify.ts')

beforeEach(() => {
  toasts.length = 0
})

describe('$verify', () => {
  // The number 13812345678 fails although its digits fit, because the phone check accepts strings
  // only.
  it.each<[string, unknown[], boolean, string?]>([
    ['verifyPhone', ['13812345678'], true],
    ['verifyPhone', ['19912345678'], true],
    ['verifyPhone', ['12812345678'], false, '手机号码格式不正确'],
    ['verifyPhone', ['1381234567'], false],
    ['verifyPhone', ['1381234567a'], false],
    ['verifyPhone', ['138123456789'], false],
    ['verifyPhone', [13812345678], false],
    ['paramISnotNull', ['x'], true],
    ['paramISnotNull', [0], false, 'XX不能为空'],
    ['paramISnotNull', [''], false],
    ['paramISnotNull', [undefined, '请填写姓名'], false, '请填写姓名'],
    ['arrayISnotNull', [[1]], true],
    ['arrayISnotNull', [[]], false, '数组不能为空'],
    ['objISnotNull', [{ a: 1 }], true],
    ['objISnotNull', [{}], false, '对象不能为空'],
    ['aOrbEqual', ['1', '1'], true],
    ['aOrbEqual', [1, '1'], false, '两个值不相等'],
  ])('%s(%j) passes: %s', (name, args, passes, message) => {
    const answer = (verify[name as keyof typeof verify] as (...a: unknown[]) => false | undefined)(...args)
    expect(answer).toBe(passes ? undefined : false)
    // Without a message in the row, `toasts[0]` is compared with itself: exactly one toast is
    // required, whatever its text.
    expect(toasts).toEqual(passes ? [] : [message ?? toasts[0]])
  })
})
