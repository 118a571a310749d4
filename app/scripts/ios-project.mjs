#!/usr/bin/env node
/**
 * Brings the Xcode project and the app's Info.plist to what the repository declares, so
 * that `npm run native:sync` can run it after every `cap sync` and a second run changes
 * nothing:
 *
 * - the privacy manifest and the App Group entitlement on the app target;
 * - the share extension target (ShareExtension/), embedded in the app, with its own
 *   privacy manifest and the same App Group;
 * - the SKAdNetwork identifiers of ios/skadnetwork-identifiers.json in Info.plist.
 *
 * The project is edited through the `xcode` package (Apache Cordova's pbxproj library),
 * never as text.
 *
 *   node scripts/ios-project.mjs [path/to/ios]   (default: app/ios)
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import plist from 'plist'
import xcode from 'xcode'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const iosDir = resolve(process.argv[2] ?? join(appDir, 'ios'))
const projectFile = join(iosDir, 'App', 'App.xcodeproj', 'project.pbxproj')
const infoPlistFile = join(iosDir, 'App', 'App', 'Info.plist')

const EXTENSION = 'ShareExtension'
const EXTENSION_FILES = ['ShareViewController.swift', 'Info.plist', 'ShareExtension.entitlements', 'ShareExtension.xcconfig', 'PrivacyInfo.xcprivacy']
const extensionPath = (name) => `${EXTENSION}/${name}`

/** Build settings of the extension; the rest comes from ShareExtension.xcconfig. */
const EXTENSION_SETTINGS = {
  CODE_SIGN_ENTITLEMENTS: extensionPath('ShareExtension.entitlements'),
  CODE_SIGN_STYLE: 'Automatic',
  GENERATE_INFOPLIST_FILE: 'NO',
  INFOPLIST_FILE: extensionPath('Info.plist'),
  IPHONEOS_DEPLOYMENT_TARGET: '15.0',
  PRODUCT_NAME: '"$(TARGET_NAME)"',
  SKIP_INSTALL: 'YES',
  SWIFT_VERSION: '5.0',
  TARGETED_DEVICE_FAMILY: '1',
}

const unquote = (value) => (typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value)

/** Entries of a pbxproj section without the comment keys. */
function entries(section) {
  return Object.entries(section ?? {}).filter(([key]) => !key.endsWith('_comment'))
}

function fileReference(project, path) {
  const found = entries(project.pbxFileReferenceSection()).find(([, ref]) => unquote(ref.path) === path)
  return found ? { uuid: found[0], ref: found[1] } : null
}

function nativeTarget(project, name) {
  const found = entries(project.pbxNativeTargetSection()).find(([, t]) => unquote(t.name) === name)
  return found ? { uuid: found[0], target: found[1] } : null
}

function groupNamed(project, name) {
  const found = entries(project.hash.project.objects.PBXGroup).find(([, g]) => unquote(g.name ?? g.path) === name)
  return found ? found[0] : null
}

function configurations(project, target) {
  const list = project.pbxXCConfigurationList()[target.buildConfigurationList]
  const all = project.pbxXCBuildConfigurationSection()
  return list.buildConfigurations.map(({ value }) => all[value])
}

function addApp(project) {
  const app = nativeTarget(project, 'App')
  const appGroup = groupNamed(project, 'App')
  if (!fileReference(project, 'PrivacyInfo.xcprivacy')) {
    project.addResourceFile('PrivacyInfo.xcprivacy', { target: app.uuid, lastKnownFileType: 'text.xml' }, appGroup)
  }
  if (!fileReference(project, 'App.entitlements')) project.addFile('App.entitlements', appGroup)
  for (const config of configurations(project, app.target)) config.buildSettings.CODE_SIGN_ENTITLEMENTS = 'App/App.entitlements'
  return app
}

function addShareExtension(project, app) {
  if (!nativeTarget(project, EXTENSION)) {
    // addTarget links the app to the new target only where these sections exist.
    project.hash.project.objects.PBXTargetDependency ??= {}
    project.hash.project.objects.PBXContainerItemProxy ??= {}
    const target = project.addTarget(EXTENSION, 'app_extension', EXTENSION)
    const group = project.addPbxGroup(EXTENSION_FILES.map(extensionPath), EXTENSION)
    project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup)
    project.addBuildPhase([extensionPath('ShareViewController.swift')], 'PBXSourcesBuildPhase', 'Sources', target.uuid)
    project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid)
    project.addBuildPhase([extensionPath('PrivacyInfo.xcprivacy')], 'PBXResourcesBuildPhase', 'Resources', target.uuid)
    project.addTargetAttribute('ProvisioningStyle', 'Automatic', target)
  }
  const { uuid, target } = nativeTarget(project, EXTENSION)
  addExtensionStrings(project, target)
  const xcconfig = fileReference(project, extensionPath('ShareExtension.xcconfig'))
  for (const config of configurations(project, target)) {
    config.baseConfigurationReference = xcconfig.uuid
    config.baseConfigurationReference_comment = 'ShareExtension.xcconfig'
    const settings = config.buildSettings
    // The bundle identifier comes from the xcconfig, like the app's own.
    delete settings.PRODUCT_BUNDLE_IDENTIFIER
    Object.assign(settings, EXTENSION_SETTINGS)
  }
  // The app embeds the extension: the phase addTarget made, under the name Xcode gives it.
  for (const [, phase] of entries(project.hash.project.objects.PBXCopyFilesBuildPhase)) {
    if (phase.dstSubfolderSpec === 13) phase.name = '"Embed Foundation Extensions"'
  }
  const phases = project.hash.project.objects.PBXCopyFilesBuildPhase
  for (const key of Object.keys(phases)) if (key.endsWith('_comment')) phases[key] = 'Embed Foundation Extensions'
  for (const phase of app.target.buildPhases) if (phase.comment === 'Copy Files') phase.comment = 'Embed Foundation Extensions'
  return uuid
}

