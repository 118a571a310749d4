/**
 * The texts the backend shows to users, in every language the app speaks. The app
 * displays them exactly as sent, so each request gets them in the language its
 * `Accept-Language` asks for. Log lines are not translated: they render in English.
 */

export const LANGUAGES = ['en', 'fr', 'es', 'ar'] as const
export type Language = (typeof LANGUAGES)[number]
export const DEFAULT_LANGUAGE: Language = 'en'

const en = {
  invalidUrl: 'Only http and https links are supported.',
  blocked: 'This address is not allowed.',
  unreachable: 'The link could not be reached.',
  linkTimedOut: 'The link did not answer in time.',
  invalidAnswer: 'The link gave an answer that is not valid.',
  tooManyRedirects: 'The link redirects too many times.',
  unsupported: 'This site is not supported.',
  noMedia: 'No media was found at this link.',
  noMediaOnPage: 'No video or audio was found on this page.',
  tooLong: 'This media is too long. The limit is {duration}.',
  tooLarge: 'This file is too large. The limit is {size}.',
  noYtDlp: 'Site links cannot be analysed right now: yt-dlp is not installed on the server.',
  noFfmpeg: 'Media cannot be processed right now: ffmpeg is not installed on the server.',
  analysisFailed: 'This link could not be analysed.',
  noVideo: 'This link has no video.',
  noAudio: 'This link has no audio.',
  convertAudioFailed: 'The audio could not be converted to MP3.',
  convertVideoFailed: 'The video could not be converted to MP4.',
  downloadFailed: 'The download failed.',
  timedOut: 'The download took too long and was stopped.',
  jobNotFound: 'This download was not found.',
  notFound: 'Not found.',
  fileNotReady: 'The file is not ready yet.',
  rangeNotSatisfiable: 'The requested range is not available.',
  rateLimited: 'Too many requests. Please wait a moment and try again.',
  tooManyJobs: 'Too many downloads are running. Wait for one to finish.',
  tooManyUrls: 'Too many links: at most {max} can be analysed at once.',
  playlistIndex: 'The playlist position {index} is not one of its {count} entries.',
  bodyTooLarge: 'The request body is too large.',
  bodyNotJsonType: 'The request body must be JSON.',
  bodyEmpty: 'The request body is empty.',
  bodyInvalidJson: 'The request body is not valid JSON.',
  // The detail is the validator's own English wording; only the app's own bugs show it.
  requestInvalid: 'The request is not valid: {detail}.',
  maintenance: 'The service is under maintenance. Please try again later.',
  // Server-side failures and load, told apart from failures of the link itself.
  diskFull: 'The server is out of disk space. Please try again later.',
  toolFailed: 'The server could not download this media.',
  stalled: 'The link stopped sending data.',
  incomplete: 'The link sent only part of the media.',
  playlistTooLarge: 'The playlist of this stream is too large. The limit is {size}.',
  serverBusy: 'The server is busy. Please try again in a moment.',
  jobCanceled: 'This download was cancelled.',
  jobFailed: 'This download failed, so it has no file.',
  headersTooLarge: 'The request is too large.',
  internal: 'Something went wrong on the server.',
  // Several backend nodes on one Redis
  jobLost: 'The server preparing this download stopped. Please try again.',
  queueUnavailable: 'Downloads are unavailable for a moment. Please try again shortly.',
} as const

export type MessageKey = keyof typeof en
type Catalogue = { readonly [K in MessageKey]: string }

