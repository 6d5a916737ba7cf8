/**
 * `$verify`: input checks. A failed check shows its message and returns false; a passed check
 * returns nothing, so callers test for `=== false`.
 */
import { showToast } from '../platform/index.ts'

function fail(message: string): false {
  showToast({ title: message, duration: 2000, icon: 'none' })
  return false
}

const MOBILE = /^1[3-9]\d{9}$/

export const verify = {
  paramISnotNull(value: unknown, message = 'XX不能为空'): false | undefined {
    if (!value) return fail(message)
    return undefined
  },
  arrayISnotNull(value: unknown, message = '数组不能为空'): false | undefined {
    if (!Array.isArray(value) || value.length === 0) return fail(message)
    return undefined
  },
  objISnotNull(value: unknown, message = '对象不能为空'): false | undefined {
    if (!value || typeof value !== 'object' || Object.keys(value).length === 0) return fail(message)
    return undefined
  },
  aOrbEqual(a: unknown, b: unknown, message = '两个值不相等'): false | undefined {
    if (a !== b) return fail(message)
    return undefined
  },
  verifyPhone(value: unknown, message = '手机号码格式不正确'): false | undefined {
    if (typeof value !== 'string' || !MOBILE.test(value)) return fail(message)
    return undefined
  },
}
