/*
 * Holds the four catalogues to one shape, so that a lookup finds the same messages with the same
 * placeholders in each language. Most checks run once per catalogue and split its keys with
 * `countFormBase`: plain keys must match the English ones, while count forms are measured against
 * the plural rules of their own language. The last table compares chosen French, Spanish and
 * Arabic texts word for word.
 */
import { describe, expect, it } from 'vitest'
import { AppTranslations, countFormBase, languages } from './translations'

const catalogues = Object.entries(AppTranslations.keys)
/**
 * Sorted, because a translation may put its values in another order; repeats are kept, so a
 * placeholder used twice must appear twice. A text without any gives an empty list.
 */
const placeholders = (text: string) => (text.match(/@[a-z]+/g) ?? []).sort()

describe('catalogues', () => {
  it('are registered in the order of the language table', () => {
    expect(Object.keys(AppTranslations.keys)).toEqual(['en', 'fr', 'es', 'ar'])
    expect(languages.map((l) => l.code)).toEqual(['en', 'fr', 'es', 'ar'])
    expect(languages.map((l) => l.name)).toEqual(['English', 'Français', 'Español', 'العربية'])
  })

  // Count forms differ by language (Arabic has six, English two); every other key is shared.
  const plainKeys = (keys: readonly string[]) => keys.filter((k) => countFormBase(k) === null).sort()

  it.each(catalogues)('%s holds exactly the English keys, besides its own count forms', (code, catalogue) => {
    expect(plainKeys(Object.keys(catalogue))).toEqual(plainKeys(AppTranslations.messageKeys))
    // The categories come from the platform's plural rules: English has "one" and "other", so a
    // key ending in `_few` would fail in the English catalogue.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[]
    for (const key of Object.keys(catalogue)) {
      const base = countFormBase(key)
      if (base === null) continue
      // Any key ending in a form name counts as a count form, so a plain message whose key happens
      // to end in `_one` would fail here unless English also holds the key without that ending.
      expect(Object.hasOwn(AppTranslations.keys.en, base), key).toBe(true)
      // Cuts the form name out of the key: for "library_summary_one" the base has 15 characters,
      // so the slice from 16 gives "one".
      expect(categories, key).toContain(key.slice(base.length + 1))
    }
  })

  it.each(catalogues)('%s: a count form keeps the placeholders of its plain text, the count aside', (_code, catalogue) => {
    const others = (text: string) => placeholders(text).filter((p) => p !== '@n')
    for (const key of Object.keys(catalogue)) {
      const base = countFormBase(key)
      if (base !== null) expect(others(catalogue[key]), key).toEqual(others(AppTranslations.keys.en[base]))
    }
  })

  it.each(catalogues)('%s has no empty or padded text', (_code, catalogue) => {
    for (const [key, text] of Object.entries(catalogue)) {
      // Needed beside the next check, since an empty text equals its own trimmed form and would
      // pass that one.
      expect(text.trim(), key).not.toBe('')
      expect(text, key).toBe(text.trim())
    }
  })

  it.each(catalogues.filter(([code]) => code !== 'en'))('%s keeps every placeholder of the English text', (_code, catalogue) => {
    // English count forms are left out because another catalogue may lack them, and `placeholders`
    // would then be handed undefined.
    for (const key of AppTranslations.messageKeys.filter((k) => countFormBase(k) === null)) {
      expect(placeholders(catalogue[key]), key).toEqual(placeholders(AppTranslations.keys.en[key]))
    }
  })

  it('has no direction marks in the Arabic texts', () => {
    // These characters are invisible in an editor. Where a text needs isolating, `isolated` adds
    // the marks around it at the time of use.
    for (const text of Object.values(AppTranslations.keys.ar)) expect(text).not.toMatch(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/)
  })

  // Rows whose wording is fixed in every language, not left to translation.
  it.each([
    ['results_title', 'Résultats (@n)', 'Resultados (@n)', 'النتائج (@n)'],
    ['views_count', '@n vues', '@n visualizaciones', '@n مشاهدة'],
    ['eta', 'Reste @t', 'Quedan @t', 'متبقٍ @t'],
    ['saved_as', 'Enregistré : @name', 'Guardado como @name', 'تم الحفظ باسم @name'],
    ['library_summary', '@n fichiers • @size sur cet appareil', '@n archivos • @size en este dispositivo', '@n ملف • @size على هذا الجهاز'],
    ['library_summary_one', '@n fichier • @size sur cet appareil', '1 archivo • @size en este dispositivo', 'ملف واحد • @size على هذا الجهاز'],
    ['delete_body', '« @name » sera supprimé de cet appareil.', '«@name» se eliminará de este dispositivo.', 'سيتم حذف «@name» من هذا الجهاز.'],
    ['time_minutes_ago', 'il y a @n min', 'hace @n min', 'منذ @n د'],
    ['time_hours_ago', 'il y a @n h', 'hace @n h', 'منذ @n س'],
    ['time_days_ago', 'il y a @n j', 'hace @n d', 'منذ @n ي'],
    ['err_too_many_links', 'Vous pouvez ajouter jusqu’à @n liens à la fois.', 'Puedes añadir hasta @n enlaces a la vez.', 'يمكنك إضافة حتى @n رابط في المرة الواحدة.'],
    ['time_just_now', 'À l’instant', 'Ahora mismo', 'الآن'],
    ['how_step1_body', 'Touchez « Partager → Copier le lien » dans TikTok, Instagram, X, etc.', 'Toca «Compartir → Copiar enlace» en TikTok, Instagram, X y más.', 'اضغط «مشاركة ← نسخ الرابط» في تيك توك وإنستغرام وX وغيرها.'],
    ['action_fetch', 'Analyser', 'Obtener', 'جلب الملف'],
    ['format_audio', 'Audio', 'Audio', 'صوت'],
  ])('%s has its fixed wording', (key, fr, es, ar) => {
    const { keys } = AppTranslations
    // Reads the catalogues directly rather than through `tr`, whose fallback to English would hide
    // a missing key behind a text.
    expect([keys.fr[key], keys.es[key], keys.ar[key]]).toEqual([fr, es, ar])
  })
})
