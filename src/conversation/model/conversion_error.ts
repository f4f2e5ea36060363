/**
 * A service answer that cannot be turned into records: not JSON, or a key missing or of the
 * wrong JSON type. The message names where it went wrong first, e.g.
 * `"userChatRecords"[2]: "id": expected an integer, got null`.
 */
export class ConversionError extends Error {
  override name = 'ConversionError';

  /** The same failure, seen from the container that holds the failing value. */
  within(where: string): ConversionError {
    return new ConversionError(`${where}: ${this.message}`);
  }
}
