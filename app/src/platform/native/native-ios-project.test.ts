/**
 * The iOS project's store-facing parts: the privacy manifests, the tracking texts, the
 * SKAdNetwork list and the share extension with its App Group. The project file is read
 * with the same library that edits it; nothing here runs Xcode.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import plist from 'plist'
import xcode from 'xcode'
import { afterAll, describe, expect, it } from 'vitest'
import capacitorConfig from '../../../capacitor.config'

/**
 * Three folders up from src/platform/native is the app's own folder, where package.json and ios
 * lie.
 */
const APP = join(import.meta.dirname, '..', '..', '..')
const IOS = join(APP, 'ios')
const read = (...parts: string[]) => readFileSync(join(IOS, ...parts), 'utf8')
type Dict = Record<string, unknown>
const plistAt = (...parts: string[]) => plist.parse(read(...parts)) as Dict
const LANGUAGES = ['en', 'fr', 'es', 'ar']

/**
 * Reads the "key" = "value"; lines of a .strings file. A backslash takes the next character with
 * it, so \" does not end a value; escapes are left as written. If a key is repeated, the last one
 * wins.
 */
const strings = (text: string): Record<string, string> =>
  Object.fromEntries([...text.matchAll(/"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)].map((m) => [m[1], m[2]]))

/** Reasons per required-reason API category in a privacy manifest. */
function accessedApis(manifest: Dict): Record<string, string[]> {
  const types = manifest.NSPrivacyAccessedAPITypes as { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[]
  return Object.fromEntries(types.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]))
}

// The project, through the same library the sync uses.
const project = xcode.project(join(IOS, 'App', 'App.xcodeproj', 'project.pbxproj'))
project.parseSync()
// The project file's objects are untyped JSON-like data from the xcode library.
type Obj = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
const objects = project.hash.project.objects as Record<string, Record<string, Obj>>
/**
 * The library keeps a comment entry beside each object, under the same id with _comment added;
 * those are not objects and are left out. A section the project lacks gives an empty list.
 */
const entriesOf = (section: string): [string, Obj][] =>
  Object.entries(objects[section] ?? {}).filter(([k]) => !k.endsWith('_comment'))
/**
 * The library leaves the project file's quotes on values, so "App" with quotes and App without
 * must compare equal.
 */
const unquote = (v: unknown) => String(v).replace(/^"(.*)"$/, '$1')
/**
 * Gives the pair of id and target. A missing target yields undefined, and taking the pair apart
 * then throws, which fails the tests.
 */
const target = (name: string) => entriesOf('PBXNativeTarget').find(([, t]) => unquote(t.name) === name)!
/**
 * A target names a configuration list by id, and the list names its build configurations by id, so
 * two look-ups are needed.
 */
const configs = (t: Obj) =>
  objects.XCConfigurationList[t.buildConfigurationList].buildConfigurations.map((c: { value: string }) => objects.XCBuildConfiguration[c.value])
/**
 * Follows ids from the target to its phases, then to build files, then to what they refer to. A
 * phase of another kind is not found under the given section and drops out. Localised files are
 * variant groups rather than file references, hence the second look-up.
 */
const phaseFiles = (t: Obj, isa: string) =>
  t.buildPhases
    .map((p: { value: string }) => objects[isa]?.[p.value])
    .filter(Boolean)
    .flatMap((phase: Obj) => phase.files.map((f: { value: string }) => objects.PBXBuildFile[f.value].fileRef))
    .map((ref: string) => objects.PBXFileReference[ref] ?? objects.PBXVariantGroup[ref])
/**
 * A variant group such as Localizable.strings has a name but no path.
 */
const refPath = (ref: Obj) => unquote(ref.path ?? ref.name)

describe('the privacy manifest', () => {
  const manifest = plistAt('App', 'App', 'PrivacyInfo.xcprivacy')

  it('declares the required-reason APIs of the app’s plugins, with their reasons, and the tracking', () => {
    expect(accessedApis(manifest)).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    })
    expect(manifest.NSPrivacyTracking).toBe(true)
    // A listed domain is blocked for users who refuse tracking; the ad network serves its
    // non-personalised ads from the same domains.
    expect(manifest.NSPrivacyTrackingDomains).toEqual([])
    const collected = (manifest.NSPrivacyCollectedDataTypes as Dict[]).map((t) => t.NSPrivacyCollectedDataType)
    // These types must be among those declared; further ones are allowed.
    expect(collected).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypeAdvertisingData',
        'NSPrivacyCollectedDataTypeProductInteraction',
        'NSPrivacyCollectedDataTypeCoarseLocation',
      ]),
    )
  })

  it('covers every category whose API a plugin without its own manifest calls', () => {
    const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    // Source patterns that give away the use of an API in each category. The disk space and boot
    // time rows should find nothing now; they are there to notice a plugin that starts to use
    // them.
    const SIGNS: Record<string, RegExp> = {
      NSPrivacyAccessedAPICategoryUserDefaults: /\bUserDefaults\b/,
      NSPrivacyAccessedAPICategoryFileTimestamp: /\.stat\(|attributesOfItem|contentModificationDate|creationDateKey/,
      NSPrivacyAccessedAPICategoryDiskSpace: /volumeAvailableCapacity|systemFreeSize|NSFileSystemFreeSize|statfs/,
      NSPrivacyAccessedAPICategorySystemBootTime: /systemUptime|mach_absolute_time/,
    }
    const used = new Set<string>()
    for (const name of Object.keys(pkg.dependencies)) {
      // Packages may be installed in the workspace root or in the app itself; the root is looked
      // at first. One without an ios folder brings no native code to scan.
      const dir = [join(APP, '..', 'node_modules', name, 'ios'), join(APP, 'node_modules', name, 'ios')].find(existsSync)
      if (!dir) continue
      const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      // A plugin that ships its own manifest declares its own use, so the app need not answer for
      // it.
      if (files.some((e) => e.name.endsWith('.xcprivacy'))) continue
      const sources = files.filter((e) => /\.(swift|m|h)$/.test(e.name) && !e.parentPath.includes('Tests'))
      for (const file of sources) {
        const text = readFileSync(join(file.parentPath, file.name), 'utf8')
        for (const [category, sign] of Object.entries(SIGNS)) if (sign.test(text)) used.add(category)
      }
    }
    expect([...used].sort()).toEqual(['NSPrivacyAccessedAPICategoryFileTimestamp', 'NSPrivacyAccessedAPICategoryUserDefaults'])
    // Compared in both directions: a category in use but not declared fails, and so does one
    // declared that no plugin uses any more.
    expect(Object.keys(accessedApis(manifest)).sort()).toEqual([...used].sort())
  })

  it('is a resource of the app, and the extension carries its own', () => {
    expect(phaseFiles(target('App')[1], 'PBXResourcesBuildPhase').map(refPath)).toContain('PrivacyInfo.xcprivacy')
    // An exact list, unlike the app's check above, so a file added to the extension's resources
    // has to be added here too.
    expect(phaseFiles(target('ShareExtension')[1], 'PBXResourcesBuildPhase').map(refPath)).toEqual(['ShareExtension/PrivacyInfo.xcprivacy', 'Localizable.strings'])
    expect(accessedApis(plistAt('App', 'ShareExtension', 'PrivacyInfo.xcprivacy'))).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['1C8F.1'],
    })
  })
})

