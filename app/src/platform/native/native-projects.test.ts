// @vitest-environment happy-dom
/**
 * Reads the generated Android and iOS projects and checks what a store build of them
 * needs. Nothing here runs the Capacitor CLI, Gradle or Xcode.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../../capacitor.config'

/**
 * Climbs from src/platform/native to the app folder, so the paths don't depend on the directory
 * the tests start in.
 */
const APP = join(import.meta.dirname, '..', '..', '..')
const read = (...parts: string[]) => readFileSync(join(APP, ...parts), 'utf8')
/**
 * DOMParser comes from the happy-dom environment set at the top; Node has none of its own.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml')

const ANDROID_MAIN = ['android', 'app', 'src', 'main']
const IOS_APP = ['ios', 'App', 'App']
const LANGUAGES = ['en', 'fr', 'es', 'ar']
// The ad network's published sample application ids, which serve only test ads.
const SAMPLE_ADMOB = { android: 'ca-app-pub-3940256099942544~3347511713', ios: 'ca-app-pub-3940256099942544~1458002511' }

/**
 * Numbers have no case of their own: an integer element holding 1 is read as the string '1'.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue }

/**
 * Turns a plist element into plain data, calling itself for arrays and dictionaries, so that a
 * whole Info.plist can be compared with toEqual and toMatchObject.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName.toLowerCase()) {
    case 'true':
      return true
    case 'false':
      return false
    case 'array':
      return [...el.children].map(plistValue)
    case 'dict': {
      const out: Record<string, PlistValue> = {}
      const kids = [...el.children]
      // A dict lists key and value elements in turn, and `children` skips the white space between
      // them: index 0 names the value at index 1, index 2 the one at 3. A key without a value
      // would make the recursive call throw.
      for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1])
      return out
    }
    default:
      return (el.textContent ?? '').trim()
  }
}

/** "KEY = value" lines of an xcconfig, comments and includes left out, "$(KEY)" of its own keys resolved. */
function xcconfig(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split('\n')) {
    // The comment is cut off before matching, so a value ends at the first "//". Lines starting
    // with "#include" don't match, nor do conditional keys with brackets. A key set twice keeps
    // its last value.
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line.replace(/\/\/.*$/, ''))
    if (m) out[m[1]] = m[2]
  }
  // One pass in file order: with A = 1 and then B = $(A).2, B becomes "1.2". A name the file
  // doesn't define stays as "$(NAME)".
  for (const key of Object.keys(out)) out[key] = out[key].replace(/\$\((\w+)\)/g, (ref, name: string) => out[name] ?? ref)
  return out
}