const LANGUAGES = ['en', 'fr', 'es', 'ar']

/** The note the extension shows, in the app's four languages: one variant group in its resources. */
function addExtensionStrings(project, target) {
  const objects = project.hash.project.objects
  const name = 'Localizable.strings'
  const existing = entries(objects.PBXVariantGroup).find(([, g]) => unquote(g.name) === name)
  if (existing) return
  const variantGroup = project.pbxCreateVariantGroup(name)
  project.addToPbxGroup(variantGroup, groupNamed(project, EXTENSION))
  for (const lang of LANGUAGES) {
    const file = project.addFile(extensionPath(`${lang}.lproj/${name}`), variantGroup)
    // Each language's file is named after its language, as Xcode names them.
    objects.PBXFileReference[file.fileRef].name = lang
    objects.PBXFileReference[`${file.fileRef}_comment`] = lang
    for (const child of objects.PBXVariantGroup[variantGroup].children) if (child.value === file.fileRef) child.comment = lang
    project.addKnownRegion(lang)
  }
  const buildFile = { uuid: project.generateUuid(), fileRef: variantGroup, basename: name, group: 'Resources' }
  project.addToPbxBuildFileSection(buildFile)
  const resources = target.buildPhases.find((p) => p.comment === 'Resources')
  objects.PBXResourcesBuildPhase[resources.value].files.push({ value: buildFile.uuid, comment: `${name} in Resources` })
}

const FILE_TYPES = { entitlements: 'text.plist.entitlements', xcprivacy: 'text.xml' }
const PHASES = ['PBXSourcesBuildPhase', 'PBXFrameworksBuildPhase', 'PBXResourcesBuildPhase', 'PBXCopyFilesBuildPhase']

/**
 * Smooths what the library leaves in the objects it adds, the way Xcode would write them:
 * no "undefined" values, known file types, comments without stray quotes, no build files
 * outside any phase, and the four-digit version attributes the parser reads as numbers.
 */
function tidy(project) {
  const objects = project.hash.project.objects
  // The library quotes names that need no quotes, and its comments then carry them.
  const clean = (text) => (typeof text === 'string' ? text.replace(/^"([^"]*)"$/, '$1').replace(/"( in \w+)$/, '$1') : text)
  for (const section of Object.values(objects)) {
    for (const [key, value] of Object.entries(section)) {
      if (key.endsWith('_comment')) {
        section[key] = clean(value)
        continue
      }
      for (const [field, v] of Object.entries(value)) {
        if (v === undefined || v === 'undefined') delete value[field]
        else if (field === 'isa') value[field] = unquote(v)
        else if (field.endsWith('_comment')) value[field] = clean(v)
        else if (Array.isArray(v)) for (const item of v) if (item && typeof item === 'object') item.comment = clean(item.comment)
      }
    }
  }
  for (const [, ref] of entries(objects.PBXFileReference)) {
    const extension = unquote(ref.path)?.split('.').pop()
    if (ref.lastKnownFileType === 'unknown' && FILE_TYPES[extension]) ref.lastKnownFileType = FILE_TYPES[extension]
  }
  const used = new Set(PHASES.flatMap((type) => entries(objects[type]).flatMap(([, phase]) => phase.files.map((f) => f.value))))
  for (const [key] of entries(objects.PBXBuildFile)) {
    if (used.has(key)) continue
    delete objects.PBXBuildFile[key]
    delete objects.PBXBuildFile[`${key}_comment`]
  }
  for (const [, target] of entries(objects.PBXNativeTarget)) {
    target.productReference_comment ??= objects.PBXFileReference[`${target.productReference}_comment`]
    target.buildConfigurationList_comment ??= `Build configuration list for PBXNativeTarget "${unquote(target.name)}"`
  }
  const attributes = project.getFirstProject().firstProject.attributes
  for (const key of ['LastSwiftUpdateCheck', 'LastUpgradeCheck']) attributes[key] = String(attributes[key]).padStart(4, '0')
}

function writeInfoPlist() {
  const info = plist.parse(readFileSync(infoPlistFile, 'utf8'))
  const { identifiers } = JSON.parse(readFileSync(join(iosDir, 'skadnetwork-identifiers.json'), 'utf8'))
  info.SKAdNetworkItems = identifiers.map((id) => ({ SKAdNetworkIdentifier: id }))
  // The English text; the lproj InfoPlist.strings carry it in every language.
  info.NSUserTrackingUsageDescription = readFileSync(join(iosDir, 'App', 'App', 'en.lproj', 'InfoPlist.strings'), 'utf8')
    .match(/"NSUserTrackingUsageDescription"\s*=\s*"((?:[^"\\]|\\.)*)"/)[1]
  const sorted = Object.fromEntries(Object.keys(info).sort().map((k) => [k, info[k]]))
  writeFileSync(infoPlistFile, `${plist.build(sorted, { indent: '\t' })}\n`)
}

const project = xcode.project(projectFile)
project.parseSync()
const app = addApp(project)
addShareExtension(project, app)
tidy(project)
writeFileSync(projectFile, project.writeSync())
writeInfoPlist()
