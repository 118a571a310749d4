/** The one error record of backend and download handling. */
export class ApiException extends Error {
  /**
   * @param message ready to show, in the user's language or as the backend sent it
   * @param code "CANCELED", "TIMEOUT", "OFFLINE", "HTTPS_REQUIRED" or the backend's own code
   * @param status the HTTP status of the failed answer, when there was one
   */
  constructor(
    override readonly message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message)
    this.name = 'ApiException'
  }

  get isCanceled(): boolean {
    return this.code === 'CANCELED'
  }
}
