import { english, message, render, type Language, type Message } from './i18n/messages.ts'

/**
 * An error that becomes the JSON answer `{error, code}` with its status. A catalogue
 * message is written out in the language of the request; a plain string (the operator's
 * own wording) is sent as it stands.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly userMessage: Message | string,
    /** Headers the answer carries, such as `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof userMessage === 'string' ? userMessage : english(userMessage))
  }

  textIn(lang: Language): string {
    return typeof this.userMessage === 'string' ? this.userMessage : render(lang, this.userMessage)
  }
}

export const notFound = () => new HttpError(404, 'NOT_FOUND', message('notFound'))

/** The server has no capacity left for this work; the client may try again after `seconds`. */
export const serverBusy = (seconds: number) => new HttpError(503, 'SERVER_BUSY', message('serverBusy'), { 'retry-after': String(seconds) })

/** The client has its most waiting and running jobs; `Retry-After` is about when one of them could have made room (the app polls far more often). */
export const tooManyJobs = () => new HttpError(429, 'TOO_MANY_JOBS', message('tooManyJobs'), { 'retry-after': '10' })
