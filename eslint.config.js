// The lint rules of the app and the backend. Besides the usual TypeScript and Vue checks
// they hold the app's wiring: only the composition root reaches the installed platform,
// only platform/ touches browser and native APIs, nothing below the screens imports ui/,
// nothing imports the composition root, and no module takes part in an import circle.
const js = require('@eslint/js')
const tseslint = require('typescript-eslint')
const vue = require('eslint-plugin-vue')
const importX = require('eslint-plugin-import-x')
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript')
const globals = require('globals')

const APP = 'app/src'
const ROOT = [`${APP}/app/**`, `${APP}/main.ts`]
const TESTS = ['**/*.test.ts', '**/test-support/**', '**/*-test-kit.ts']

/** An import pattern refused with the reason the boundary exists. */
const refuse = (group, message) => ({ group, message })

const NATIVE_SDKS = refuse(
  ['@capacitor/*', '@capacitor-community/*', '@capgo/*'],
  'Only app/src/platform/ talks to Capacitor; reach the device through a port.',
)
const UI = refuse(['**/ui/**', '**/ui'], 'Controllers, services, models, ports and core never import ui/.')
const COMPOSITION_ROOT = {
  regex: '(^|/)(app/[^/]+|main)$',
  message: 'Nothing imports the composition root; it hands out what others use.',
}
const INSTALLED_PLATFORM = {
  regex: '(^|/)platform(/index)?$',
  message: 'Only the composition root reaches the installed platform; receive the ports you use through the constructor.',
}
const TOAST_QUEUE = {
  group: ['**/notify/app-toast'],
  importNames: ['AppToast'],
  message: 'Controllers and services are handed a Notifier through the constructor; only screens reach the toast queue itself.',
}
const SCREENS_TO_SERVICES = refuse(['**/services/**', '**/services'], 'Screens act through the controllers, never the services.')
const CONTROLLERS = refuse(['**/controllers/**'], 'Data and core sit below the controllers.')
const SERVICES = refuse(['**/services/**', '**/services'], 'Models sit below the services: read JSON with data/models/json-readers.')

/** The browser APIs that only platform/ may touch, and where the others go instead. */
const BROWSER_APIS = {
  localStorage: 'the key-value store port',
  sessionStorage: 'the key-value store port',
  matchMedia: 'the Appearance port',
  location: 'the PageAddress port',
}
const browserMessage = (name) => `Only app/src/platform/ touches ${name}; use ${BROWSER_APIS[name]}.`
const BROWSER_GLOBALS = Object.keys(BROWSER_APIS).map((name) => ({ name, message: browserMessage(name) }))
const BROWSER_PROPERTIES = Object.keys(BROWSER_APIS).flatMap((property) =>
  ['window', 'globalThis', 'self', 'document'].map((object) => ({ object, property, message: browserMessage(property) })),
)
const PLATFORM_CALL = {
  selector: "CallExpression[callee.type='Identifier'][callee.name='platform']",
  message: 'Only the composition root calls platform(); receive the ports you use through the constructor.',
}

const REGISTRY_LOOKUP = {
  selector: "CallExpression[callee.object.name='registry'][callee.property.name=/^(find|has)$/]",
  message: 'Controllers and services receive what they use through the constructor; only screens look up the registry.',
}

/** The import rule with the given refusals (flat config replaces a rule's options, so each layer lists all of its own). */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/src/generated/**',
      'app/public/**',
      '.e2e-artifacts/**',
      'bench/out/**',
      // Deliberate faults for the lint test (scripts/lint-boundaries.test.mjs).
      'scripts/lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      // Also read by import-x when it follows an import into a .vue file.
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Deliberately unused arguments and caught errors carry a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Empty handlers say in a comment why nothing is done.
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'app/scripts/**', 'server/tools/**', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  // ---------------------------------------------------------------------------------
  // The app's wiring. Tests build their own composition and are left out.

  {
    files: [`${APP}/**/*.{ts,vue}`],
    ignores: [`${APP}/platform/**`, ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': ['error', ...BROWSER_PROPERTIES],
    },
  },
  {
    files: [`${APP}/**/*.{ts,vue}`],
    ignores: [`${APP}/platform/**`, ...ROOT, ...TESTS],
    rules: {
      'no-restricted-syntax': ['error', PLATFORM_CALL],
      ...restrict(NATIVE_SDKS, COMPOSITION_ROOT, INSTALLED_PLATFORM),
    },
  },
  {
    files: [`${APP}/ui/**/*.{ts,vue}`],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': ['error', PLATFORM_CALL],
      ...restrict(NATIVE_SDKS, COMPOSITION_ROOT, INSTALLED_PLATFORM, SCREENS_TO_SERVICES),
    },
  },
  {
    files: [`${APP}/controllers/**/*.ts`, `${APP}/data/**/*.ts`, `${APP}/core/**/*.ts`],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': ['error', PLATFORM_CALL, REGISTRY_LOOKUP],
      ...restrict(NATIVE_SDKS, COMPOSITION_ROOT, INSTALLED_PLATFORM, UI, TOAST_QUEUE),
    },
  },
  {
    files: [`${APP}/data/services/**/*.ts`, `${APP}/core/**/*.ts`],
    ignores: TESTS,
    rules: restrict(NATIVE_SDKS, COMPOSITION_ROOT, INSTALLED_PLATFORM, UI, TOAST_QUEUE, CONTROLLERS),
  },
  {
    files: [`${APP}/data/models/**/*.ts`],
    ignores: TESTS,
    rules: restrict(NATIVE_SDKS, COMPOSITION_ROOT, INSTALLED_PLATFORM, UI, TOAST_QUEUE, CONTROLLERS, SERVICES),
  },
  {
    files: [`${APP}/platform/**/*.ts`],
    ignores: TESTS,
    rules: restrict(UI, CONTROLLERS, SERVICES, COMPOSITION_ROOT),
  },
)
