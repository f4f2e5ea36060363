import type { MethodValue } from './codec';

/** A failed host call: the host's error reply, or no host to answer it. */
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: MethodValue = null,
  ) {
    super(message ?? code);
    this.errorMessage = message;
  }

  /** The message exactly as the host sent it (`null` when it sent none). */
  readonly errorMessage: string | null;

  override toString(): string {
    return `PlatformError(${this.code}, ${this.errorMessage ?? 'null'}, ${String(this.details)})`;
  }
}

/** The code for a channel or method that the receiver does not handle. */
export const NOT_IMPLEMENTED = 'not_implemented';

/** The code for a message value of the wrong type: nested too deeply, or a number out of range. */
export const INVALID_ARGUMENT = 'invalid_argument';