const fr: Catalogue = {
  invalidUrl: 'Seuls les liens http et https sont pris en charge.',
  blocked: 'Cette adresse n’est pas autorisée.',
  unreachable: 'Impossible d’accéder au lien.',
  linkTimedOut: 'Le lien n’a pas répondu à temps.',
  invalidAnswer: 'Le lien a donné une réponse non valide.',
  tooManyRedirects: 'Le lien redirige trop de fois.',
  unsupported: 'Ce site n’est pas pris en charge.',
  noMedia: 'Aucun média n’a été trouvé à ce lien.',
  noMediaOnPage: 'Aucune vidéo ni aucun audio n’a été trouvé sur cette page.',
  tooLong: 'Ce média est trop long. La limite est de {duration}.',
  tooLarge: 'Ce fichier est trop volumineux. La limite est de {size}.',
  noYtDlp: 'Les liens de sites ne peuvent pas être analysés pour le moment : yt-dlp n’est pas installé sur le serveur.',
  noFfmpeg: 'Les médias ne peuvent pas être traités pour le moment : ffmpeg n’est pas installé sur le serveur.',
  analysisFailed: 'Impossible d’analyser ce lien.',
  noVideo: 'Ce lien ne contient pas de vidéo.',
  noAudio: 'Ce lien ne contient pas d’audio.',
  convertAudioFailed: 'Impossible de convertir l’audio en MP3.',
  convertVideoFailed: 'Impossible de convertir la vidéo en MP4.',
  downloadFailed: 'Le téléchargement a échoué.',
  timedOut: 'Le téléchargement prenait trop de temps et a été arrêté.',
  jobNotFound: 'Ce téléchargement est introuvable.',
  notFound: 'Introuvable.',
  fileNotReady: 'Le fichier n’est pas encore prêt.',
  rangeNotSatisfiable: 'La plage demandée n’est pas disponible.',
  rateLimited: 'Trop de requêtes. Veuillez patienter un instant, puis réessayer.',
  tooManyJobs: 'Trop de téléchargements sont en cours. Attendez que l’un d’eux se termine.',
  tooManyUrls: 'Trop de liens : vous pouvez en analyser {max} au maximum à la fois.',
  playlistIndex: 'La position {index} ne fait pas partie des {count} éléments de la playlist.',
  bodyTooLarge: 'Le corps de la requête est trop volumineux.',
  bodyNotJsonType: 'Le corps de la requête doit être au format JSON.',
  bodyEmpty: 'Le corps de la requête est vide.',
  bodyInvalidJson: 'Le corps de la requête n’est pas un JSON valide.',
  requestInvalid: 'La requête n’est pas valide : {detail}.',
  maintenance: 'Le service est en maintenance. Veuillez réessayer plus tard.',
  // Server-side failures and load, told apart from failures of the link itself.
  diskFull: 'Le serveur n’a plus d’espace disque. Veuillez réessayer plus tard.',
  toolFailed: 'Le serveur n’a pas pu télécharger ce média.',
  stalled: 'Le lien a cessé d’envoyer des données.',
  incomplete: 'Le lien n’a envoyé qu’une partie du média.',
  playlistTooLarge: 'La playlist de ce flux est trop volumineuse. La limite est de {size}.',
  serverBusy: 'Le serveur est occupé. Veuillez réessayer dans un instant.',
  jobCanceled: 'Ce téléchargement a été annulé.',
  jobFailed: 'Ce téléchargement a échoué : il n’a donc pas de fichier.',
  headersTooLarge: 'La requête est trop volumineuse.',
  internal: 'Une erreur s’est produite sur le serveur.',
  // Several backend nodes on one Redis
  jobLost: 'Le serveur qui préparait ce téléchargement s’est arrêté. Veuillez réessayer.',
  queueUnavailable: 'Les téléchargements sont indisponibles pour un instant. Veuillez réessayer bientôt.',
}

