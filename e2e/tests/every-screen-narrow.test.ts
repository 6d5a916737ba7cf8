/*
 * Runs the shared every-screen suite at a 320 × 640 viewport.
 */
import { describeEveryScreen } from '../support/everyScreen.ts'

describeEveryScreen('a 320 × 640 phone, the narrowest in use', { viewport: { width: 320, height: 640 } })
