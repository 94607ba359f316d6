import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'

// Every setting of the service is read here, once, at start. A bad value stops the process with
// one sentence naming the setting, rather than failing later somewhere less obvious.

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number
  /** Interface to listen on. */
  listenHost: string
  /** Absolute folder holding the SQLite file and the uploads. */
  dataDir: string
  /** A postgres:// address, or null for the SQLite file in dataDir. */
  databaseUrl: string | null
  /** Absolute folder of the built app served at "/". */
  appDir: string
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  logLevel: LogLevel
  /** The public address of this service ending in "/", e.g. "https://app.example.cn/", or null
   *  to take it from each request. Image addresses in answers are built on it. */
  publicUrl: string | null
  sms: SmsSettings
  wechat: WechatSettings
  /** Requests per minute and client address on each guarded entry; 0 means no limit. */
  rateLimits: RateLimits
}

export interface SmsSettings {
  /** "console" prints each message to the server log (and SMS_OUTBOX); "http" posts it to a
   *  carrier's gateway. */
  gateway: 'console' | 'http'
  /** File the console gateway appends each message to, one JSON line each; null for none. */
  outbox: string | null
  /** The HTTP gateway's address (gateway "http" only). */
  httpUrl: string | null
  /** The HTTP gateway's key, sent as a bearer token. */
  httpKey: Secret | null
}

export interface WechatSettings {
  /** "standin": the local stand-in that this service provides; "wechat": the real WeChat. */
  provider: 'standin' | 'wechat'
  appId: string | null
  appSecret: Secret | null
  /** Base of the exchange calls (sns/oauth2/access_token, sns/auth), without a trailing "/". */
  apiBase: string
  /** WeChat's authorise page, which the app sends the user to. */
  authorizeUrl: string
}

export type RateBucket = 'sms' | 'login' | 'upload' | 'feedback'
export type RateLimits = Record<RateBucket, number>

/** Requests per minute and client address, unless a RATE_LIMIT_* setting says otherwise. */
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = { sms: 5, login: 20, upload: 30, feedback: 10 }

const RATE_ENTRIES: Record<RateBucket, string> = {
  sms: 'SMS code requests',
  login: 'login and WeChat authorisation',
  upload: 'image uploads',
  feedback: 'feedback',
}

const WECHAT_API = 'https://api.weixin.qq.com'
const WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'

/** A value that must never reach a log line, an answer or an error message: it prints as
 *  "[secret]" in every form, and only reveal() gives it up. */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString(): string {
    return '[secret]'
  }
  toJSON(): string {
    return '[secret]'
  }
  [inspect.custom](): string {
    return '[secret]'
  }
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface SettingInfo {
  env: string
  default: string
  meaning: string
}

/** The settings as an operator sees them: variable, default, meaning. */
export const SETTINGS: readonly SettingInfo[] = [
  { env: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free port)' },
  { env: 'LISTEN_HOST', default: '127.0.0.1', meaning: 'interface to listen on; 0.0.0.0 for all' },
  {
    env: 'DATA_DIR',
    default: './data',
    meaning: 'folder (relative to the working directory) for chenghenglv.db and uploads/',
  },
  {
    env: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'unset: the SQLite file in DATA_DIR; postgres://user:pass@host/db: PostgreSQL',
  },
  { env: 'APP_DIR', default: 'app/dist', meaning: 'the built app served at /' },
  { env: 'UPLOAD_MAX_BYTES', default: '5242880', meaning: 'largest accepted image upload, in bytes' },
  { env: 'LOG_LEVEL', default: 'info', meaning: LOG_LEVELS.join(', ') },
  {
    env: 'PUBLIC_URL',
    default: '(unset)',
    meaning: 'public address of the service (https://…/); unset: taken from each request. Image addresses are built on it',
  },
  {
    env: 'SMS_GATEWAY',
    default: 'console',
    meaning: 'console: SMS codes are printed to the server log (for trying it out); http: posted to SMS_HTTP_URL',
  },
  {
    env: 'SMS_OUTBOX',
    default: '(unset)',
    meaning: 'console gateway only: file to which each SMS is also appended as one JSON line (browser journeys read it)',
  },
  {
    env: 'SMS_HTTP_URL',
    default: '(unset)',
    meaning: 'http gateway: address that receives POST {mobile, code, purpose, text} as JSON for the carrier',
  },
  { env: 'SMS_HTTP_KEY', default: '(unset)', meaning: 'http gateway: secret sent as "Authorization: Bearer …"; never logged' },
  {
    env: 'WECHAT_PROVIDER',
    default: 'standin (wechat when WECHAT_APP_ID is set)',
    meaning: 'standin: the local WeChat stand-in under /api/wechat/standin/ (demo, tests); wechat: the real WeChat',
  },
  { env: 'WECHAT_APP_ID', default: '(unset)', meaning: 'the WeChat app id (official account or open platform)' },
  { env: 'WECHAT_APP_SECRET', default: '(unset)', meaning: 'the WeChat app secret; needed with WECHAT_PROVIDER=wechat; never logged' },
  {
    env: 'WECHAT_API_BASE',
    default: WECHAT_API,
    meaning: 'base address of the code exchange and token check calls (sns/oauth2/access_token, sns/auth)',
  },
  { env: 'WECHAT_AUTHORIZE_URL', default: WECHAT_AUTHORIZE, meaning: "WeChat's authorise page that the app opens" },
  ...(Object.keys(DEFAULT_RATE_LIMITS) as RateBucket[]).map((bucket) => ({
    env: rateEnv(bucket),
    default: String(DEFAULT_RATE_LIMITS[bucket]),
    meaning: `${RATE_ENTRIES[bucket]}: requests per minute from one client address; 0 turns the limit off`,
  })),
]

