/** Moved: import `latestOnly` from `@/composables/latest.ts`. */
export { latestOnly } from '../../composables/latest.ts'
