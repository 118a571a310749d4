/**
 * French texts by message key, registered as `fr` in `AppTranslations`.
 */
export const fr: Record<string, string> = {
}
