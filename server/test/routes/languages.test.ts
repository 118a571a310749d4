/*
 * Sends requests through a running test app and checks that error texts follow Accept-Language
 * while the status and code stay put. One app and one fixture server serve the whole suite, so a
 * test that rewrites the app's configuration must put baseConfig back. The fixture server supplies
 * a video larger than the app's size limit, which makes both analysis and a download job fail in a
 * known way.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { baseConfig, createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

/**
 * Vary is a comma-separated list of case-insensitive names, so it is split and compared name by
 * name; a missing header becomes an empty string and gives false.
 */
const varies = (headers: Record<string, unknown>) => String(headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-language')

describe('texts in the language of the request', () => {
  let t: TestApp
  let fx: MediaFixtureServer
  beforeAll(async () => {
    fx = await startMediaFixtureServer()
    // 60,000 bytes divided by 1024 is 58.59, hence the 58.6 in the expected texts below.
    t = await startTestApp({ settings: { maxFileBytes: 60_000 } })
  })
  afterAll(async () => {
    await t?.close()
    await fx?.close()
  })

  it.each([
    ['a link that is not http', 'ftp://example.com/a.mp4', 'الروابط المدعومة هي روابط http وhttps فقط.', 'INVALID_URL'],
    ['a file over the size limit', '/media/video.mp4', 'هذا الملف كبير جدًا. الحد الأقصى هو 58.6 كيلوبايت.', 'TOO_LARGE'],
  ])('writes a failed analysis item in Arabic, with its code: %s', async (_name, link, expected, code) => {
    // The table is built before beforeAll has set fx, so a fixture link is kept there as a path
    // and gets its host only here.
    const url = link.startsWith('/') ? fx.url + link : link
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', headers: { 'accept-language': 'ar-EG, en;q=0.5' }, payload: { urls: [url] } })
    // A link that fails is reported inside its own item; the request as a whole still succeeds.
    expect(res.statusCode).toBe(200)
    expect(res.json().items).toEqual([{ ok: false, url, error: expected, code }])
    expect(varies(res.headers)).toBe(true)
  })

  it.each([
    ['an unknown job', randomUUID()],
    ['a malformed id', 'not-a-job'],
  ])('answers %s with a French 404', async (_name, id) => {
    const res = await t.app.inject({ url: `/api/mobile/media/jobs/${id}`, headers: { 'accept-language': 'fr-FR,fr;q=0.9,en;q=0.8' } })
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Ce téléchargement est introuvable.', code: 'JOB_NOT_FOUND' }])
    expect(varies(res.headers)).toBe(true)
  })

  it('keeps a job\'s failure as data and writes it in the language of each poll', async () => {
    const job = await createJob(t.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    // The last poll holds the job's final state, here with the English text.
    expect((await pollJob(t.app, job.id)).at(-1)).toMatchObject({ status: 'error', error: 'This file is too large. The limit is 58.6 KB.' })
    // Reads the same finished job again and again with only the header changed, so a text fixed at
    // the time of failure would show up as the wrong language.
    const read = async (lang: string) => {
      const res = await t.app.inject({ url: `/api/mobile/media/jobs/${job.id}`, headers: { 'accept-language': lang } })
      expect(varies(res.headers)).toBe(true)
      return res.json().job.error
    }
    // French takes a decimal comma and a narrow no-break space (U+202F) before the unit, so a
    // plain space here would not match.
    expect(await read('fr-CA')).toBe('Ce fichier est trop volumineux. La limite est de 58,6\u202fKo.')
    // The quality value decides, not the order: ar with q=1 beats es, which is listed first with
    // 0.9.
    expect(await read('es;q=0.9, ar;q=1')).toBe('هذا الملف كبير جدًا. الحد الأقصى هو 58.6 كيلوبايت.')
    expect(await read('es')).toBe('Este archivo es demasiado grande. El límite es de 58,6 KB.')
    // German has no texts here, so the answer falls back to English.
    expect(await read('de')).toBe('This file is too large. The limit is 58.6 KB.')
  })

  // The second row shows that an operator's own maintenance message is sent as written, whatever
  // the language. The last row's payload is a string of cut-off JSON, sent under a JSON content
  // type so that parsing it fails.
  it.each([
    ['es', { urls: ['https://example.com/a'] }, { app: { maintenanceMode: true } }, 503, 'MAINTENANCE', 'El servicio está en mantenimiento. Vuelve a intentarlo más tarde.'],
    ['es', { urls: ['https://example.com/a'] }, { app: { maintenanceMode: true, maintenanceMessage: 'Back at noon.' } }, 503, 'MAINTENANCE', 'Back at noon.'],
    ['ar', { urls: ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'] }, { limits: { maxUrlsPerRequest: 2 } }, 400, 'TOO_MANY_URLS', 'عدد الروابط كبير جدًا: الحد الأقصى لما يمكن تحليله في المرة الواحدة هو 2.'],
    ['fr', '{"urls": [', baseConfig, 400, 'INVALID_BODY', 'Le corps de la requête n’est pas un JSON valide.'],
  ])('answers an error in %s: %j', async (lang, payload, config, status, code, error) => {
    t.writeConfig(config)
    try {
      const res = await t.app.inject({
        method: 'POST', url: '/api/mobile/media/info', payload: payload as object, headers: { 'accept-language': lang, 'content-type': 'application/json' },
      })
      expect([res.statusCode, res.json()]).toEqual([status, { error, code }])
      expect(varies(res.headers)).toBe(true)
    } finally {
      // Runs even when an assertion throws; otherwise maintenance mode or the limit of 2 links
      // would leak into later tests.
      t.writeConfig(baseConfig)
    }
  })

  it('answers an unknown API path in Spanish and lets the native shell send Accept-Language', async () => {
    const missing = await t.app.inject({ url: '/api/mobile/nothing', headers: { 'accept-language': 'es-MX' } })
    expect(missing.json()).toEqual({ error: 'No encontrado.', code: 'NOT_FOUND' })
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/mobile/media/info',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, accept-language' },
    })
    // Split into names, so that only the whole header name counts as a match.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/)).toContain('accept-language')
  })
})
