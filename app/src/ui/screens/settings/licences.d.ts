/** Filled at build time by `scripts/vite-licences-plugin.ts`: the bundled packages. */
declare module 'virtual:licences' {
  export interface BundledLicence {
    readonly name: string
    readonly version: string
    /** The licence identifier that the package declares, such as "MIT". */
    readonly licence: string
    readonly homepage: string
    /** The licence and notice texts that the package ships. */
    readonly text: string
  }
  const licences: readonly BundledLicence[]
  export default licences
}
