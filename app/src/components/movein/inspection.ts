/** Moved: import from `@/movein/inspection.ts`. */
export * from '../../movein/inspection.ts'
