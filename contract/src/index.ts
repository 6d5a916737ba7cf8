export * from './envelope.ts'
export * from './frame.ts'
export * from './housing.ts'
export * from './bookings.ts'