/** "KEY" = "value"; pairs of a .strings file. */
function strings(text: string): Record<string, string> {
  // Escapes are accepted inside a value but kept as written, so \" remains two characters.
  return Object.fromEntries([...text.matchAll(/"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)].map((m) => [m[1], m[2]]))
}

/**
 * These reads run while the module loads, so a missing file fails the whole suite before its first
 * test.
 */
const manifest = xml(read(...ANDROID_MAIN, 'AndroidManifest.xml'))
const gradle = read('android', 'app', 'build.gradle')
/**
 * Takes the root dictionary only. References such as "$(MARKETING_VERSION)" stay unexpanded, since
 * Xcode fills them in at build time.
 */
const info = plistValue(xml(read(...IOS_APP, 'Info.plist')).querySelector('plist > dict')!) as Record<string, PlistValue>
const iosSettings = xcconfig(read('ios', 'App', 'Vindral.xcconfig'))
const pbxproj = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')
/**
 * A missing element and a missing attribute both give null, so an expectation on either fails with
 * a plain mismatch instead of a thrown error.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`) ?? null
const mainActivity = [...manifest.querySelectorAll('activity')].find((a) => attr(a, 'name') === '.MainActivity')

describe('the AdMob application id', () => {
  it('is in the Android manifest, from a build setting whose default is the sample id', () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find(
      (m) => attr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    )
    // Single quotes keep this literal: the manifest must hold the placeholder itself, which Gradle
    // replaces during the build.
    expect(attr(meta, 'value')).toBe('${admobAppId}')
    expect(gradle).toContain(`def sampleAdMobAppId = '${SAMPLE_ADMOB.android}'`)
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: vindralSetting\('VINDRAL_ADMOB_APP_ID_ANDROID', sampleAdMobAppId\)\]/)
  })

  it('is in the iOS Info.plist, from a build setting whose default is the sample id', () => {
    expect(info.GADApplicationIdentifier).toBe('$(VINDRAL_ADMOB_APP_ID)')
    expect(iosSettings.VINDRAL_ADMOB_APP_ID).toBe(SAMPLE_ADMOB.ios)
  })
})

describe('the app id, name, version and build number', () => {
  it('come from build settings on Android', () => {
    // The fallbacks are Gradle source text: the inner quotes mark string literals, while
    // appPackage.version is an expression and has none.
    for (const [setting, fallback] of [
      ['VINDRAL_APP_ID', "'app.vindral'"],
      ['VINDRAL_BUILD_NUMBER', "'1'"],
      ['VINDRAL_VERSION', 'appPackage.version'],
      ['VINDRAL_APP_NAME', "'Vindral'"],
    ]) {
      expect(gradle).toContain(`vindralSetting('${setting}', ${fallback})`)
    }
    expect(attr(manifest.querySelector('application'), 'label')).toBe('@string/app_name')
  })

  it('come from the xcconfig on iOS, which the project settings no longer override', () => {
    expect(iosSettings).toMatchObject({ PRODUCT_BUNDLE_IDENTIFIER: 'app.vindral', VINDRAL_APP_NAME: 'Vindral', CURRENT_PROJECT_VERSION: '1' })
    // The xcconfig carries its own copy of the version, so a bump in package.json has to be
    // repeated there.
    expect(iosSettings.MARKETING_VERSION).toBe(JSON.parse(read('package.json')).version)
    expect(info).toMatchObject({
      CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
      CFBundleDisplayName: '$(VINDRAL_APP_NAME)',
      CFBundleShortVersionString: '$(MARKETING_VERSION)',
      CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    })
    // A value in the project file wins over the xcconfig its configuration is based on, so a
    // leftover here would silently cancel the setting.
    expect(pbxproj).not.toMatch(/PRODUCT_BUNDLE_IDENTIFIER =|MARKETING_VERSION =|CURRENT_PROJECT_VERSION =/)
    // Every configuration reads the settings: Release directly, Debug through debug.xcconfig.
    expect(pbxproj.match(/baseConfigurationReference = \w+ \/\* Vindral\.xcconfig \*\//g)).toHaveLength(2)
    expect(read('ios', 'debug.xcconfig')).toContain('#include "App/Vindral.xcconfig"')
    // The question mark makes the include optional, so a checkout without the local file still
    // builds.
    expect(read('ios', 'App', 'Vindral.xcconfig')).toContain('#include? "Vindral.local.xcconfig"')
  })
})

describe('the Xcode project', () => {
  it('still parses: its braces and brackets pair up, and each object it names is defined', () => {
    const bare = pbxproj.replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/\/\*[\s\S]*?\*\//g, '')
    const count = (c: string) => bare.split(c).length - 1
    expect([count('{'), count('(')]).toEqual([count('}'), count(')')])
    const defined = new Set([...bare.matchAll(/^\s*([0-9A-F]{24})\s*=\s*\{/gm)].map((m) => m[1]))
    const used = new Set([...bare.matchAll(/\b([0-9A-F]{24})\b/g)].map((m) => m[1]))
    // Object ids are 24 upper-case hex digits. An id that is mentioned but never opens a
    // definition ends up in this list, so the failure prints the dangling ones.
    expect([...used].filter((id) => !defined.has(id))).toEqual([])
  })
})

describe('portrait only', () => {
  it('on Android', () => {
    expect(attr(mainActivity, 'screenOrientation')).toBe('portrait')
  })

  it('on iOS, on the iPhone alone', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    // The "~ipad" suffix overrides the plain key on an iPad and could bring other orientations
    // back.
    expect(info).not.toHaveProperty('UISupportedInterfaceOrientations~ipad')
    // Two configurations each of the app and of its share extension.
    expect(pbxproj.match(/TARGETED_DEVICE_FAMILY = (\S+);/g)).toEqual(Array(4).fill('TARGETED_DEVICE_FAMILY = 1;'))
  })
})

describe('edge to edge', () => {
  it('lets the web view show through both bars, without the contrast scrim of Android 10 and newer', () => {
    const theme = (dir: string) =>
      [...xml(read(...ANDROID_MAIN, 'res', dir, 'styles.xml')).querySelectorAll('style')].find(
        (s) => s.getAttribute('name') === 'AppTheme.NoActionBar',
      )
    const items = (style: Element | undefined) =>
      Object.fromEntries([...(style?.querySelectorAll('item') ?? [])].map((i) => [i.getAttribute('name'), i.textContent]))
    const base = items(theme('values'))
    const v29 = items(theme('values-v29'))
    // Android picks one version of a style as a whole and doesn't merge its items across folders,
    // so the v29 style must repeat each base item. An item added to "values" alone fails here.
    expect(v29).toEqual({ ...base, 'android:enforceNavigationBarContrast': 'false', 'android:enforceStatusBarContrast': 'false' })
    // Without viewport-fit=cover, iOS keeps the page inside the safe area and it can't reach
    // behind the bars.
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/)
  })
})

describe('links shared from other apps', () => {
  it('reach the main activity through an intent filter for shared text', () => {
    // Values are grouped per filter, since Android needs action, category and type to match within
    // the same one. Other filters may exist beside it.
    const filters = [...(mainActivity?.querySelectorAll('intent-filter') ?? [])].map((f) => ({
      actions: [...f.querySelectorAll('action')].map((a) => attr(a, 'name')),
      categories: [...f.querySelectorAll('category')].map((c) => attr(c, 'name')),
      types: [...f.querySelectorAll('data')].map((d) => attr(d, 'mimeType')),
    }))
    expect(filters).toContainEqual({
      actions: ['android.intent.action.SEND'],
      categories: ['android.intent.category.DEFAULT'],
      types: ['text/plain'],
    })
    // One activity for every launch, so that a share reaches the running app.
    expect(attr(mainActivity, 'launchMode')).toBe('singleTask')
  })
})

describe('permissions and their usage texts', () => {
  it('asks Android for nothing beyond the network: gallery copies go into the app’s own media folder', () => {
    const declared = [...manifest.querySelectorAll('uses-permission')]
    // An entry marked tools:node="remove" tells the manifest merger to drop a permission, so it
    // doesn't count as a request. Only the app's own manifest is read here, before plugin
    // manifests are merged in.
    const permissions = declared.filter((p) => p.getAttribute('tools:node') !== 'remove').map((p) => attr(p, 'name'))
    expect(permissions).toEqual(['android.permission.INTERNET'])
  })

  it('takes out what the notifications plugin brings for scheduled notifications, which the app never schedules', () => {
    const removed = [...manifest.querySelectorAll('uses-permission')].filter((p) => p.getAttribute('tools:node') === 'remove').map((p) => attr(p, 'name'))
    expect(removed).toEqual(['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.RECEIVE_BOOT_COMPLETED'])
  })

  it('explains photo access on iOS in each of the four languages', () => {
    const keys = ['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription']
    for (const key of keys) expect(info[key]).toMatch(/\S{3}/)
    expect(info.CFBundleLocalizations).toEqual(LANGUAGES)
    const texts = Object.fromEntries(
      LANGUAGES.map((lang) => [lang, strings(read(...IOS_APP, `${lang}.lproj`, 'InfoPlist.strings'))]),
    )
    for (const lang of LANGUAGES) {
      for (const key of keys) {
        expect(texts[lang][key], `${lang} ${key}`).toMatch(/Vindral/)
        // Catches an English text that was copied into another language and left untranslated.
        if (lang !== 'en') expect(texts[lang][key], `${lang} ${key}`).not.toBe(texts.en[key])
      }
      expect(pbxproj).toContain(`path = ${lang}.lproj/InfoPlist.strings;`)
      // `[^)]*` keeps the match inside the parentheses of the region list. The backslashes are
      // doubled because the pattern is built from a template string.
      expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${lang},`))
    }
    expect(texts.en.NSPhotoLibraryAddUsageDescription).toBe(info.NSPhotoLibraryAddUsageDescription)
    // The trailing comma tells an entry in a build phase's file list from the object's definition,
    // which goes on with "= {". A file that is defined but not listed would not be bundled.
    expect(pbxproj).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/)
  })
})

describe('backups', () => {
  it('leave out the downloads and the preferences, in cloud backups and device transfers', () => {
    const application = manifest.querySelector('application')
    expect(attr(application, 'allowBackup')).toBe('false')
    // On Android 12 and later, allowBackup="false" may not stop transfers between devices, so
    // these rules are needed as well.
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const rules = xml(read(...ANDROID_MAIN, 'res', 'xml', 'data_extraction_rules.xml'))
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${kind} > exclude`)].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`)
      expect(excluded, kind).toEqual(expect.arrayContaining(['file:.', 'sharedpref:.', 'database:.', 'root:.']))
      // Without an include, all that isn't excluded counts as included, so the excludes above
      // decide alone.
      expect(rules.querySelectorAll(`${kind} > include`)).toHaveLength(0)
    }
  })
})

describe('the template’s example tests', () => {
  it('are gone: they asserted Capacitor’s own package name', () => {
    // Keeps the folders that exist, so a failure names the one that came back.
    const javaTests = ['androidTest', 'test'].filter((dir) => existsSync(join(APP, 'android', 'app', 'src', dir)))
    expect(javaTests).toEqual([])
  })
})

describe('no clear-text traffic', () => {
  it('on Android', () => {
    const application = manifest.querySelector('application')
    expect(attr(application, 'usesCleartextTraffic')).toBe('false')
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    const security = xml(read(...ANDROID_MAIN, 'res', 'xml', 'network_security_config.xml'))
    expect(security.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false')
    // A domain-config would override the base rule for its hosts and could permit clear text
    // again.
    expect(security.querySelectorAll('domain-config')).toHaveLength(0)
  })

  it('on iOS', () => {
    // The comparison is exact, so an added exception domain fails too.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false })
  })

  it('in the shells’ own settings', () => {
    expect(capacitorConfig.server?.cleartext).toBeUndefined()
    // A server url would make the shell load its page from that address instead of the bundled
    // assets.
    expect(capacitorConfig.server?.url).toBeUndefined()
    expect(capacitorConfig.android?.allowMixedContent).toBeFalsy()
  })
})

describe('the synced plugins', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
  /** What the CLI syncs: the dependencies whose package declares native code for the platform. */
  const nativePlugins = (platform: 'android' | 'ios') =>
    Object.keys(pkg.dependencies)
      .filter((name) => {
        // Dependencies are installed one level above the app folder. A package not found there
        // counts as having no native code.
        const manifestPath = join(APP, '..', 'node_modules', name, 'package.json')
        const meta = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : {}
        return meta.capacitor?.[platform] !== undefined
      })
      .sort()

  it('match the app’s Capacitor dependencies on Android', () => {
    const plugins = nativePlugins('android')
    // Guards against an empty match: if neither the dependency lookup nor the pattern below found
    // anything, two empty lists would compare as equal.
    expect(plugins.length).toBeGreaterThan(10)
    const settings = read('android', 'capacitor.settings.gradle')
    const included = [...settings.matchAll(/new File\('\.\.\/\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1])
    expect(included.sort()).toEqual(plugins)
    // Gradle project names differ from npm names (no scope or slash), so only the number of
    // entries is compared.
    const built = [...read('android', 'app', 'capacitor.build.gradle').matchAll(/implementation project\(':(.+?)'\)/g)]
    expect(built).toHaveLength(plugins.length)
  })

  it('match the app’s Capacitor dependencies on iOS, with the platform at the installed version', () => {
    const swift = read('ios', 'App', 'CapApp-SPM', 'Package.swift')
    // Captures the plugins linked by path. The platform package is pinned by version instead, so
    // it is checked separately below.
    const packages = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g)].map((m) => m[1])
    expect(packages.sort()).toEqual(nativePlugins('ios'))
    const ios = JSON.parse(readFileSync(join(APP, '..', 'node_modules', '@capacitor', 'ios', 'package.json'), 'utf8'))
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${ios.version}"`)
  })

  it('leave build outputs, copied web assets and dependency caches out of git', () => {
    const android = read('android', '.gitignore')
    for (const rule of ['build/', '.gradle/', 'local.properties', 'app/src/main/assets/public', 'capacitor-cordova-android-plugins']) {
      expect(android).toContain(rule)
    }
    const ios = read('ios', '.gitignore')
    // Vindral.local.xcconfig is the optional include of the main xcconfig; its overrides belong to
    // one machine.
    for (const rule of ['App/build', 'App/Pods', 'App/App/public', 'DerivedData', 'App/Vindral.local.xcconfig']) {
      expect(ios).toContain(rule)
    }
  })
})
