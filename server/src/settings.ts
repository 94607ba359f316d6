import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism, hostname } from 'node:os'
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
  /** Threads reading the SQLite file beside its one writer; 0 runs every query on the writer. */
  sqliteReaders: number
  /** How often the push and chat streams read their tables while open (ms). On PostgreSQL the
   *  database's notices wake them at once and this read is the safety net for a lost one. */
  streamPollMs: number
  /** Absolute folder of the built app served at "/". */
  appDir: string
  /** The built workspace, served at /workspace/. */
  workspaceDir: string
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
  /** NODE_ENV is "production". */
  production: boolean
  /** Why this instance faces the public (each a short clause, e.g. "LISTEN_HOST 0.0.0.0 is not a
   *  loopback address"); empty for a local demo. The stand-ins serve local demos only. */
  publicBecause: string[]
  /** Proxies whose X-Forwarded-For is believed: addresses and CIDRs; empty trusts none. */
  trustProxy: string[]
  /** This instance's name in its log lines (several instances write to one log store). */
  instanceId: string
  metrics: MetricsSettings
  /** Longest time a client may take to send a whole request (headers and body), in ms. */
  requestTimeoutMs: number
  /** Minutes after its creation during which a workspace answer may be edited. */
  answerEditMinutes: number
  questionExpiry: QuestionExpirySettings
  push: PushSettings
  im: ImSettings
  uploadQuota: UploadQuota
  /** Open connections the instance accepts (its file limit less a reserve for the database and
   *  files); null when the limit cannot be read. Beyond it a new connection is closed at once, so a
   *  flood of sockets can never take the descriptors the service needs. */
  connectionsMax: number | null
}

export interface MetricsSettings {
  /** A port of its own on which the metrics are served, or null for none. */
  port: number | null
  /** The interface of that port. */
  host: string
  /** The token a scraper sends as "Authorization: Bearer …" (at /metrics of the service's own
   *  port, and on the metrics port too when set); null: /metrics is not served there. */
  token: Secret | null
}

export interface QuestionExpirySettings {
  /** Days after which a question nobody answered is closed ("F"); 0: never. */
  days: number
  /** How often each instance looks for such questions, in ms. */
  checkMs: number
}

export interface PushSettings {
  /** Open event streams (push and chat together) one client address may hold. */
  streamsPerAddress: number
  /** Open event streams (push and chat together) of the whole instance. */
  streamsMax: number
  /** A stream is closed after this long (ms); the app reconnects with Last-Event-ID. */
  streamLifetimeMs: number
}

export interface ImSettings {
  /** "builtin": chat through this service; "rongcloud": the vendor's, with its app key. */
  provider: 'builtin' | 'rongcloud'
  appKey: string | null
  appSecret: Secret | null
  /** Base of the vendor's server API, without a trailing "/". */
  apiBase: string
  /** How long a built-in IM token serves. */
  tokenMinutes: number
  /** Messages one identity may send per minute; 0 means no limit. */
  sendsPerMinute: number
  /** IM tokens, and stream tickets, one user or workspace account may ask for per minute (each
   *  counted apart); 0 means no limit. */
  tokensPerMinute: number
}

export interface UploadQuota {
  /** Bytes one client address may upload per day; 0 means no quota. */
  dailyBytesPerAddress: number
  /** Bytes all uploads together may take; 0 means no quota. */
  totalBytes: number
  /** Uploads are refused while the data folder's disk has less free space than this. */
  diskFreeMinBytes: number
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
  /** Most messages the whole service sends per hour; 0 means no budget. */
  hourlyBudget: number
}

export interface WechatSettings {
  /** "standin": the local stand-in that this service provides (local demos only); "wechat": the
   *  real WeChat; "off": no WeChat sign-in (a public instance without WeChat settings). */
  provider: 'standin' | 'wechat' | 'off'
  appId: string | null
  appSecret: Secret | null
  /** Base of the exchange calls (sns/oauth2/access_token, sns/auth), without a trailing "/". */
  apiBase: string
  /** WeChat's authorise page, which the app sends the user to. */
  authorizeUrl: string
}

export type RateBucket = 'sms' | 'login' | 'upload' | 'feedback' | 'search' | 'read'
export type RateLimits = Record<RateBucket, number>

/** Requests per minute and client address, unless a RATE_LIMIT_* setting says otherwise. */
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = { sms: 5, login: 20, upload: 30, feedback: 10, search: 60, read: 600 }

