/** `$jump`: the navigation operations, by registry address (with a query where the target takes one). */
export { navigation as jump } from '../platform/index.ts'
export type { Navigation as Jump } from '../platform/navigation.ts'
