import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js'
import type { InjectOptions, Response } from 'light-my-request'
import type { VindralApp } from '../../src/app.ts'

type Media = Record<string, { schema?: object }>
type Declared = { content?: Media; headers?: Record<string, { schema?: { type?: string } }> }
type Operation = { responses?: Record<string, Declared> }
export type OpenApiDocument = { paths: Record<string, Record<string, Operation>> }

/** A documented path as a pattern: `{id}` stands for one segment. */
const pathPattern = (path: string) => new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`)

const matchesType = (declared: string, actual: string) => {
  const [type, sub] = declared.split('/')
  const [aType, aSub] = actual.split(';')[0].trim().toLowerCase().split('/')
  return (type === '*' || type === aType) && (sub === '*' || sub === aSub)
}

/**
 * Checks answers against the OpenAPI description the app serves: the status must be
 * declared for the route, its whole-number headers must be whole numbers, and the body
 * must have one of the declared types and, for JSON, fit its schema (each line of a
 * JSON-lines stream on its own). Requests to paths the description does not name (the built app, unknown
 * paths) are left alone.
 */
export class ApiContract {
  private readonly _ajv = new Ajv2020({ strict: false, allErrors: true })
  private readonly _compiled = new Map<object, ValidateFunction>()
  private readonly _routes: { pattern: RegExp; path: string; methods: Record<string, Operation> }[]

  constructor(readonly doc: OpenApiDocument) {
    this._routes = Object.entries(doc.paths).map(([path, methods]) => ({ pattern: pathPattern(path), path, methods }))
  }

  /** The problem with this answer, or undefined when it keeps to the description. */
  problem(method: string, url: string, res: Pick<Response, 'statusCode' | 'headers' | 'body'>): string | undefined {
    const path = url.split('?')[0]
    const route = this._routes.find((r) => r.pattern.test(path))
    const verb = method.toUpperCase() === 'HEAD' ? 'get' : method.toLowerCase()
    const operation = route?.methods[verb]
    if (!route || !operation) return undefined
    const where = `${method.toUpperCase()} ${route.path} ${res.statusCode}`
    const responses = operation.responses ?? {}
    const status = String(res.statusCode)
    const declared = responses[status] ?? responses[`${status[0]}XX`] ?? responses.default
    if (!declared) return `${where}: the status is not described`
    for (const [name, header] of Object.entries(declared.headers ?? {})) {
      const value = res.headers[name.toLowerCase()]
      if (value !== undefined && header.schema?.type === 'integer' && !/^\d+$/.test(String(value))) return `${where}: ${name} is not a whole number: ${value}`
    }
    if (method.toUpperCase() === 'HEAD' || res.body === '') return undefined
    const type = String(res.headers['content-type'] ?? '')
    const media = Object.entries(declared.content ?? {}).find(([name]) => matchesType(name, type))
    if (!media) return `${where}: the type ${type || '(none)'} is not described`
    if (!/json/i.test(type) || !media[1].schema) return undefined
    const validate = this._validator(media[1].schema)
    // A stream of JSON lines: every line on its own must fit the schema.
    const values = /x-ndjson/i.test(type) ? res.body.split('\n').filter((l) => l !== '') : [res.body]
    for (const value of values) {
      let parsed: unknown
      try {
        parsed = JSON.parse(value)
      } catch {
        return `${where}: not JSON: ${value.slice(0, 300)}`
      }
      if (!validate(parsed)) return `${where}: ${this._ajv.errorsText(validate.errors)} in ${value.slice(0, 300)}`
    }
    return undefined
  }

  private _validator(schema: object): ValidateFunction {
    let validate = this._compiled.get(schema)
    if (!validate) this._compiled.set(schema, (validate = this._ajv.compile(schema)))
    return validate
  }
}

/**
 * Makes every `app.inject(options)` of a test fail when the answer strays from the
 * description the app serves, so the route tests check the contract as they go.
 */
export function enforceContract(app: VindralApp): ApiContract {
  const contract = new ApiContract(app.swagger() as unknown as OpenApiDocument)
  const inject = app.inject.bind(app)
  const checked = async (options: string | InjectOptions) => {
    const res = await inject(options)
    const method = typeof options === 'string' ? 'GET' : (options.method ?? 'GET')
    const url = typeof options === 'string' ? options : typeof options.url === 'string' ? options.url : (options.url?.pathname ?? '/')
    const problem = contract.problem(String(method), url, res)
    if (problem) throw new Error(`answer outside the API description: ${problem}`)
    return res
  }
  app.inject = ((options?: string | InjectOptions) => (options === undefined ? inject() : checked(options))) as VindralApp['inject']
  return contract
}
