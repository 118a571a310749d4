import type { ConfigStore } from '../config/remote-config.ts'
import type { ExtractContext } from '../extractors/types.ts'
import type { JobQueue } from '../jobs/job-queue.ts'
import type { AddressPolicy } from '../security/address-policy.ts'
import type { Settings } from '../settings.ts'
import { HttpError } from '../errors.ts'

/** What the routes share. */
export interface RouteDeps {
  settings: Settings
  config: ConfigStore
  queue: JobQueue
  policy: AddressPolicy
  makeContext: (tag: string, signal?: AbortSignal) => ExtractContext
}

export const DEFAULT_MAINTENANCE_MESSAGE = 'The service is under maintenance. Please try again later.'

/** Refuses work while the operator has switched maintenance on. */
export function assertNotInMaintenance(config: ConfigStore): void {
  const { limits } = config.current()
  if (limits.maintenanceMode) {
    throw new HttpError(503, 'MAINTENANCE', limits.maintenanceMessage.trim() || DEFAULT_MAINTENANCE_MESSAGE)
  }
}
