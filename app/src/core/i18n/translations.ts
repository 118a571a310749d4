/**
 * Message lookup and the language table. The active language lives in a Vue
 * ref so that every template calling `tr` redraws when the user switches
 * languages, without any view being told.
 */
import { ref } from 'vue'
import { en } from './en'
import { fr } from './fr'
import { es } from './es'
import { ar } from './ar'

export type Catalogue = Readonly<Record<string, string>>

export interface Language {
  readonly code: string
  /** The language's own name, as the language picker shows it. */
  readonly name: string
  readonly rtl: boolean
}

/** The one list of supported languages, in the order the app offers them. */
export const languages: readonly Language[] = Object.freeze([
  { code: 'en', name: 'English', rtl: false },
  { code: 'fr', name: 'Français', rtl: false },
  { code: 'es', name: 'Español', rtl: false },
  { code: 'ar', name: 'العربية', rtl: true },
])

export const fallbackLanguage = 'en'

export const AppTranslations = Object.freeze({
  /** Language code → catalogue, in the order of the language table. */
  keys: Object.freeze({ en, fr, es, ar }) as Readonly<Record<string, Catalogue>>,
  /** Every message key; all four catalogues hold exactly these. */
  messageKeys: Object.freeze(Object.keys(en)) as readonly string[],
})

/** A bare language code, or '' before one is set (lookups then return the key). */
export const activeLanguage = ref<string>('')

export function setActiveLanguage(code: string): void {
  activeLanguage.value = code
}

/** The language's own name, or '' when the code is not in the table. */
export function languageName(code: string): string {
  return languages.find((l) => l.code === code)?.name ?? ''
}

export function isRtl(code: string): boolean {
  return languages.find((l) => l.code === baseCode(code))?.rtl ?? false
}

/**
 * A text of any language kept whole in its own direction inside a text of either
 * (FIRST STRONG ISOLATE … POP DIRECTIONAL ISOLATE), where no element can isolate it.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`
}

export function textDirection(code: string): 'rtl' | 'ltr' {
  return isRtl(code) ? 'rtl' : 'ltr'
}

/** Maps a device locale ("fr-CA", "ar_EG", "iw") onto the table, else English. */
export function supportedLanguage(deviceLocale: string): string {
  const base = canonicalCode(baseCode(deviceLocale.replaceAll('-', '_')).toLowerCase())
  return languages.some((l) => l.code === base) ? base : fallbackLanguage
}

/** Looks a key up in the active language, then English, then gives the key itself. */
export function tr(key: string, params?: Record<string, string | number>): string {
  let text = lookup(key, activeLanguage.value)
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split('@' + name).join(String(value))
    }
  }
  return text
}

/** The forms a count text may have besides its plain key, which holds the "other" form. */
export const countForms = Object.freeze(['zero', 'one', 'two', 'few', 'many'] as const)

/** The plain key of a count form ("library_summary" for "library_summary_few"), or null. */
export function countFormBase(key: string): string | null {
  const match = /^(.+)_(zero|one|two|few|many)$/.exec(key)
  return match ? match[1] : null
}

/**
 * The key of the text for `count` in the active language: the form that the language's
 * plural rules choose for it ("_one", "_few"…, six in Arabic; French counts 0 as one),
 * where its catalogue has that form, else the plain key.
 */
export function countKey(key: string, count: number): string {
  const language = catalogueLanguage(activeLanguage.value)
  if (!language || !Number.isFinite(count)) return key
  const category = new Intl.PluralRules(language).select(count)
  if (category === 'other') return key
  const form = `${key}_${category}`
  return Object.hasOwn(AppTranslations.keys[language], form) ? form : key
}

/** The language whose catalogue a lookup in `language` reads from; '' before one is set. */
function catalogueLanguage(language: string): string {
  if (!language) return ''
  const catalogues = AppTranslations.keys
  if (Object.hasOwn(catalogues, language)) return language
  const base = baseCode(language)
  return Object.keys(catalogues).find((name) => baseCode(name) === base) ?? fallbackLanguage
}

/** One run of a looked-up text: catalogue wording, or a filled-in value. */
export interface TextPart {
  readonly text: string
  readonly value: boolean
}

/**
 * The looked-up text cut into wording and values, so that a view can give each value
 * its own direction (a size or a file name inside an Arabic sentence).
 */
export function trParts(key: string, params: Record<string, string | number>): TextPart[] {
  let parts: TextPart[] = [{ text: lookup(key, activeLanguage.value), value: false }]
  for (const [name, value] of Object.entries(params)) {
    parts = parts.flatMap((part) => {
      if (part.value) return [part]
      const pieces = part.text.split('@' + name)
      return pieces.flatMap((text, i) => [
        ...(i > 0 ? [{ text: String(value), value: true }] : []),
        ...(text === '' ? [] : [{ text, value: false }]),
      ])
    })
  }
  return parts
}

function lookup(key: string, language: string): string {
  if (!language) return key
  const catalogues = AppTranslations.keys
  const own = Object.hasOwn(catalogues, language) ? catalogues[language] : undefined
  if (own && Object.hasOwn(own, key)) return own[key]
  const base = baseCode(language)
  for (const [name, catalogue] of Object.entries(catalogues)) {
    if (baseCode(name) === base && Object.hasOwn(catalogue, key)) return catalogue[key]
  }
  const fallback = catalogues[fallbackLanguage]
  if (Object.hasOwn(fallback, key)) return fallback[key]
  return key
}

function baseCode(locale: string): string {
  return locale.split('_')[0]
}

// The same replacements of withdrawn ISO 639 codes that platforms apply to device locales.
const deprecatedCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' }

function canonicalCode(code: string): string {
  return Object.hasOwn(deprecatedCodes, code) ? deprecatedCodes[code] : code
}
