import { readFileSync, statSync } from 'node:fs'
import { repoRoot } from '../settings.ts'
import { join } from 'node:path'
import { DEFAULT_PLAYLIST_ITEMS, MAX_PLAYLIST_ITEMS } from '../extractors/playlist.ts'

export const exampleConfigPath = join(repoRoot, 'server', 'config', 'example.json')

type Json = Record<string, unknown>

/** What the backend itself reads from the remote configuration. */
export interface ServiceLimits {
  maintenanceMode: boolean
  maintenanceMessage: string
  maxUrlsPerRequest: number
  jobTimeoutSeconds: number
  /** How many entries of a playlist an analysis lists. */
  maxPlaylistItems: number
}

export interface RemoteConfig {
  /** Served to the app as it stands in the file. */
  document: Json
  limits: ServiceLimits
}

export class ConfigError extends Error {}

const SECTIONS = ['app', 'ads', 'reward', 'branding', 'limits'] as const

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function section(doc: Json, name: string): Json {
  const value = doc[name]
  return isObject(value) ? value : {}
}

// Same lenient reading as the app, so both sides agree on what a value means.
function positiveInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) >= 1 ? Math.trunc(value) : fallback
}

/** A whole number brought into its range; anything that is not a number is the default. */
function clampedInt(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.trunc(value))) : fallback
}

/**
 * Checks a configuration document. A document the app would refuse to parse (a section
 * that is not an object, `supportedPlatforms` that is not a list) is refused here, so an
 * operator's typo never sends every app into its offline state.
 */
export function parseConfig(text: string, source: string): RemoteConfig {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch (err) {
    throw new ConfigError(`${source} is not valid JSON: ${(err as Error).message}`)
  }
  if (!isObject(doc)) throw new ConfigError(`${source} must hold a JSON object`)
  for (const name of SECTIONS) {
    const value = doc[name]
    if (value !== undefined && value !== null && !isObject(value)) {
      throw new ConfigError(`${source}: section "${name}" must be a JSON object`)
    }
  }
  const app = section(doc, 'app')
  const platforms = app.supportedPlatforms
  if (platforms !== undefined && platforms !== null && !Array.isArray(platforms)) {
    throw new ConfigError(`${source}: app.supportedPlatforms must be a list`)
  }
  const limits = section(doc, 'limits')
  const message = app.maintenanceMessage
  return {
    document: doc,
    limits: {
      maintenanceMode: app.maintenanceMode === true,
      maintenanceMessage: message === undefined || message === null ? '' : String(message),
      maxUrlsPerRequest: positiveInt(limits.maxUrlsPerRequest, 5),
      jobTimeoutSeconds: positiveInt(limits.jobTimeoutSeconds, 600),
      maxPlaylistItems: clampedInt(limits.maxPlaylistItems, DEFAULT_PLAYLIST_ITEMS, 1, MAX_PLAYLIST_ITEMS),
    },
  }
}

function readConfigFile(path: string): RemoteConfig {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    throw new ConfigError(`cannot read the configuration file ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
  return parseConfig(text, path)
}

export interface ConfigStoreOptions {
  path?: string
  onWarning?: (message: string) => void
}

/**
 * Holds the current configuration and picks up edits of its file with a cheap mtime
 * check on each read, so that maintenance can be switched without a restart. A file
 * that turns invalid keeps the last good configuration.
 */
export class ConfigStore {
  private _current: RemoteConfig
  private _stamp: string
  private readonly _path: string
  private readonly _watching: boolean

  /** Throws `ConfigError` when the file is missing, unreadable or invalid. */
  constructor(private readonly _options: ConfigStoreOptions = {}) {
    this._path = _options.path ?? exampleConfigPath
    this._watching = _options.path !== undefined
    this._stamp = this._statStamp()
    this._current = readConfigFile(this._path)
  }

  get path(): string {
    return this._path
  }

  current(): RemoteConfig {
    if (this._watching) this._refresh()
    return this._current
  }

  private _statStamp(): string {
    try {
      const st = statSync(this._path)
      return `${st.mtimeMs}:${st.size}:${st.ino}`
    } catch {
      return 'missing'
    }
  }

  private _refresh(): void {
    const stamp = this._statStamp()
    if (stamp === this._stamp) return
    this._stamp = stamp
    try {
      this._current = readConfigFile(this._path)
    } catch (err) {
      this._options.onWarning?.(`${(err as Error).message}; keeping the last good configuration`)
    }
  }
}
