/** A link as it may appear in logs: user info, query strings and fragments can carry tokens. */
export function redactUrl(raw: string): string {
  try {
    const url = new URL(raw)
    return `${url.protocol}//${url.host}${url.pathname}`
  } catch {
    return '<invalid url>'
  }
}

// scheme://[userinfo@]host[path][?query][#fragment], as tools print links inside their messages.
const URL_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@'"<>]*@)?([^\s/?#'"<>]*)([^\s?#'"<>]*)(?:[?#][^\s'"<>]*)?/gi

/** Free text (a tool's output) with every link in it cut down as `redactUrl` does. */
export function redactText(text: string): string {
  return text.replace(URL_IN_TEXT, (_all, scheme: string, host: string, path: string) => `${scheme}${host}${path}`)
}

/** The last lines of a tool's output, links redacted, for a log line. */
export function toolTail(output: string, lines = 5): string {
  return redactText(output.trim().split('\n').slice(-lines).join('\n')).slice(-2000)
}