describe('Info.plist', () => {
  const info = plistAt('App', 'App', 'Info.plist')

  it('lists the ad network’s SKAdNetwork identifiers from the one data file', () => {
    const { identifiers } = JSON.parse(read('skadnetwork-identifiers.json')) as { identifiers: string[] }
    expect(identifiers[0]).toBe('cstr6suwn9.skadnetwork')
    // A set drops repeats, so equal sizes mean that no identifier is listed twice.
    expect(new Set(identifiers).size).toBe(identifiers.length)
    for (const id of identifiers) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/)
    // Order counts here too: Info.plist must list the identifiers in the order of the data file.
    expect(info.SKAdNetworkItems).toEqual(identifiers.map((id) => ({ SKAdNetworkIdentifier: id })))
  })

  it('explains the tracking prompt in the four languages', () => {
    const texts = Object.fromEntries(LANGUAGES.map((l) => [l, strings(read('App', 'App', `${l}.lproj`, 'InfoPlist.strings'))]))
    for (const lang of LANGUAGES) {
      expect(texts[lang].NSUserTrackingUsageDescription, lang).toMatch(/Vindral/)
      // Text equal to the English would mean a translation was copied and never made.
      if (lang !== 'en') expect(texts[lang].NSUserTrackingUsageDescription).not.toBe(texts.en.NSUserTrackingUsageDescription)
    }
    // Info.plist holds the text used when no localised one applies, so it must not drift from the
    // English one.
    expect(info.NSUserTrackingUsageDescription).toBe(texts.en.NSUserTrackingUsageDescription)
  })
})

