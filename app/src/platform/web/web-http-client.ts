import type { DownloadOptions, HttpRequest, ProgressCallback } from '../ports'
import { FetchHttpClient } from './fetch-http-client'
import { opfsSegments } from './opfs-paths'
import { canUseTransferWorker, workerDownload } from './worker-transfer'

/**
 * The browser's HTTP client: downloads into the documents directory go through the
 * OPFS transfer worker, which is several times faster than a page-side writer;
 * the page-side streaming writer remains for browsers without it.
 */
export class WebHttpClient extends FetchHttpClient {
  override async download(
    req: HttpRequest,
    targetPath: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    const target = opfsSegments(targetPath)
    if (target && canUseTransferWorker()) {
      if ((await workerDownload(req, target, onProgress, options)) === 'done') return
    }
    return super.download(req, targetPath, onProgress, options)
  }
}
