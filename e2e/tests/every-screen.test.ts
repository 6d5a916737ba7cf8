/*
 * Runs the shared every-screen suite with no options of its own.
 */
import { describeEveryScreen } from '../support/everyScreen.ts'

describeEveryScreen('a 390 × 844 phone')