const RATE_ENTRIES: Record<RateBucket, string> = {
  sms: 'SMS code requests',
  login: 'login and WeChat authorisation',
  upload: 'image uploads',
  feedback: 'feedback',
  search: 'lecture searches',
  read: 'list pages read afresh (not a kept answer)',
}

/** The streams' read of their tables: every second on SQLite (another process, such as the
 *  command line, may have stored a push), a slow safety net where PostgreSQL's notices wake them. */
export const DEFAULT_STREAM_POLL_MS = { sqlite: 1000, postgres: 15_000 } as const
/** Defaults of the settings that bound what anonymous clients can hold. */
export const DEFAULT_PUSH: Readonly<Omit<PushSettings, 'streamsMax'>> = { streamsPerAddress: 8, streamLifetimeMs: 10 * 60_000 }
/** Open streams by default: half of the process's file limit, at most this. */
export const DEFAULT_STREAMS_MAX = 2000
/** File descriptors kept for everything but event streams (database, uploads, other requests). */
export const FILES_RESERVED = 256
/** File descriptors no connection may take (the database, uploads being written, logs). */
export const FILES_NOT_FOR_CONNECTIONS = 128
export const DEFAULT_UPLOAD_QUOTA: Readonly<UploadQuota> = {
  dailyBytesPerAddress: 50 * 1024 * 1024,
  totalBytes: 0,
  diskFreeMinBytes: 256 * 1024 * 1024,
}
export const DEFAULT_SMS_HOURLY = 1000
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000
export const DEFAULT_ANSWER_EDIT_MINUTES = 30
export const DEFAULT_QUESTION_EXPIRY: Readonly<QuestionExpirySettings> = { days: 7, checkMs: 3_600_000 }

const WECHAT_API = 'https://api.weixin.qq.com'
const RONGCLOUD_API = 'https://api-cn.ronghub.com'
export const DEFAULT_IM_TOKEN_MINUTES = 30
export const DEFAULT_IM_SENDS_PER_MINUTE = 30
export const DEFAULT_IM_TOKENS_PER_MINUTE = 20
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

