import { Type, type TSchema } from 'typebox'

/** Every failure of the API, whatever its status: the text is for the user, the code for the app. */
export const ErrorAnswer = Type.Object({
  error: Type.String({ description: 'What went wrong, for the user, in the language of the request.' }),
  code: Type.String({ description: 'What went wrong, for the app, such as `JOB_NOT_FOUND`.' }),
})

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** What every route under `/api/` may answer besides its own failures. */
const API_FAILURES: Record<number, string> = {
  429: '`RATE_LIMITED`: too many requests from this address in the window; try again later.',
}

/** The failures of a route that reads a JSON body. */
export const BODY_FAILURES: Record<number, string> = {
  400: '`INVALID_BODY`: the body is not JSON, or not of the described shape.',
  413: '`BODY_TOO_LARGE`: the body is over the server’s limit.',
  415: '`UNSUPPORTED_MEDIA_TYPE`: the body is not sent as `application/json`.',
}

// Answers that say when to come back; Fastify leaves `headers` to the description.
const RETRY_AFTER = { 'retry-after': { type: 'integer', description: 'Seconds to wait before asking again, on the refusals that say so.' } }

const errorAnswer = (description: string, status?: string) =>
  Type.Object(ErrorAnswer.properties, { description, ...(status === '429' || status === '503' ? { headers: RETRY_AFTER } : {}) })

/**
 * A route's `response` schemas: its successes, then the failures it names, each an
 * `ErrorAnswer` with the codes it can carry, and any other 4xx or 5xx in the same shape.
 */
export function answers<S extends Record<number, TSchema>>(successes: S, failures: Record<number, string> = {}, opts: { api?: boolean } = {}) {
  const named = { ...(opts.api === false ? {} : API_FAILURES), ...failures }
  // Failures are thrown, never returned, so only the successes type what a handler returns.
  const errors = Object.fromEntries(Object.entries(named).map(([status, description]) => [status, errorAnswer(description, status)])) as object
  return {
    ...errors,
    ...successes,
    '4xx': errorAnswer('Any other refusal of the request.'),
    '5xx': errorAnswer('`INTERNAL`, or another failure of the server.'),
  }
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/**
 * Fails to compile unless a schema's type and the type the code answers with have the same
 * fields: a field added to the code's type and not to the schema would be dropped from
 * every answer by the serializer without a word.
 */
export function sameShape<A, B>(..._proof: Same<A, B> extends true ? [] : [never]): void {}
