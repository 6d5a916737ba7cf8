/*
 * Checks, with tables of addresses, which address the web page screen shows and which sandbox
 * flags its frame gets. Both functions are pure, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { frameSandbox, webViewAddress } from './address.ts'

describe('web page address', () => {
  // An address that already has a query is continued with "&", not a second "?". An empty type
  // counts as none, and a scheme other than http(s) gives an empty string even with a type.
  it.each([
    ['https://portal.example/weixiuxiaoqu', '1', 'https://portal.example/weixiuxiaoqu?mobile=13800000001&type=app'],
    ['https://docs.example/contract.pdf?id=3', undefined, 'https://docs.example/contract.pdf?id=3'],
    ['https://docs.example/a', '', 'https://docs.example/a'],
    ['http://127.0.0.1:8080/wxlist', '1', 'http://127.0.0.1:8080/wxlist?mobile=13800000001&type=app'],
    [
      'http://127.0.0.1:8080/contract-docs?key=abc&doc=lease',
      '1',
      'http://127.0.0.1:8080/contract-docs?key=abc&doc=lease&mobile=13800000001&type=app',
    ],
    ['javascript:alert(1)', undefined, ''],
    ['data:text/html,<script>alert(1)</script>', '1', ''],
    ['/relative/page', undefined, ''],
  ])('%s with type %j shows %j', (src, type, shown) => {
    // No ticket is passed, so its empty default keeps the parameter out.
    expect(webViewAddress(src, type, '13800000001')).toBe(shown)
  })
})

describe('web page sandbox', () => {
  // The port is part of an origin: 8081 on the same host is foreign to the app, 8080 is not.
  const APP = 'http://127.0.0.1:8080'
  it.each([
    ['http://127.0.0.1:8081/weixiuxiaoqu?mobile=1&type=app', true],
    ['https://docs.example/contract.pdf', true],
    ['http://127.0.0.1:8080/weixiuxiaoqu?mobile=1&type=app', false],
    ['http://127.0.0.1:8080/uploads/a.pdf', false],
  ])('%s keeps its own origin: %s', (address, sameOriginAllowed) => {
    const flags = frameSandbox(address, APP).split(' ')
    expect(flags).toContain('allow-scripts')
    expect(flags.includes('allow-same-origin')).toBe(sameOriginAllowed)
  })
})