/** A shorter metrics token is too easily guessed. */
export const METRICS_TOKEN_MIN = 24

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
  {
    env: 'STREAM_POLL_MS',
    default: '1000 (SQLite), 15000 (PostgreSQL)',
    meaning: 'how often open push and chat streams read for new rows; on PostgreSQL the database wakes them at once and this only catches a lost wake-up',
  },
  {
    env: 'NODE_ENV',
    default: '(unset)',
    meaning: 'production: the instance faces the public (the local stand-ins refuse to run)',
  },
  { env: 'APP_DIR', default: 'app/dist', meaning: 'the built app served at /' },
  { env: 'WORKSPACE_DIR', default: 'workspace/dist', meaning: 'the built lawyers\' workspace served at /workspace/' },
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
    env: 'SMS_HOURLY_LIMIT',
    default: String(DEFAULT_SMS_HOURLY),
    meaning: 'most SMS codes the whole service sends per hour (a warning is logged when it is used up); 0 turns it off',
  },
  {
    env: 'WECHAT_PROVIDER',
    default: 'wechat when WECHAT_APP_ID is set; else standin on a local demo, off on a public instance',
    meaning: 'standin: the local WeChat stand-in under /api/wechat/standin/ (local demos only); wechat: the real WeChat; off: no WeChat sign-in',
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
  {
    env: 'IM_PROVIDER',
    default: 'rongcloud when RONGCLOUD_APP_KEY is set, else builtin',
    meaning: 'builtin: chat with lawyers through this service; rongcloud: through the vendor, with RONGCLOUD_APP_KEY and RONGCLOUD_APP_SECRET',
  },
  { env: 'RONGCLOUD_APP_KEY', default: '(unset)', meaning: "the chat vendor's app key (handed to the app)" },
  { env: 'RONGCLOUD_APP_SECRET', default: '(unset)', meaning: "the chat vendor's app secret; needed with IM_PROVIDER=rongcloud; never logged" },
  { env: 'RONGCLOUD_API_BASE', default: RONGCLOUD_API, meaning: "base address of the vendor's server API (user/getToken.json)" },
  {
    env: 'IM_TOKEN_MINUTES',
    default: String(DEFAULT_IM_TOKEN_MINUTES),
    meaning: 'minutes a built-in chat token serves; the app asks for a new one when it runs out',
  },
  {
    env: 'RATE_LIMIT_IM',
    default: String(DEFAULT_IM_SENDS_PER_MINUTE),
    meaning: 'chat messages one user or lawyer may send per minute; 0 turns the limit off',
  },
  {
    env: 'RATE_LIMIT_IM_TOKEN',
    default: String(DEFAULT_IM_TOKENS_PER_MINUTE),
    meaning: 'chat tokens one user or workspace account may ask for per minute, and as many stream tickets; 0 turns the limit off',
  },
  {
    env: 'TRUST_PROXY',
    default: '(unset: trust none)',
    meaning: 'comma-separated addresses or CIDRs of the proxies (load balancers) whose X-Forwarded-For names the client',
  },
  {
    env: 'INSTANCE_ID',
    default: 'hostname-pid',
    meaning: 'the name of this instance in its log lines (letters, digits, . _ : -, at most 64)',
  },
  {
    env: 'METRICS_PORT',
    default: '(unset: no metrics port)',
    meaning: 'a port of its own serving the Prometheus metrics at /metrics; keep it off the public network',
  },
  { env: 'METRICS_HOST', default: '127.0.0.1', meaning: 'the interface of METRICS_PORT (0.0.0.0 for a scraper on another machine)' },
  {
    env: 'METRICS_TOKEN',
    default: '(unset: no /metrics on the service port)',
    meaning: `at least ${METRICS_TOKEN_MIN} characters; /metrics on the service port answers a scraper sending "Authorization: Bearer <token>" (and METRICS_PORT asks for it too); never logged`,
  },
  {
    env: 'REQUEST_TIMEOUT_MS',
    default: String(DEFAULT_REQUEST_TIMEOUT_MS),
    meaning: 'longest time a client may take to send a whole request, body included, in ms',
  },
  {
    env: 'ANSWER_EDIT_MINUTES',
    default: String(DEFAULT_ANSWER_EDIT_MINUTES),
    meaning: "minutes after it was sent during which a lawyer may edit an answer in the workspace",
  },
  {
    env: 'QUESTION_EXPIRY_DAYS',
    default: String(DEFAULT_QUESTION_EXPIRY.days),
    meaning: 'days after which a question nobody answered is closed (过期关闭) and its asker told; 0: never',
  },
  {
    env: 'QUESTION_EXPIRY_CHECK_MS',
    default: String(DEFAULT_QUESTION_EXPIRY.checkMs),
    meaning: 'how often each instance closes the questions past that limit, in ms',
  },
  {
    env: 'PUSH_STREAMS_PER_ADDRESS',
    default: String(DEFAULT_PUSH.streamsPerAddress),
    meaning: 'open event streams (push and chat together) one client address may hold',
  },
  {
    env: 'PUSH_STREAMS_MAX',
    default: `half the process's file limit, at most ${DEFAULT_STREAMS_MAX}`,
    meaning: `open event streams (push and chat together) of the whole instance; must leave ${FILES_RESERVED} of the file limit free`,
  },
  {
    env: 'PUSH_STREAM_LIFETIME_MS',
    default: String(DEFAULT_PUSH.streamLifetimeMs),
    meaning: 'a push or chat stream is closed after this long; the app reconnects and misses nothing',
  },
  {
    env: 'UPLOAD_DAILY_BYTES',
    default: String(DEFAULT_UPLOAD_QUOTA.dailyBytesPerAddress),
    meaning: 'bytes of uploads one client address may send per day; 0 turns the quota off',
  },
  { env: 'UPLOAD_TOTAL_BYTES', default: '0', meaning: 'bytes all stored uploads together may take; 0 for no total quota' },
  {
    env: 'DISK_FREE_MIN_BYTES',
    default: String(DEFAULT_UPLOAD_QUOTA.diskFreeMinBytes),
    meaning: 'uploads are refused while the disk of DATA_DIR has less free space than this',
  },
]

type Env = Record<string, string | undefined>

function rateEnv(bucket: RateBucket): string {
  return `RATE_LIMIT_${bucket.toUpperCase()}`
}

/** A few reader threads, leaving a core for the event loop. */
export const DEFAULT_SQLITE_READERS = Math.max(1, Math.min(4, availableParallelism() - 1))

/** What the machine allows the process (read once per load; tests pass their own). */
export interface MachineLimits {
  /** The soft limit on open files, or null when it cannot be read. */
  fileLimit: number | null
}

/** The process's limit on open files, from Linux's /proc; null elsewhere. */
export function readMachineLimits(): MachineLimits {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return { fileLimit: match ? Number(match[1]) : null }
  } catch {
    return { fileLimit: null }
  }
}

