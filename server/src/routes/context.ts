import type { ConfigStore } from '../config/remote-config.ts'
import type { ExtractContext } from '../extractors/types.ts'
import type { JobQueue } from '../jobs/job-queue.ts'
import type { ClusterAnalysisGate } from '../limits/redis-analysis-gate.ts'
import type { AddressPolicy } from '../security/address-policy.ts'
import type { Settings } from '../settings.ts'
import { HttpError } from '../errors.ts'
import { message } from '../i18n/messages.ts'

/** What the routes share. */
export interface RouteDeps {
  settings: Settings
  config: ConfigStore
  queue: JobQueue
  policy: AddressPolicy
  /** `analysis` puts the task's processes under the server-wide analysis bound. */
  makeContext: (tag: string, signal?: AbortSignal, opts?: { analysis?: boolean; client?: string }) => ExtractContext
  /** The analysis bound shared by every node, when there are several. */
  clusterAnalysis?: ClusterAnalysisGate
}

/** Refuses work while the operator has switched maintenance on; the operator's own message goes out untranslated. */
export function assertNotInMaintenance(config: ConfigStore): void {
  const { limits } = config.current()
  if (limits.maintenanceMode) {
    throw new HttpError(503, 'MAINTENANCE', limits.maintenanceMessage.trim() || message('maintenance'))
  }
}
