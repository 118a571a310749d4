import { WebPageAddress } from '../web/web-page-address'

/**
 * The phone shells' page: its query and address are the web view's, but its origin is
 * the shell's own (capacitor://, https://localhost), never a backend's.
 */
export class NativePageAddress extends WebPageAddress {
  override origin(): string | null {
    return null
  }
}