/** Reads and checks every setting; throws an Error whose message names the bad setting. */
export function loadSettings(env: Env = process.env, machine: MachineLimits = readMachineLimits()): Settings {
  const cwd = process.cwd()
  const listen = listenHost(env)
  const url = publicUrl(env)
  const sms = smsSettings(env)
  const production = read(env, 'NODE_ENV')?.toLowerCase() === 'production'
  const publicBecause = [
    ...(production ? ['NODE_ENV is production'] : []),
    ...(isLoopback(listen) ? [] : [`LISTEN_HOST ${listen} is not a loopback address`]),
    ...(sms.gateway === 'console' ? [] : ['SMS_GATEWAY sends real messages']),
    ...(url?.startsWith('https:') ? ['PUBLIC_URL is an https address'] : []),
  ]
  const push = pushSettings(env, machine)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    listenHost: listen,
    dataDir: folder(env, 'DATA_DIR', resolve(cwd, 'data')),
    databaseUrl: databaseUrl(env),
    sqliteReaders: integer(env, 'SQLITE_READERS', DEFAULT_SQLITE_READERS, 0, 64),
    streamPollMs: integer(env, 'STREAM_POLL_MS', databaseUrl(env) ? DEFAULT_STREAM_POLL_MS.postgres : DEFAULT_STREAM_POLL_MS.sqlite, 100, 3_600_000),
    appDir: folder(env, 'APP_DIR', resolve(serverDir, '../app/dist')),
    workspaceDir: folder(env, 'WORKSPACE_DIR', resolve(serverDir, '../workspace/dist')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    logLevel: logLevel(env),
    publicUrl: url,
    sms,
    wechat: wechatSettings(env, publicBecause),
    rateLimits: rateLimits(env),
    production,
    publicBecause,
    trustProxy: trustProxy(env),
    instanceId: instanceId(env),
    metrics: metricsSettings(env),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 1000, 3_600_000),
    answerEditMinutes: integer(env, 'ANSWER_EDIT_MINUTES', DEFAULT_ANSWER_EDIT_MINUTES, 0, 525_600),
    questionExpiry: {
      days: integer(env, 'QUESTION_EXPIRY_DAYS', DEFAULT_QUESTION_EXPIRY.days, 0, 3650),
      checkMs: integer(env, 'QUESTION_EXPIRY_CHECK_MS', DEFAULT_QUESTION_EXPIRY.checkMs, 1000, 86_400_000),
    },
    push,
    im: imSettings(env),
    uploadQuota: {
      dailyBytesPerAddress: integer(env, 'UPLOAD_DAILY_BYTES', DEFAULT_UPLOAD_QUOTA.dailyBytesPerAddress, 0, Number.MAX_SAFE_INTEGER),
      totalBytes: integer(env, 'UPLOAD_TOTAL_BYTES', DEFAULT_UPLOAD_QUOTA.totalBytes, 0, Number.MAX_SAFE_INTEGER),
      diskFreeMinBytes: integer(env, 'DISK_FREE_MIN_BYTES', DEFAULT_UPLOAD_QUOTA.diskFreeMinBytes, 0, Number.MAX_SAFE_INTEGER),
    },
    connectionsMax: machine.fileLimit === null ? null : Math.max(push.streamsMax + 1, machine.fileLimit - FILES_NOT_FOR_CONNECTIONS),
  }
}

/** Whether an interface name is this machine's loopback (nothing outside can reach it). */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '')
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true
  if (isIP(name) === 4) return name.startsWith('127.')
  return /^::ffff:127\./.test(name)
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
    hourlyBudget: integer(env, 'SMS_HOURLY_LIMIT', DEFAULT_SMS_HOURLY, 0, 100_000_000),
  }
}

