// The layout `npm run lint` checks: 120 columns, the code's own quotes and commas.
/** Templates where a line break would add a space Vue keeps (a text beside an element): whitespace is left as it is. */
const TEXT_BESIDE_ELEMENTS = [
  'app/src/components/housing/StockCard.vue',
  'app/src/pages/audit-identity/details.vue',
  'app/src/pages/audit-identity/index.vue',
  'app/src/pages/expertenwohnung/components/MoveoutList.vue',
  'app/src/pages/expertenwohnung/index.vue',
  'app/src/pages/login/index.vue',
  'app/src/pages/resolist/index.vue',
  'app/src/pages/steward-admin/files/index.vue',
  'app/src/pages/steward-admin/index/index.vue',
]

export default {
  printWidth: 120,
  semi: false,
  singleQuote: true,
  trailingComma: 'all',
  overrides: [{ files: TEXT_BESIDE_ELEMENTS, options: { htmlWhitespaceSensitivity: 'strict' } }],
}
