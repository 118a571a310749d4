/** Where a job's finished file is served; the one place that spells its address. */
export const JOB_FILE_ROUTE = '/api/mobile/media/jobs/:id/file'

/** The address the app fetches a done job's file from, as its answers carry it in `downloadPath`. */
export const jobFileAddress = (id: string): string => JOB_FILE_ROUTE.replace(':id', id)
