/*
 * These tests check how leftover job folders are recognised and removed. An owner mark holds host,
 * process id and start, and the first group tries marks of living, ended and remote processes. The
 * second group lets the cleanup run over real folders with two different deciding functions. Its
 * two tests share one directory and must run in order, as the second counts on folders the first
 * left behind.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { folderOfDeadInstance, ownerGone, ownerMark, removeOrphanFolders } from '../../src/jobs/orphans.ts'

const dir = mkdtempSync(join(tmpdir(), 'vindral-orphans-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A pid that surely ran and ended: a process of our own, waited for.
const deadPid = spawnSync('true').pid!
/**
 * The third field of the mark is the start of this process. Adding 1 to it gives a mark whose pid
 * is alive but whose start does not match.
 */
const [, , ownStart] = ownerMark().split(' ')

describe('the owner of a job folder', () => {
  it.each([
    ['this process', () => ownerMark(), false],
    ['a process that ended', () => `${hostname()} ${deadPid} 123`, true],
    ['a later process that took the pid of the owner', () => `${hostname()} ${process.pid} ${Number(ownStart) + 1}`, true],
    ['a process on another host, which cannot be asked', () => `elsewhere ${deadPid} 123`, false],
    ['a mark that names no process', () => 'garbage', false],
  ])('%s counts as gone: %s', (_name, mark, gone) => {
    expect(ownerGone(mark())).toBe(gone)
  })
})

describe('removeOrphanFolders', () => {
  const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`
  const folder = (n: number, owner?: string) => {
    mkdirSync(join(dir, id(n)), { recursive: true })
    if (owner) writeFileSync(join(dir, id(n), '.owner'), owner)
  }

  it('removes the folders of a dead instance alone in the embedded queue', async () => {
    folder(1, ownerMark())
    folder(2, `${hostname()} ${deadPid} 123`)
    // Only folder 2 has a dead owner. Folder 3 has no mark at all and must stay, as must a
    // directory whose name is not a job id.
    folder(3)
    mkdirSync(join(dir, 'not-a-job'), { recursive: true })
    expect(await removeOrphanFolders(dir, folderOfDeadInstance)).toEqual([id(2)])
    expect([1, 3].map((n) => existsSync(join(dir, id(n))))).toEqual([true, true])
    expect(existsSync(join(dir, 'not-a-job'))).toBe(true)
  })

  it('removes only the folders of jobs a shared store does not know, and none while it does not answer', async () => {
    folder(4)
    folder(5)
    // Folders 1 and 3 remain from the test before, so they must be listed as known; that leaves 5
    // as the single unknown one.
    const known = new Set([id(1), id(3), id(4)])
    expect(await removeOrphanFolders(dir, async (jobId) => !known.has(jobId))).toEqual([id(5)])
    const down = async (): Promise<boolean> => {
      throw new Error('Redis is away')
    }
    // A check that throws must count as "keep": the call still resolves, with nothing removed.
    expect(await removeOrphanFolders(dir, down)).toEqual([])
  })
})
