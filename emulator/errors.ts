// Errors that the services answer as clear JSON instead of crashing.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

/**
 * An omitted `extra` is passed on as undefined, which makes the constructor's default apply, so
 * the error's `extra` is an empty object then and can be read without a check.
 */
export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(400, 'bad_request', message, extra)
export const unauthorized = (message = 'invalid or expired token') =>
  new HttpError(401, 'unauthorized', message)
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message)
export const notFound = (message: string) => new HttpError(404, 'not_found', message)
