/**
 * Types the plain JavaScript licence generator for TypeScript importers; a null result means there
 * is no package to list.
 */
export interface LicenceEntry {
  name: string
  version: string
  licence: string
  homepage: string
  text: string
}
export function packageOfModule(id: string): { name: string; dir: string } | null
export function describePackage(dir: string): LicenceEntry | null
export function licencesForModules(moduleIds: Iterable<string>): LicenceEntry[]
export function licencesForDependencies(appDir: string): LicenceEntry[]