type Env = Record<string, string | undefined>

function rateEnv(bucket: RateBucket): string {
  return `RATE_LIMIT_${bucket.toUpperCase()}`
}

/** Reads and checks every setting; throws an Error whose message names the bad setting. */
export function loadSettings(env: Env = process.env): Settings {
  const cwd = process.cwd()
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    listenHost: listenHost(env),
    dataDir: folder(env, 'DATA_DIR', resolve(cwd, 'data')),
    databaseUrl: databaseUrl(env),
    appDir: folder(env, 'APP_DIR', resolve(serverDir, '../app/dist')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    logLevel: logLevel(env),
    publicUrl: publicUrl(env),
    sms: smsSettings(env),
    wechat: wechatSettings(env),
    rateLimits: rateLimits(env),
  }
}

/** For the entry points: the settings, or the sentence on stderr and exit code 1. */
export function loadSettingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}

/** The value, or undefined when the variable is unset or blank. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  const value = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
  }
  return value
}

function listenHost(env: Env): string {
  const text = read(env, 'LISTEN_HOST')
  if (text === undefined) return '127.0.0.1'
  if (!/^[A-Za-z0-9.:_-]+$/.test(text)) {
    throw new Error(`LISTEN_HOST must be an IP address or a host name, not "${text}".`)
  }
  return text
}

function folder(env: Env, name: string, fallback: string): string {
  const text = read(env, name)
  if (text === undefined) return fallback
  return isAbsolute(text) ? resolve(text) : resolve(process.cwd(), text)
}

function databaseUrl(env: Env): string | null {
  const text = read(env, 'DATABASE_URL')
  if (text === undefined) return null
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: never echo it.
    throw new Error(
      'DATABASE_URL must be a postgres:// or postgresql:// address, or unset for the built-in SQLite file.',
    )
  }
  return text
}

function logLevel(env: Env): LogLevel {
  const text = read(env, 'LOG_LEVEL')
  if (text === undefined) return 'info'
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase())
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`)
  return level
}

function publicUrl(env: Env): string | null {
  const text = read(env, 'PUBLIC_URL')
  if (text === undefined) return null
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address such as https://app.example.cn/, not "${text}".`)
  }
  return url.href.endsWith('/') ? url.href : url.href + '/'
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const text = read(env, name)
  if (text === undefined) return fallback
  const value = options.find((o) => o === text.toLowerCase())
  if (!value) throw new Error(`${name} must be one of ${options.join(', ')}, not "${text}".`)
  return value
}

/** An http(s) address; `what` completes the sentence. Without echoing it: it may hold a key. */
function address(env: Env, name: string, what: string): string | undefined {
  const text = read(env, name)
  if (text === undefined) return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hash) {
    throw new Error(`${name} must be an http:// or https:// address ${what}.`)
  }
  return text
}

function smsSettings(env: Env): SmsSettings {
  const gateway = choice(env, 'SMS_GATEWAY', ['console', 'http'] as const, 'console')
  const outboxText = read(env, 'SMS_OUTBOX')
  const httpUrl = address(env, 'SMS_HTTP_URL', 'of the SMS gateway') ?? null
  const key = read(env, 'SMS_HTTP_KEY')
  if (gateway === 'http') {
    if (!httpUrl) throw new Error('SMS_HTTP_URL must be set when SMS_GATEWAY is http.')
    if (!key) throw new Error('SMS_HTTP_KEY must be set when SMS_GATEWAY is http.')
    // The outbox holds the codes in clear: fine for a demo, never beside a real carrier.
    if (outboxText) throw new Error('SMS_OUTBOX must be unset when SMS_GATEWAY is http: it would keep every code in clear.')
  }
  return {
    gateway,
    outbox: outboxText === undefined ? null : isAbsolute(outboxText) ? resolve(outboxText) : resolve(process.cwd(), outboxText),
    httpUrl,
    httpKey: key === undefined ? null : new Secret(key),
  }
}

function wechatSettings(env: Env): WechatSettings {
  const appId = read(env, 'WECHAT_APP_ID') ?? null
  if (appId !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(appId)) {
    throw new Error(`WECHAT_APP_ID must be letters, digits, "_" or "-" (at most 64), not "${appId}".`)
  }
  // A configured app id means a real WeChat app: the stand-in is off unless asked for by name.
  const provider = choice(env, 'WECHAT_PROVIDER', ['standin', 'wechat'] as const, appId ? 'wechat' : 'standin')
  const secret = read(env, 'WECHAT_APP_SECRET')
  if (provider === 'wechat') {
    if (!appId) throw new Error('WECHAT_APP_ID must be set when WECHAT_PROVIDER is wechat.')
    if (!secret) throw new Error('WECHAT_APP_SECRET must be set when WECHAT_PROVIDER is wechat.')
  }
  const apiBase = address(env, 'WECHAT_API_BASE', 'such as https://api.weixin.qq.com') ?? WECHAT_API
  return {
    provider,
    appId,
    appSecret: secret === undefined ? null : new Secret(secret),
    apiBase: apiBase.replace(/\/+$/, ''),
    authorizeUrl: address(env, 'WECHAT_AUTHORIZE_URL', "such as WeChat's own authorise page") ?? WECHAT_AUTHORIZE,
  }
}

function rateLimits(env: Env): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS }
  for (const bucket of Object.keys(limits) as RateBucket[]) {
    limits[bucket] = integer(env, rateEnv(bucket), limits[bucket], 0, 1_000_000)
  }
  return limits
}
