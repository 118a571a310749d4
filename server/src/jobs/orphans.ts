import { readFileSync } from 'node:fs'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const OWNER_FILE = '.owner'

/** When a process started, in clock ticks since boot (Linux); tells a live owner from a later process given its pid. */
function startTicks(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

let mark: string | undefined
/** This process, as its job folders name their owner: host, pid and start time. */
export const ownerMark = () => (mark ??= [hostname(), process.pid, startTicks(process.pid) ?? ''].join(' '))

/**
 * Names this process as the owner of a job folder, so that an instance started later on
 * the same data folder can tell the folders of a dead instance from those of a live one.
 * A folder that cannot be marked (a full disk) is only left to the age sweep.
 */
export async function markOwner(dir: string): Promise<void> {
  await writeFile(join(dir, OWNER_FILE), ownerMark()).catch(() => undefined)
}

/** Whether the instance that marked a folder is gone for sure: on this host, and no process of its pid and start time runs. */
export function ownerGone(owner: string): boolean {
  const [host, pidText, start] = owner.trim().split(' ')
  const pid = Number(pidText)
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
  } catch (err) {
    // EPERM: a process of that pid runs, under another user; it may be the owner.
    return (err as NodeJS.ErrnoException).code === 'ESRCH'
  }
  return start !== undefined && start !== '' && startTicks(pid) !== undefined && startTicks(pid) !== start
}

/** A job folder whose owner is known to be gone, in the embedded queue. */
export async function folderOfDeadInstance(_id: string, path: string): Promise<boolean> {
  let owner: string
  try {
    owner = await readFile(join(path, OWNER_FILE), 'utf8')
  } catch {
    return false
  }
  return ownerGone(owner)
}

/**
 * Removes at once the job folders that `isOrphan` says no job will use again, instead of
 * leaving them to the age sweep (over an hour): what a killed instance left behind.
 */
export async function removeOrphanFolders(dataDir: string, isOrphan: (id: string, path: string) => Promise<boolean>): Promise<string[]> {
  const removed: string[] = []
  let names: string[]
  try {
    names = await readdir(dataDir)
  } catch {
    return removed
  }
  for (const id of names) {
    if (!UUID_NAME.test(id)) continue
    const path = join(dataDir, id)
    try {
      if (!(await isOrphan(id, path))) continue
      await rm(path, { recursive: true, force: true })
      removed.push(id)
    } catch {
      // Unknown for now (a store that does not answer): the age sweep still comes.
    }
  }
  return removed
}
