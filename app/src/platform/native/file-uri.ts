/**
 * The one bridge between the app's plain paths and the `file://` addresses that the
 * plugins take. The plugins parse what they get as a URI (Android's `Uri.parse`, iOS's
 * `URL(string:)`), so an unescaped "#" would cut the path at a fragment, "%" would be
 * read as an escape and a blank would not parse at all.
 */

/** The `file://` address of an absolute path, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`
}

/** The plain path of a `file://` address (or of a bare path), without a trailing "/". */
export function pathOfFileUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '')
}
