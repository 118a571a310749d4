/** A link as it may appear in logs: query strings and fragments can carry tokens. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw)
    return `${url.protocol}//${url.host}${url.pathname}`
  } catch {
    return '<invalid url>'
  }
}