describe('the share extension', () => {
  const [extensionId, extension] = target('ShareExtension')
  const [, app] = target('App')
  const groupsOf = (entitlements: string) =>
    (plist.parse(readFileSync(join(IOS, 'App', entitlements), 'utf8')) as Dict)['com.apple.security.application-groups']

  it('is an app extension that the app builds first and embeds', () => {
    expect(unquote(extension.productType)).toBe('com.apple.product-type.app-extension')
    const dependencies = app.dependencies.map((d: { value: string }) => objects.PBXTargetDependency[d.value].target)
    // The dependency is what makes Xcode build the extension before the app that embeds it.
    // Comparing whole arrays also rules out a second dependency.
    expect(dependencies).toEqual([extensionId])
    const embedded = app.buildPhases
      .map((p: { value: string }) => objects.PBXCopyFilesBuildPhase?.[p.value])
      .filter(Boolean)
    expect(embedded.map((p: Obj) => p.dstSubfolderSpec)).toEqual([13])
    expect(phaseFiles(app, 'PBXCopyFilesBuildPhase').map(refPath)).toEqual(['ShareExtension.appex'])
    expect(phaseFiles(extension, 'PBXSourcesBuildPhase').map(refPath)).toEqual(['ShareExtension/ShareViewController.swift'])
  })

  it('has the App Group entitlement on both targets, from the build setting', () => {
    for (const t of [app, extension]) {
      // Collected over all of a target's build configurations: a set of one means none of them
      // signs with a different entitlements file.
      const files = new Set(configs(t).map((c: Obj) => unquote(c.buildSettings.CODE_SIGN_ENTITLEMENTS)))
      expect(files.size).toBe(1)
      // The variable itself must stand in the file, not a written-out group, so both targets
      // follow the one setting.
      expect(groupsOf([...files][0] as string)).toEqual(['$(VINDRAL_APP_GROUP)'])
    }
    for (const c of configs(extension)) {
      expect(c.baseConfigurationReference_comment).toBe('ShareExtension.xcconfig')
      expect(c.buildSettings.TARGETED_DEVICE_FAMILY).toBe(1)
    }
    // The pattern also fixes the order: the shared settings are included first, and the bundle
    // identifier then extends the app's own with .share.
    expect(read('App', 'ShareExtension', 'ShareExtension.xcconfig')).toMatch(/#include "..\/Vindral.xcconfig"[\s\S]*PRODUCT_BUNDLE_IDENTIFIER = \$\(VINDRAL_APP_ID\)\.share/)
  })

  it('hands the share over where and how the app’s share plugin reads it', () => {
    const info = plistAt('App', 'ShareExtension', 'Info.plist')
    expect(info.VindralAppGroup).toBe('$(VINDRAL_APP_GROUP)')
    const rule = ((info.NSExtension as Dict).NSExtensionAttributes as Dict).NSExtensionActivationRule
    // The extension is offered for text and for a single web address; other attributes, such as
    // images or files, would make this comparison fail.
    expect(rule).toEqual({ NSExtensionActivationSupportsText: true, NSExtensionActivationSupportsWebURLWithMaxCount: 1 })
    const swift = read('App', 'ShareExtension', 'ShareViewController.swift')
    const plugin = readFileSync(
      join(APP, '..', 'node_modules', '@capgo', 'capacitor-share-target', 'ios', 'Sources', 'CapacitorShareTargetPlugin', 'CapacitorShareTargetPlugin.swift'),
      'utf8',
    )
    // The extension and the plugin share no code, only this storage key, so the key is taken from
    // the Swift source and looked for, in quotes, in the plugin's. A mismatch would lose shares
    // without any error.
    const key = /sharedDataKey = "([^"]+)"/.exec(swift)?.[1]
    expect(plugin).toContain(`"${key}"`)
    expect(swift).toContain('"texts": texts')
    // The app's plugin reads the same group as the extension writes, by default too.
    expect(read('App', 'Vindral.xcconfig')).toMatch(/^VINDRAL_APP_GROUP = group\.\$\(VINDRAL_APP_ID\)$/m)
    // The web config cannot use Xcode variables, so the group is written out here. With
    // app.vindral as the id, group.$(VINDRAL_APP_ID) comes to the same group.app.vindral.
    expect(capacitorConfig.plugins?.CapacitorShareTarget).toEqual({ appGroupId: 'group.app.vindral' })
  })

  it('tells the user where the link went, in the four languages', () => {
    const swift = read('App', 'ShareExtension', 'ShareViewController.swift')
    // Collects the keys the Swift code asks for. Repeats are kept, so a key used in two places
    // would show up twice in the next check.
    const keys = [...swift.matchAll(/text\("(\w+)"\)/g)].map((m) => m[1]).sort()
    expect(keys).toEqual(['share_sent_body', 'share_sent_ok', 'share_sent_title'])
    const texts = Object.fromEntries(LANGUAGES.map((l) => [l, strings(read('App', 'ShareExtension', `${l}.lproj`, 'Localizable.strings'))]))
    for (const lang of LANGUAGES) {
      // The same keys in each language: a missing one would leave the user without a text, and an
      // extra one is no longer used.
      expect(Object.keys(texts[lang]).sort(), lang).toEqual(keys)
      expect(texts[lang].share_sent_body, lang).toMatch(/Vindral/)
      if (lang !== 'en') expect(texts[lang].share_sent_body).not.toBe(texts.en.share_sent_body)
    }
    const resources = phaseFiles(extension, 'PBXResourcesBuildPhase')
    // A translation on disk is not enough; it reaches the extension only if this variant group
    // lists it. The order must follow LANGUAGES as well.
    const variants = resources.find((r: Obj) => unquote(r.name) === 'Localizable.strings')
    const languages = variants.children.map((c: { value: string }) => unquote(objects.PBXFileReference[c.value].name))
    expect(languages).toEqual(LANGUAGES)
  })

  it('names only files that exist', () => {
    const groups = [...entriesOf('PBXGroup'), ...entriesOf('PBXVariantGroup')]
    /** The folder a group's children are relative to, following the groups up to the project's. */
    const folderOf = (key: string): string => {
      // Groups list their children but a child does not name its group, so the parent is found by
      // searching. The top group has no parent, which ends the recursion at ios/App.
      const parent = groups.find(([, g]) => g.children.some((c: { value: string }) => c.value === key))
      if (!parent) return join(IOS, 'App')
      const [parentKey, group] = parent
      // A group without a path only sorts files in the project tree and adds no folder.
      return group.path ? join(folderOf(parentKey), unquote(group.path)) : folderOf(parentKey)
    }
    for (const [key, ref] of entriesOf('PBXFileReference')) {
      // Other source trees, such as build products or the SDK, are not relative to these groups.
      if (unquote(ref.sourceTree) !== '<group>') continue
      // Files the Capacitor CLI copies in at sync time are not in git.
      if (['capacitor.config.json', 'config.xml', 'public'].includes(refPath(ref))) continue
      expect(existsSync(join(folderOf(key), refPath(ref))), refPath(ref)).toBe(true)
    }
  })
})

describe('the project script', () => {
  // The script runs on a temporary copy, so a change it makes never touches the committed project.
  const copy = mkdtempSync(join(tmpdir(), 'vindral-ios-'))
  afterAll(() => rmSync(copy, { recursive: true, force: true }))

  it('leaves the committed project as it is: a second run, as at every sync, changes nothing', () => {
    cpSync(IOS, copy, { recursive: true })
    const files = [join('App', 'App.xcodeproj', 'project.pbxproj'), join('App', 'App', 'Info.plist')]
    // Both runs are compared with the committed files: the first shows that the project is already
    // up to date, the second that running again adds nothing twice.
    for (let run = 0; run < 2; run++) {
      // Runs the script with the same Node as the tests. A non-zero exit throws here and fails the
      // test before any comparison.
      execFileSync(process.execPath, [join(APP, 'scripts', 'ios-project.mjs'), copy])
      for (const file of files) expect(readFileSync(join(copy, file), 'utf8'), file).toBe(read(file))
    }
  })
})
