/** A request the rules refuse: answered as a refusal envelope with its text (and code), never as a fault. */
import { CODE_REFUSED } from '@ostelle/contract'

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message)
  }
}