const es: Catalogue = {
  invalidUrl: 'Solo se admiten enlaces http y https.',
  blocked: 'Esta dirección no está permitida.',
  unreachable: 'No se pudo acceder al enlace.',
  linkTimedOut: 'El enlace no respondió a tiempo.',
  invalidAnswer: 'El enlace dio una respuesta no válida.',
  tooManyRedirects: 'El enlace redirige demasiadas veces.',
  unsupported: 'Este sitio no es compatible.',
  noMedia: 'No se encontró contenido multimedia en este enlace.',
  noMediaOnPage: 'No se encontró ningún vídeo ni audio en esta página.',
  tooLong: 'Este contenido es demasiado largo. El límite es de {duration}.',
  tooLarge: 'Este archivo es demasiado grande. El límite es de {size}.',
  noYtDlp: 'Ahora mismo no se pueden analizar enlaces de sitios: yt-dlp no está instalado en el servidor.',
  noFfmpeg: 'Ahora mismo no se puede procesar contenido multimedia: ffmpeg no está instalado en el servidor.',
  analysisFailed: 'No se pudo analizar este enlace.',
  noVideo: 'Este enlace no tiene video.',
  noAudio: 'Este enlace no tiene audio.',
  convertAudioFailed: 'No se pudo convertir el audio a MP3.',
  convertVideoFailed: 'No se pudo convertir el video a MP4.',
  downloadFailed: 'La descarga falló.',
  timedOut: 'La descarga tardó demasiado y se detuvo.',
  jobNotFound: 'No se encontró esta descarga.',
  notFound: 'No encontrado.',
  fileNotReady: 'El archivo aún no está listo.',
  rangeNotSatisfiable: 'El rango solicitado no está disponible.',
  rateLimited: 'Demasiadas solicitudes. Espera un momento y vuelve a intentarlo.',
  tooManyJobs: 'Hay demasiadas descargas en curso. Espera a que termine una.',
  tooManyUrls: 'Demasiados enlaces: puedes analizar como máximo {max} a la vez.',
  playlistIndex: 'La posición {index} no es uno de los {count} elementos de la lista.',
  bodyTooLarge: 'El cuerpo de la solicitud es demasiado grande.',
  bodyNotJsonType: 'El cuerpo de la solicitud debe estar en formato JSON.',
  bodyEmpty: 'El cuerpo de la solicitud está vacío.',
  bodyInvalidJson: 'El cuerpo de la solicitud no es un JSON válido.',
  requestInvalid: 'La solicitud no es válida: {detail}.',
  maintenance: 'El servicio está en mantenimiento. Vuelve a intentarlo más tarde.',
  // Server-side failures and load, told apart from failures of the link itself.
  diskFull: 'El servidor no tiene espacio en disco. Vuelve a intentarlo más tarde.',
  toolFailed: 'El servidor no pudo descargar este contenido.',
  stalled: 'El enlace dejó de enviar datos.',
  incomplete: 'El enlace solo envió una parte del contenido.',
  playlistTooLarge: 'La lista de reproducción de esta transmisión es demasiado grande. El límite es {size}.',
  serverBusy: 'El servidor está ocupado. Vuelve a intentarlo en un momento.',
  jobCanceled: 'Esta descarga se canceló.',
  jobFailed: 'Esta descarga falló, así que no tiene archivo.',
  headersTooLarge: 'La solicitud es demasiado grande.',
  internal: 'Algo salió mal en el servidor.',
  // Several backend nodes on one Redis
  jobLost: 'El servidor que preparaba esta descarga se detuvo. Vuelve a intentarlo.',
  queueUnavailable: 'Las descargas no están disponibles por un momento. Vuelve a intentarlo en breve.',
}

