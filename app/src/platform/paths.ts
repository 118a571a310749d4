/** Path helpers for the "/"-separated paths of the documents directory. */

export function joinPath(dir: string, name: string): string {
  if (dir.endsWith('/')) return dir + name
  return `${dir}/${name}`
}

/** The text after the last slash or backslash. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return i < 0 ? path : path.slice(i + 1)
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/')
  return i <= 0 ? '/' : path.slice(0, i)
}

/** The non-empty segments of a path. */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0)
}
