/*
 * Feeds loadSettings small environment objects instead of the process environment, so each case
 * sees just the variables it names. The tables cover accepted spellings, values that must end in a
 * SettingsError, and defaults that depend on the machine or on another setting.
 */
import { cpus } from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'

describe('operator settings', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, loopback', '10.0.0.0/8,loopback'],
  ])('reads VINDRAL_TRUST_PROXY=%s as %s', (raw, expected) => {
    // An undefined case leaves the variable out altogether, which is not the same as setting it to
    // '0', though both read as false.
    expect(loadSettings(raw === undefined ? {} : { VINDRAL_TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  it.each([
    ['VINDRAL_TRUST_PROXY', 'everyone'],
    ['VINDRAL_TEST_PUBLIC_ADDRESS', '10.0.0.2'],
    ['VINDRAL_TEST_PUBLIC_ADDRESS', '127.0.0.1'],
    ['VINDRAL_MAX_ANALYSIS_PROCESSES', '0'],
    ['VINDRAL_ACCEL_REDIRECT', '_vindral_files/'],
    ['VINDRAL_ACCEL_REDIRECT', '/_vindral_files'],
    ['VINDRAL_ACCEL_REDIRECT', '/files/../etc/'],
    ['VINDRAL_ACCEL_REDIRECT', '/a b/'],
    ['VINDRAL_ACCEL_REDIRECT', 'http://x/'],
    ['VINDRAL_REUSE_PORT', '1'],
    ['VINDRAL_ANALYSIS_SHARE_PERCENT', '0'],
    ['VINDRAL_ANALYSIS_SHARE_PERCENT', '101'],
    ['VINDRAL_TOOL_MEMORY_MB', '-1'],
    ['VINDRAL_MAX_MANIFEST_BYTES', '100'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })

  it('takes an nginx internal location as the prefix of job files', () => {
    expect(loadSettings({ VINDRAL_ACCEL_REDIRECT: '/_vindral_files/' }).accelRedirect).toBe('/_vindral_files/')
    expect(loadSettings({}).accelRedirect).toBeUndefined()
  })

  // The default tool memory is 256 MiB per processor but at least 4096 MiB: 8 processors would
  // give 2048 and get 4096, while 32 get 8192. An explicit 0 stays 0 and does not fall back to
  // that default.
  it.each([
    [{}, { toolMemoryBytes: Math.max(4096, 256 * cpus().length) * 1024 * 1024, maxManifestBytes: 5 * 1024 * 1024, linkAnalysisSeconds: 60 }],
    [{ VINDRAL_TOOL_MEMORY_MB: '0' }, { toolMemoryBytes: 0 }],
    [{ VINDRAL_TOOL_MEMORY_MB: '1536', VINDRAL_MAX_MANIFEST_BYTES: '65536', VINDRAL_LINK_ANALYSIS_SECONDS: '20' }, { toolMemoryBytes: 1536 * 1024 * 1024, maxManifestBytes: 65536, linkAnalysisSeconds: 20 }],
  ])('bounds tools and analyses: %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it('keeps one job slot free of any single client by default', () => {
    // Five slots leave four for one client; a single slot stays at one, since taking one away
    // would leave that client none.
    expect(loadSettings({ VINDRAL_JOB_CONCURRENCY: '5' }).maxRunningPerClient).toBe(4)
    expect(loadSettings({ VINDRAL_JOB_CONCURRENCY: '1' }).maxRunningPerClient).toBe(1)
  })
})