// Counted nouns are kept out of the sentences around {max}: Arabic changes the noun's
// number and case with the count, which a fixed sentence cannot follow.
const ar: Catalogue = {
  invalidUrl: 'الروابط المدعومة هي روابط http وhttps فقط.',
  blocked: 'هذا العنوان غير مسموح به.',
  unreachable: 'تعذّر الوصول إلى الرابط.',
  linkTimedOut: 'لم يستجب الرابط في الوقت المحدد.',
  invalidAnswer: 'أعاد الرابط استجابة غير صالحة.',
  tooManyRedirects: 'يعيد الرابط التوجيه مرات كثيرة جدًا.',
  unsupported: 'هذا الموقع غير مدعوم.',
  noMedia: 'لم يُعثر على أي وسائط في هذا الرابط.',
  noMediaOnPage: 'لم يُعثر على أي فيديو أو صوت في هذه الصفحة.',
  tooLong: 'هذا المقطع طويل جدًا. الحد الأقصى هو {duration}.',
  tooLarge: 'هذا الملف كبير جدًا. الحد الأقصى هو {size}.',
  noYtDlp: 'لا يمكن تحليل روابط المواقع حاليًا: أداة yt-dlp غير مثبتة على الخادم.',
  noFfmpeg: 'لا يمكن معالجة الوسائط حاليًا: أداة ffmpeg غير مثبتة على الخادم.',
  analysisFailed: 'تعذّر تحليل هذا الرابط.',
  noVideo: 'لا يحتوي هذا الرابط على فيديو.',
  noAudio: 'لا يحتوي هذا الرابط على صوت.',
  convertAudioFailed: 'تعذّر تحويل الصوت إلى MP3.',
  convertVideoFailed: 'تعذّر تحويل الفيديو إلى MP4.',
  downloadFailed: 'فشل التنزيل.',
  timedOut: 'استغرق التنزيل وقتًا طويلًا جدًا فتم إيقافه.',
  jobNotFound: 'لم يُعثر على هذا التنزيل.',
  notFound: 'غير موجود.',
  fileNotReady: 'الملف ليس جاهزًا بعد.',
  rangeNotSatisfiable: 'النطاق المطلوب غير متاح.',
  rateLimited: 'طلبات كثيرة جدًا. يرجى الانتظار قليلًا ثم المحاولة مرة أخرى.',
  tooManyJobs: 'هناك عدد كبير جدًا من التنزيلات الجارية. انتظر حتى ينتهي أحدها.',
  tooManyUrls: 'عدد الروابط كبير جدًا: الحد الأقصى لما يمكن تحليله في المرة الواحدة هو {max}.',
  playlistIndex: 'الموضع {index} ليس من عناصر قائمة التشغيل البالغ عددها {count}.',
  bodyTooLarge: 'محتوى الطلب كبير جدًا.',
  bodyNotJsonType: 'يجب أن يكون محتوى الطلب بتنسيق JSON.',
  bodyEmpty: 'محتوى الطلب فارغ.',
  bodyInvalidJson: 'محتوى الطلب ليس JSON صالحًا.',
  requestInvalid: 'الطلب غير صالح: {detail}.',
  maintenance: 'الخدمة قيد الصيانة. يرجى المحاولة مرة أخرى لاحقًا.',
  // Server-side failures and load, told apart from failures of the link itself.
  diskFull: 'نفدت مساحة القرص على الخادم. يرجى المحاولة مرة أخرى لاحقًا.',
  toolFailed: 'تعذّر على الخادم تنزيل هذه الوسائط.',
  stalled: 'توقف الرابط عن إرسال البيانات.',
  incomplete: 'أرسل الرابط جزءًا من الوسائط فقط.',
  playlistTooLarge: 'قائمة تشغيل هذا البث كبيرة جدًا. الحد الأقصى هو {size}.',
  serverBusy: 'الخادم مشغول. يرجى المحاولة مرة أخرى بعد قليل.',
  jobCanceled: 'تم إلغاء هذا التنزيل.',
  jobFailed: 'فشل هذا التنزيل، لذا لا يوجد له ملف.',
  headersTooLarge: 'الطلب كبير جدًا.',
  internal: 'حدث خطأ ما في الخادم.',
  // Several backend nodes on one Redis
  jobLost: 'توقف الخادم الذي كان يجهّز هذا التنزيل. يرجى المحاولة مرة أخرى.',
  queueUnavailable: 'التنزيلات غير متاحة لحظة. يرجى المحاولة مرة أخرى بعد قليل.',
}

export const CATALOGUES: Readonly<Record<Language, Catalogue>> = { en, fr, es, ar }

/** A value put into a text; sizes and durations are written out per language. */
export type Param = string | number | { kind: 'size'; bytes: number } | { kind: 'duration'; seconds: number }

type Placeholders<S extends string> = S extends `${string}{${infer P}}${infer Rest}` ? P | Placeholders<Rest> : never
export type ParamsOf<K extends MessageKey> = { [P in Placeholders<(typeof en)[K]>]: Param }

/**
 * A text to show, kept as its key and raw values rather than as words, so it can be
 * stored (on a job, for instance) and written out later in whichever language reads it.
 * Plain data, so a shared job store can keep it as JSON.
 */
