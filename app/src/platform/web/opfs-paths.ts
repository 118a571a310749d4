import { segments } from '../paths'

/** The documents directory's own path, as the app sees it. */
export const DOCUMENTS_PATH = '/documents'
/** The folder at the root of the Origin Private File System that holds it. */
export const OPFS_DOCUMENTS_FOLDER = 'documents'

/**
 * The OPFS folder names from the root down to the entry at `path`, or null when
 * the path lies outside the documents directory (nothing else is reachable).
 */
export function opfsSegments(path: string): string[] | null {
  const parts = segments(path)
  if (!path.startsWith('/') || parts[0] !== 'documents') return null
  if (parts.some((p) => p === '.' || p === '..')) return null
  return [OPFS_DOCUMENTS_FOLDER, ...parts.slice(1)]
}

function isNamed(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name
}

export const isNotFound = (err: unknown): boolean => isNamed(err, 'NotFoundError')
export const isTypeMismatch = (err: unknown): boolean => isNamed(err, 'TypeMismatchError')

/** Walks to the folder given by `names`, creating missing ones when asked. */
export async function opfsDir(
  root: FileSystemDirectoryHandle,
  names: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create })
  return dir
}
