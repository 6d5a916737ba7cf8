/** Moved: import from `@/movein/mergeSupplies.ts`. */
export * from '../../movein/mergeSupplies.ts'
