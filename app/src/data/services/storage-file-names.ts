/**
 * Naming rules of the downloads folder: how a proposed name is cleaned into one safe
 * file name, how its numbered variants are formed, and the reserved form of the
 * temporary names that transfers write to before their file is complete.
 */

// Path separators, the characters that common file systems refuse, and C0 controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g

/** Name used when nothing usable is left of the proposed one. */
export const FALLBACK_NAME = 'download'

/**
 * Cleans a proposed file name into a single safe name: forbidden characters removed,
 * white space trimmed, and "download" when nothing is left. A name made of dots only
 * ("." or "..") would name the folder itself or its parent, so it becomes "download" too.
 */
export function cleanFileName(proposed: string): string {
  const cleaned = shorten(proposed.replace(FORBIDDEN, '').trim())
  if (cleaned.length === 0 || /^\.+$/.test(cleaned)) return FALLBACK_NAME
  return cleaned
}

/**
 * File systems refuse names over 255 bytes, and titles can be much longer. A longer
 * name keeps its extension and loses the end of the rest, on a character boundary,
 * leaving room for a " (n)" counter.
 */
export const MAX_NAME_BYTES = 200

function shorten(name: string): string {
  const bytes = (text: string) => new TextEncoder().encode(text).length
  if (bytes(name) <= MAX_NAME_BYTES) return name
  const { rest, extension } = splitExtension(name)
  const room = MAX_NAME_BYTES - bytes(extension)
  let kept = ''
  for (const ch of rest) {
    if (bytes(kept + ch) > room) break
    kept += ch
  }
  return kept.trim() + extension
}

/**
 * Splits a cleaned name into the part before its extension and the extension itself
 * (from the last dot, dot included). A name whose only dot is its first character, such
 * as ".mp4", has no extension.
 */
export function splitExtension(name: string): { rest: string; extension: string } {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return { rest: name, extension: '' }
  return { rest: name.slice(0, dot), extension: name.slice(dot) }
}

/** The n-th alternative of a name: "clip (n).mp4". */
export function numberedName(rest: string, extension: string, n: number): string {
  return `${rest} (${n})${extension}`
}

const TEMPORARY_PREFIX = '.partial-'
const TEMPORARY_SUFFIX = '.tmp'
// Case-insensitive, so that no final name can meet a temporary one on a file system
// that folds case. Its numbered variants ("… (1).tmp") no longer match.
const TEMPORARY_PATTERN = /^\.partial-[0-9a-f]{16}\.tmp$/i

/**
 * True for names of the temporary form. Final names of that form are never handed out,
 * so a file with such a name is always a transfer's partial file, never a user's.
 */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_PATTERN.test(name)
}

/** A fresh temporary name: ".partial-" + 16 random hex digits + ".tmp". */
export function newTemporaryName(): string {
  const bytes = new Uint8Array(8)
  globalThis.crypto.getRandomValues(bytes)
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${TEMPORARY_PREFIX}${hex}${TEMPORARY_SUFFIX}`
}
