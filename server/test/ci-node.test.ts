/*
 * Sources .ci/node22.sh in a bash whose PATH starts with fake node and npm scripts, then checks
 * which Node answers. Each case gets its own folder, holding the fakes, the npm log and the
 * install cache, so no case sees another's install.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings.ts'

// Stand-ins for node and npm, so that the choice of Node is tested without the registry:
// the fake npm "installs" a Node whose major version is 22 and writes down how it was asked.
const dir = mkdtempSync(join(tmpdir(), 'vindral-ci-node-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Answers -p with the bare major whatever expression follows, and any other call with a full
 * version: 20 gives "20" or "v20.0.0".
 */
function fakeNode(at: string, major: number) {
  mkdirSync(at, { recursive: true })
  const file = join(at, 'node')
  writeFileSync(file, `#!/bin/sh\nif [ "$1" = "-p" ]; then echo ${major}; else echo v${major}.0.0; fi\n`)
  chmodSync(file, 0o755)
}

function setUp(name: string, major: number) {
  const bin = join(dir, name, 'bin')
  fakeNode(bin, major)
  const npmLog = join(dir, name, 'npm.log')
  // Only ${npmLog} is filled in here; the other dollar signs reach the shell. The quoted 'NODE'
  // keeps the inner $1 unexpanded until the installed fake runs.
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh
echo "$@" >> ${npmLog}
while [ $# -gt 0 ]; do [ "$1" = "--prefix" ] && prefix="$2"; shift; done
mkdir -p "$prefix/node_modules/.bin"
cat > "$prefix/node_modules/.bin/node" <<'NODE'
#!/bin/sh
if [ "$1" = "-p" ]; then echo 22; else echo v22.24.0; fi
NODE
chmod +x "$prefix/node_modules/.bin/node"
`,
  )
  chmodSync(join(bin, 'npm'), 0o755)
  return { bin, npmLog, cache: join(dir, name, 'cache') }
}

function choose(bin: string, cache: string) {
  // Sourcing keeps a PATH change in the same shell, so node --version sees it.
  return spawnSync('bash', ['-c', '. .ci/node22.sh && node --version'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin`, VINDRAL_NODE_DIR: cache, HOME: dir },
  })
}

describe('the Node that .ci/run runs the suite under', () => {
  it('installs Node 22 from the registry when the machine has an older one, once', () => {
    const { bin, npmLog, cache } = setUp('old', 20)
    const first = choose(bin, cache)
    expect(first.status).toBe(0)
    expect(first.stdout.trim()).toBe('v22.24.0')
    // The log ends in a newline, so $ needs the m flag to match before it.
    expect(readFileSync(npmLog, 'utf8')).toMatch(/^install --prefix \S+ .*node@22\.24\.0$/m)
    // The cached one is taken on the next run: no second install.
    expect(choose(bin, cache).stdout.trim()).toBe('v22.24.0')
    expect(readFileSync(npmLog, 'utf8').trim().split('\n')).toHaveLength(1)
  })

  it.each([22, 24])('keeps the machine’s Node %i', (major) => {
    const { bin, npmLog, cache } = setUp(`new-${major}`, major)
    const r = choose(bin, cache)
    expect(r.status).toBe(0)
    expect(r.stdout.trim()).toBe(`v${major}.0.0`)
    // The fake npm creates its log on the first call, so no file means no call.
    expect(existsSync(npmLog)).toBe(false)
  })
})
