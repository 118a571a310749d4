/** An error that becomes the JSON answer `{error, code}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const notFound = (message = 'Not found.') => new HttpError(404, 'NOT_FOUND', message)
