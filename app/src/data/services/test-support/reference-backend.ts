/**
 * The reference backend from source, as a child process on a free loopback port, for
 * tests of the backend client against the real server rather than scripted answers.
 * Media may come from loopback, where the tests' fixture server runs.
 */
import { startBackend, type Backend } from '../../../../e2e/support/backend'

export { REPO_ROOT } from '../../../../e2e/support/repo'

export interface ReferenceBackend extends Backend {
  /** Stops the server and removes its temporary folder. */
  stop(): Promise<void>
}

export interface ReferenceBackendOptions {
  /** The remote configuration; `limits.pollIntervalMs` and the like. */
  config?: object
  env?: Record<string, string>
}

export async function startReferenceBackend(options: ReferenceBackendOptions = {}): Promise<ReferenceBackend> {
  const backend = await startBackend({
    config: options.config,
    env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1', ...options.env },
  })
  return { ...backend, stop: backend.dispose }
}
