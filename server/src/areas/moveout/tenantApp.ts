/**
 * What the tenant app's stand-in files and signs with: a reason, a remark, a bank card and the
 * pictures of the cards, and a drawn signature. It touches no database.
 */
import { cycle } from '../../db/seed/random.ts'
import type { Filing } from './store.ts'

/** The tenant's reasons, remarks and banks the tenant app's stand-in files with. */
const TENANT_REASONS = [
  '工作调动，需离开本市',
  '已购房，搬入新居',
  '合同到期不再续租',
  '家庭原因需回老家',
  '房屋离单位太远',
]
const TENANT_REMARKS = ['押金请退到下面的银行卡', '周末可以配合验房', '钥匙和门卡在前台', '请尽快安排验房，谢谢', '']
const BANKS = ['中国工商银行湖滨支行', '中国建设银行滨湖支行', '招商银行高新支行', '中国银行城北支行']

/** What a tenant's request carries besides its tenancy. */
export type TenantFiling = Omit<
  Filing,
  'origin' | 'filed_by' | 'urw_reasonlist' | 'tenancy_id' | 'shop_id' | 'created_at'
>

/** A request as the tenant files it in the tenant app: a reason, a remark, a bank card and the pictures of the cards. */
export function tenantFiling(tenancyId: number, tenantName: string): TenantFiling {
  const n = tenancyId
  const bankNum = `6222${String(31_000_000_000_000 + ((n * 7_919_113) % 1_000_000_000_000)).slice(-15)}`
  const bank = cycle(BANKS, n)
  return {
    urw_reason: cycle(TENANT_REASONS, n),
    lease_explain: cycle(TENANT_REMARKS, n),
    bank_num: bankNum,
    bank_branch: bank,
    bank_name: tenantName,
    bank_card_zm: cardPicture(bank, `${bankNum.slice(0, 4)} **** **** ${bankNum.slice(-4)}`, tenantName),
    bank_card_fm: cardBackPicture(),
    id_card_zm: idCardPicture(tenantName),
  }
}

// ---- Pictures the tenant app's stand-in makes ---------------------------------------------------------

const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c)
const svgAddress = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
const FONT = `font-family="PingFang SC, Noto Sans CJK SC, sans-serif"`

/** The front of a bank card. */
export function cardPicture(bank: string, number: string, holder: string): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="16" fill="#1d4f91"/>` +
      `<rect x="24" y="70" width="44" height="34" rx="6" fill="#e8c56d"/><text x="24" y="42" fill="#fff" font-size="18" ${FONT}>${xml(bank)}</text>` +
      `<text x="24" y="145" fill="#fff" font-size="22" font-family="monospace" letter-spacing="2">${xml(number)}</text>` +
      `<text x="24" y="180" fill="#cfe0f5" font-size="14" ${FONT}>${xml(holder)}</text></svg>`,
  )
}

/** The back of a bank card. */
export function cardBackPicture(): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="16" fill="#24589c"/>` +
      `<rect y="28" width="320" height="40" fill="#111"/><rect x="24" y="96" width="190" height="32" fill="#f4f4f4"/>` +
      `<text x="226" y="118" fill="#fff" font-size="16" font-family="monospace">***</text></svg>`,
  )
}

/** The front of an identity card. */
export function idCardPicture(name: string): string {
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" rx="12" fill="#f3efe4" stroke="#d8cfb8"/>` +
      `<text x="24" y="48" fill="#555" font-size="14" ${FONT}>姓名</text><text x="70" y="48" fill="#222" font-size="16" ${FONT}>${xml(name)}</text>` +
      `<text x="24" y="84" fill="#555" font-size="14" ${FONT}>公民身份号码</text><rect x="24" y="100" width="170" height="10" rx="5" fill="#d8cfb8"/>` +
      `<rect x="24" y="122" width="130" height="10" rx="5" fill="#d8cfb8"/><circle cx="258" cy="88" r="34" fill="#c9c1ad"/><rect x="220" y="122" width="76" height="52" rx="26" fill="#c9c1ad"/></svg>`,
  )
}

/** A handwritten-looking signature of a name. */
export function handSignature(name: string): string {
  let seed = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
  const next = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) % 1000) / 1000
  let path = `M 20 ${60 + next() * 20}`
  for (let x = 40; x <= 280; x += 20) path += ` Q ${x - 10} ${20 + next() * 60} ${x} ${40 + next() * 40}`
  return svgAddress(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="110" viewBox="0 0 300 110"><rect width="300" height="110" fill="#ececec"/>` +
      `<path d="${path}" fill="none" stroke="#222" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  )
}
