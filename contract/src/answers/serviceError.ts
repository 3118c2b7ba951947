/** An error answer of the service: its "error" code, or "HTTP " and the status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    /** The answer's HTTP status. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /** What screens show and search for error codes. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