export interface Message {
  key: MessageKey
  params?: Record<string, Param>
}

type MessageArgs<K extends MessageKey> = Placeholders<(typeof en)[K]> extends never ? [] : [params: ParamsOf<K>]

export function message<K extends MessageKey>(key: K, ...[params]: MessageArgs<K>): Message {
  return params ? { key, params } : { key }
}

export const size = (bytes: number): Param => ({ kind: 'size', bytes })
export const duration = (seconds: number): Param => ({ kind: 'duration', seconds })

// ASCII digits in every language, as the app writes its own numbers (older CLDR data
// would give Arabic-Indic digits to Arabic).
const intlLocale = (lang: Language) => `${lang}-u-nu-latn`

// Powers of 1024 with the usual names, as the app shows file sizes ("KB", not Intl's "kB").
// French writes octets and keeps the number to its unit; Arabic has no settled unit
// symbols, so its units are written out.
const SIZE_UNITS: Record<Language, readonly string[]> = {
  en: ['B', 'KB', 'MB', 'GB', 'TB'],
  fr: ['o', 'Ko', 'Mo', 'Go', 'To'],
  es: ['B', 'KB', 'MB', 'GB', 'TB'],
  ar: ['بايت', 'كيلوبايت', 'ميغابايت', 'غيغابايت', 'تيرابايت'],
}

function formatSize(lang: Language, bytes: number): string {
  const units = SIZE_UNITS[lang]
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const number = new Intl.NumberFormat(intlLocale(lang), { maximumFractionDigits: 1 }).format(value)
  return `${number}${lang === 'fr' ? '\u202f' : ' '}${units[unit]}`
}

// The largest unit that states the limit exactly enough: "3 hours", "1.5 hours", "90 minutes", "2 seconds".
function formatDuration(lang: Language, seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const [value, unit] = s >= 3600 && s % 360 === 0 ? [s / 3600, 'hour'] : s >= 60 ? [s / 60, 'minute'] : [s, 'second']
  return new Intl.NumberFormat(intlLocale(lang), { style: 'unit', unit, unitDisplay: 'long', maximumFractionDigits: 1 }).format(value)
}

function formatParam(lang: Language, value: Param | undefined): string {
  if (value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return new Intl.NumberFormat(intlLocale(lang)).format(value)
  return value.kind === 'size' ? formatSize(lang, value.bytes) : formatDuration(lang, value.seconds)
}

/** The words of `msg` in `lang`. */
export function render(lang: Language, msg: Message): string {
  const text = CATALOGUES[lang][msg.key] ?? CATALOGUES[DEFAULT_LANGUAGE][msg.key]
  return text.replace(/\{(\w+)\}/g, (_all, name: string) => formatParam(lang, msg.params?.[name]))
}

export const english = (msg: Message) => render(DEFAULT_LANGUAGE, msg)

const SUPPORTED: ReadonlySet<string> = new Set(LANGUAGES)

/**
 * The language to answer in, from an `Accept-Language` value: the supported language
 * with the highest q-value (the earlier one on a tie), regions ignored (fr-CA is French);
 * English when none is supported or the header is absent. `*` stands for English too.
 */
export function pickLanguage(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : header
  if (!value) return DEFAULT_LANGUAGE
  const ranges = value.split(',').flatMap((part, order) => {
    const [tag, ...attrs] = part.split(';').map((s) => s.trim())
    if (!tag) return []
    let q = 1
    for (const attr of attrs) {
      const m = /^q\s*=\s*([\d.]+)$/i.exec(attr)
      if (m) q = Number(m[1])
    }
    if (!(q > 0)) return []
    const primary = tag.toLowerCase().split(/[-_]/)[0]
    const lang = primary === '*' ? DEFAULT_LANGUAGE : primary
    return SUPPORTED.has(lang) ? [{ lang: lang as Language, q, order }] : []
  })
  ranges.sort((a, b) => b.q - a.q || a.order - b.order)
  return ranges[0]?.lang ?? DEFAULT_LANGUAGE
}
