/*
 * Runs real commands through runTool after setting a memory limit with limitToolMemory. The limit
 * is kept between calls and applies to tools started later, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest'
import { limitToolMemory } from '../../src/media/confine.ts'
import { runTool, ToolMissingError } from '../../src/media/process.ts'

describe('tools started through the wrappers', () => {
  it('run with the address-space limit', async () => {
    // 512 MiB is 536870912 bytes, expected below as both soft and hard limit.
    limitToolMemory(512 * 1024 * 1024)
    const { stdout } = await runTool('sh', ['-c', 'grep "Max address space" /proc/self/limits'])
    expect(stdout).toMatch(/Max address space\s+536870912\s+536870912/)
  })

  it('still tell a missing tool from a failing one', async () => {
    await expect(runTool('vindral-no-such-tool', ['-version'])).rejects.toBeInstanceOf(ToolMissingError)
  })

  it('fail a tool that needs more memory than it may have, instead of letting it take the machine', async () => {
    limitToolMemory(64 * 1024 * 1024)
    // Python alone maps more than this.
    await expect(runTool('python3', ['-c', 'x = bytearray(200 * 1024 * 1024)'])).rejects.toMatchObject({ exitCode: expect.any(Number) })
    // Zero lifts the limit. The same command now succeeds, so the limit caused the failure above.
    limitToolMemory(0)
    await expect(runTool('python3', ['-c', 'x = bytearray(200 * 1024 * 1024)'])).resolves.toBeDefined()
  })
})
