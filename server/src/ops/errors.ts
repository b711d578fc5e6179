/** A refusal the operator can act on; nothing was changed. */
export class OpsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OpsError'
  }
}
