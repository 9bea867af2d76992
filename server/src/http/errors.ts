/**
 * An answer about the request itself (its size, type, encoding, credentials, rate) with this status
 * and `{"message"}`, whatever the route; what a route refuses in what was asked is a DomainError.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
