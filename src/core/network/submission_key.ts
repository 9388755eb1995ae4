import { apiErrorOf } from './api_error_of';

/**
 * The idempotency key of one submission (a registration, an appeal, a report): kept while no
 * answer came back, since a request whose reply was lost may still have landed and a retry must
 * not count twice; replaced once the server answered, so the next submission is a new one, and
 * replaced when the user changed what is sent: the server would answer an edited retry with the
 * first attempt's reply, and the edit would be lost.
 */
export class SubmissionKey {
  private key: string;
  /** What the current key was last sent with; null while it is unused. */
  private sentWith: string | null = null;

  constructor(private readonly newKey: () => string) {
    this.key = newKey();
  }

  get current(): string {
    return this.key;
  }

  /** The key to send `payload` with: the pending one only when the payload is unchanged. */
  keyFor(payload: string): string {
    if (this.sentWith !== null && this.sentWith !== payload) this.key = this.newKey();
    this.sentWith = payload;
    return this.key;
  }

  /** The submission went through: the next one is another. */
  done(): void {
    this.renew();
  }

  /** A failed attempt ends the submission only when the server answered it. */
  failed(failure: unknown): void {
    if (apiErrorOf(failure).code !== 0) this.renew();
  }

  private renew(): void {
    this.key = this.newKey();
    this.sentWith = null;
  }
}
