/** Moved: import from `@/movein/sheetTexts.ts`. */
export * from '../../movein/sheetTexts.ts'
