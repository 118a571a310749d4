// Proves that the lint rules hold the app's wiring: each deliberate break below must be
// refused with the rule that guards that boundary, and the allowed forms must pass.
import { strict as assert } from 'node:assert'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, it } from 'node:test'
import { ESLint } from 'eslint'
import { circles, importGraph } from './import-circles.mjs'

/**
 * Resolving '..' against this module's URL gives the parent folder with a trailing slash, which is
 * why `refusals` can append a relative path without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// `ignore: false` lets the test lint the fixtures that the project's own run leaves out.
const eslint = new ESLint({ cwd: root, ignore: false })

/** The rules that refused the code, as it would sit at `path`. */
async function refusals(code, path) {
  // The text is linted from memory, so no probe file has to exist; `filePath` decides which
  // configuration applies to it. One text yields one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` })
  // A parse error has a null `ruleId`, so its message takes the place of the rule and a broken
  // snippet cannot pass as an empty list. A rule that reports twice is listed twice.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('the app boundaries', () => {
  // Each row holds the test name, the pretended path, the code and the rules expected. The path
  // matters as much as the code: the same `localStorage` line is refused under `core` here and
  // allowed under `platform/web` below.
  const breaks = [
    [
      'a controller calling the installed platform',
      'app/src/controllers/probe.ts',
      "import { platform } from '../platform'\nexport const p = () => platform()\n",
      ['no-restricted-imports', 'no-restricted-syntax'],
    ],
    [
      'a controller looking up the registry',
      'app/src/controllers/probe.ts',
      "import { registry } from '../core/registry/registry'\nexport const f = () => registry.find(Object)\n",
      ['no-restricted-syntax'],
    ],
    [
      'a controller importing a widget',
      'app/src/controllers/probe.ts',
      "import { AppIcon } from '../ui/widgets'\nexport const i = AppIcon\n",
      ['no-restricted-imports'],
    ],
    [
      'a service importing a controller',
      'app/src/data/services/probe.ts',
      "import { ShellController } from '../../controllers/shell-controller'\nexport const s = ShellController\n",
      ['no-restricted-imports'],
    ],
    [
      'a model importing a service',
      'app/src/data/models/probe.ts',
      "import { ApiException } from '../services/api-exception'\nexport const e = ApiException\n",
      ['no-restricted-imports'],
    ],
    [
      'a controller reaching the toast queue itself',
      'app/src/controllers/probe.ts',
      "import { AppToast } from '../core/notify/app-toast'\nexport const t = () => AppToast.info('x')\n",
      ['no-restricted-imports'],
    ],
    [
      'a screen calling a service',
      'app/src/ui/screens/probe.ts',
      "import { FileService } from '../../data/services/file-service'\nexport const f = FileService\n",
      ['no-restricted-imports'],
    ],
    [
      'a screen importing Capacitor',
      'app/src/ui/screens/probe.ts',
      "import { Capacitor } from '@capacitor/core'\nexport const n = Capacitor.isNativePlatform()\n",
      ['no-restricted-imports'],
    ],
    [
      'a screen importing the composition root',
      'app/src/ui/screens/probe.ts',
      "import { initDependencies } from '../../app/bindings'\nexport const i = initDependencies\n",
      ['no-restricted-imports'],
    ],
    ['core reading localStorage', 'app/src/core/probe.ts', "export const hint = localStorage.getItem('x')\n", ['no-restricted-globals']],
    ['a service reading the page address', 'app/src/data/services/probe.ts', 'export const origin = window.location.origin\n', ['no-restricted-properties']],
    [
      'a widget asking a media query',
      'app/src/ui/widgets/probe.ts',
      "export const dark = matchMedia('(prefers-color-scheme: dark)').matches\n",
      ['no-restricted-globals'],
    ],
  ]
  for (const [name, path, code, rules] of breaks) {
    it(`refuses ${name}`, async () => {
      // Both lists are sorted because ESLint orders messages by position, not by rule. The match
      // is exact: the first row needs one report from each of its two rules, and an extra report
      // fails it as surely as a missing one.
      assert.deepEqual((await refusals(code, path)).sort(), [...rules].sort())
    })
  }

  // These rows mark how far the bans reach. A controller may import the `Notifier` type from the
  // very module whose `AppToast` value is refused above.
  const allowed = [
    ['a controller importing a port type', 'app/src/controllers/probe.ts', "import type { Clipboard } from '../platform/ports'\nexport type C = Clipboard\n"],
    [
      'a controller taking the notifier type',
      'app/src/controllers/probe.ts',
      "import type { Notifier } from '../core/notify/app-toast'\nexport type N = Notifier\n",
    ],
    ['a web adapter reading localStorage', 'app/src/platform/web/probe.ts', "export const hint = localStorage.getItem('x')\n"],
    [
      'the composition root calling the installed platform',
      'app/src/app/probe.ts',
      "import { platform } from '../platform'\nexport const p = () => platform()\n",
    ],
  ]
  for (const [name, path, code] of allowed) {
    it(`allows ${name}`, async () => {
      assert.deepEqual(await refusals(code, path), [])
    })
  }
})

describe('import circles', () => {
  it('refuses a module that takes part in one', async () => {
    // This check needs real files, since the rule follows imports from one module to the next. The
    // path is resolved against `cwd`, the repository root.
    const [result] = await eslint.lintFiles(['scripts/lint-fixtures/cycle-a.ts'])
    assert.deepEqual(
      result.messages.map((m) => m.ruleId),
      ['import-x/no-cycle'],
    )
  })

  it('finds circles of type-only imports too, which ESLint leaves alone', () => {
    const found = circles(importGraph([join(root, 'scripts/lint-fixtures')]))
    // The order of the groups and of the names inside them is compared too, so another circle
    // added to the fixtures folder must be listed here. `basename` keeps the checkout's location
    // out of the comparison.
    assert.deepEqual(
      found.map((group) => group.map((f) => basename(f))),
      [
        ['cycle-a.ts', 'cycle-b.ts'],
        ['types-a.ts', 'types-b.ts'],
      ],
    )
  })
})
