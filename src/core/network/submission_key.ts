import { apiErrorOf } from './api_error_of';

/**
 * The idempotency key of one submission (a registration, an appeal, a report): kept while no
 * answer came back, since a request whose reply was lost may still have landed and a retry must
 * not count twice; replaced once the server answered, so the next submission is a new one.
 */
export class SubmissionKey {
  private key: string;

  constructor(private readonly newKey: () => string) {
    this.key = newKey();
  }

  get current(): string {
    return this.key;
  }

  /** The submission went through: the next one is another. */
  done(): void {
    this.key = this.newKey();
  }

  /** A failed attempt ends the submission only when the server answered it. */
  failed(failure: unknown): void {
    if (apiErrorOf(failure).code !== 0) this.key = this.newKey();
  }
}
