/**
 * Error's own `message` is always text, while a backend reply may carry none: the base is
 * typed without it, so that this error keeps an absent message absent.
 */
const ErrorWithoutMessage = Error as unknown as new (message?: string) => Omit<Error, 'message'>;

/** A backend failure: the server's error reply, or a failure on the way (then without code or type). */
export class AppwriteException extends ErrorWithoutMessage {
  override readonly name = 'AppwriteException';

  constructor(
    readonly message?: string,
    readonly code?: number,
    readonly type?: string,
    /** The reply body as received, when there was one. */
    readonly response?: string,
  ) {
    super(message);
  }

  /** The text form users see in notices. */
  override toString(): string {
    if (this.message === undefined || this.message === '') return 'AppwriteException';
    return `AppwriteException: ${this.type ?? 'null'}, ${this.message} (${this.code ?? 0})`;
  }
}

/** A failure with no answer from the server (no network, no server): no code and no type. */
export const isOnTheWay = (error: unknown): boolean =>
  error instanceof AppwriteException && error.code === undefined && error.type === undefined;
