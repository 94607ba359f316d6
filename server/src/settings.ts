import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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
]

type Env = Record<string, string | undefined>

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
