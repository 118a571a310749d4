/**
 * The licences of the packages in this build. Builds that install the licences plugin
 * (scripts/vite-licences-plugin.ts) replace this module with `virtual:licences`; the
 * empty list only serves builds without it, such as the unit tests.
 */
import type { BundledLicence } from 'virtual:licences'

const licences: readonly BundledLicence[] = []
export default licences