function wechatSettings(env: Env, publicBecause: readonly string[]): WechatSettings {
  const appId = read(env, 'WECHAT_APP_ID') ?? null
  if (appId !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(appId)) {
    throw new Error(`WECHAT_APP_ID must be letters, digits, "_" or "-" (at most 64), not "${appId}".`)
  }
  // A configured app id means a real WeChat app. Without one, a local demo gets the stand-in and a
  // public instance no WeChat sign-in at all: the stand-in vouches for whoever uses it.
  const fallback = appId ? 'wechat' : publicBecause.length === 0 ? 'standin' : 'off'
  const provider = choice(env, 'WECHAT_PROVIDER', ['standin', 'wechat', 'off'] as const, fallback)
  if (provider === 'standin' && publicBecause.length > 0) {
    throw new Error(
      `WECHAT_PROVIDER standin serves local demos only and this instance faces the public (${publicBecause.join(', ')}): set WECHAT_APP_ID and WECHAT_APP_SECRET for the real WeChat, or leave WECHAT_PROVIDER unset to turn WeChat sign-in off.`,
    )
  }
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

function imSettings(env: Env): ImSettings {
  const appKey = read(env, 'RONGCLOUD_APP_KEY') ?? null
  if (appKey !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(appKey)) {
    throw new Error(`RONGCLOUD_APP_KEY must be letters, digits, "_" or "-" (at most 64), not "${appKey}".`)
  }
  const provider = choice(env, 'IM_PROVIDER', ['builtin', 'rongcloud'] as const, appKey ? 'rongcloud' : 'builtin')
  const secret = read(env, 'RONGCLOUD_APP_SECRET')
  if (provider === 'rongcloud') {
    if (!appKey) throw new Error('RONGCLOUD_APP_KEY must be set when IM_PROVIDER is rongcloud.')
    if (!secret) throw new Error('RONGCLOUD_APP_SECRET must be set when IM_PROVIDER is rongcloud.')
  }
  const apiBase = address(env, 'RONGCLOUD_API_BASE', 'such as https://api-cn.ronghub.com') ?? RONGCLOUD_API
  return {
    provider,
    appKey,
    appSecret: secret === undefined ? null : new Secret(secret),
    apiBase: apiBase.replace(/\/+$/, ''),
    tokenMinutes: integer(env, 'IM_TOKEN_MINUTES', DEFAULT_IM_TOKEN_MINUTES, 1, 1440),
    sendsPerMinute: integer(env, 'RATE_LIMIT_IM', DEFAULT_IM_SENDS_PER_MINUTE, 0, 1_000_000),
    tokensPerMinute: integer(env, 'RATE_LIMIT_IM_TOKEN', DEFAULT_IM_TOKENS_PER_MINUTE, 0, 1_000_000),
  }
}

function instanceId(env: Env): string {
  const text = read(env, 'INSTANCE_ID')
  if (text === undefined) return `${hostname()}-${process.pid}`.replace(/[^\w.:-]/g, '_').slice(0, 64)
  if (!/^[\w.:-]{1,64}$/.test(text)) throw new Error(`INSTANCE_ID must be at most 64 letters, digits, ".", "_", ":" or "-", not "${text}".`)
  return text
}

function metricsSettings(env: Env): MetricsSettings {
  const port = read(env, 'METRICS_PORT') === undefined ? null : integer(env, 'METRICS_PORT', 0, 1, 65535)
  const token = read(env, 'METRICS_TOKEN')
  if (token !== undefined && (token.length < METRICS_TOKEN_MIN || /\s/.test(token))) {
    throw new Error(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters without spaces (a random one, e.g. from openssl rand -hex 24).`)
  }
  const host = read(env, 'METRICS_HOST') ?? '127.0.0.1'
  return { port, host, token: token === undefined ? null : new Secret(token) }
}

/** TRUST_PROXY: addresses and CIDRs, comma-separated. */
function trustProxy(env: Env): string[] {
  const text = read(env, 'TRUST_PROXY')
  if (text === undefined) return []
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean)
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(`TRUST_PROXY must list IP addresses or CIDRs of the proxies, such as 10.0.0.0/8,192.168.1.5, not "${entry}".`)
    }
  }
  return entries
}

function pushSettings(env: Env, machine: MachineLimits): PushSettings {
  const limit = machine.fileLimit
  const room = limit === null ? null : limit - FILES_RESERVED
  const fallback = room === null ? DEFAULT_STREAMS_MAX : Math.max(1, Math.min(DEFAULT_STREAMS_MAX, Math.floor(limit! / 2), room))
  const streamsMax = integer(env, 'PUSH_STREAMS_MAX', fallback, 1, 1_000_000)
  if (room !== null && streamsMax > room) {
    throw new Error(
      `PUSH_STREAMS_MAX must leave ${FILES_RESERVED} of the process's ${limit} open files for everything else, so at most ${Math.max(0, room)}, not ${streamsMax} (or raise the limit with ulimit -n).`,
    )
  }
  return {
    streamsPerAddress: integer(env, 'PUSH_STREAMS_PER_ADDRESS', DEFAULT_PUSH.streamsPerAddress, 1, 10_000),
    streamsMax,
    streamLifetimeMs: integer(env, 'PUSH_STREAM_LIFETIME_MS', DEFAULT_PUSH.streamLifetimeMs, 1000, 24 * 3600_000),
  }
}

function rateLimits(env: Env): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS }
  for (const bucket of Object.keys(limits) as RateBucket[]) {
    limits[bucket] = integer(env, rateEnv(bucket), limits[bucket], 0, 1_000_000)
  }
  return limits
}
