/**
 * The lenient JSON reading shared by every record read from the backend or the
 * preferences store: missing or null keys give defaults, texts accept any value in its
 * text form, and only a value of the wrong kind where a number, an object or a list is
 * required fails the parse.
 */

export type JsonObject = Record<string, unknown>

/** Thrown when a JSON value has a kind that its reader cannot accept. */
export class JsonShapeError extends TypeError {
  constructor(message: string) {
    super(message)
    this.name = 'JsonShapeError'
  }
}

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The text form of a JSON value: texts as they are, numbers and flags as written,
 * objects and lists as JSON. Null and missing values have no text form.
 */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** A text field: its text form, or the default when missing or null. */
export function readText(json: JsonObject, key: string, fallback: string): string {
  return textOf(json[key]) ?? fallback
}

/** An optional text field: its text form, or null when missing or null. */
export function readOptionalText(json: JsonObject, key: string): string | null {
  return textOf(json[key])
}

/** Truncates towards zero, never yielding -0. */
export function truncate(value: number): number {
  return Math.trunc(value) + 0
}

/**
 * A number field that must hold a JSON number when present; `null` when missing
 * or null. Any other kind fails the parse.
 */
export function readNumber(json: JsonObject, key: string): number | null {
  const value = json[key]
  if (value === null || value === undefined) return null
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`"${key}" must be a number`)
  }
  return value
}

/** An integer field that must hold a JSON number when present, truncated. */
export function readInteger(json: JsonObject, key: string): number | null {
  const value = readNumber(json, key)
  return value === null ? null : truncate(value)
}

/** A nested object that must be a JSON object when present; `{}` when missing or null. */
export function readObject(json: JsonObject, key: string): JsonObject {
  const value = json[key]
  if (value === null || value === undefined) return {}
  if (!isJsonObject(value)) throw new JsonShapeError(`"${key}" must be an object`)
  return { ...value }
}

/** A list that must be a JSON list when present; `[]` when missing or null. */
export function readList(json: JsonObject, key: string): unknown[] {
  const value = json[key]
  if (value === null || value === undefined) return []
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" must be a list`)
  return value
}

/** A list whose every element must be a JSON object; each is copied. */
export function readObjectList(json: JsonObject, key: string): JsonObject[] {
  return readList(json, key).map((element) => {
    if (!isJsonObject(element)) throw new JsonShapeError(`"${key}" must hold objects`)
    return { ...element }
  })
}
