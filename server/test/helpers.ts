import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App, type BuildOptions } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { createScratchDatabase, isPostgresUrl, type ScratchDatabase } from './pg.js'

export interface TestApp {
  app: App
  settings: Settings
  dataDir: string
  /** Every log line the app wrote at level error or above. */
  errorLog: Record<string, unknown>[]
  close(): Promise<void>
}

export interface TestAppOptions extends Omit<BuildOptions, 'logger'> {
  env?: Record<string, string>
  /** Leave the database empty (no migrations). */
  bare?: boolean
}

/**
 * A fresh app on a fresh temporary DATA_DIR (and an APP_DIR with no build unless given). When
 * env.DATABASE_URL names a PostgreSQL server, the app gets a new database of its own there,
 * dropped again by close().
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-test-'))
  const appDir = join(dataDir, 'no-app')
  mkdirSync(appDir)
  let scratch: ScratchDatabase | undefined
  let app: App | undefined
  try {
    const env = { ...options.env }
    if (isPostgresUrl(env.DATABASE_URL) && !options.db) {
      scratch = await createScratchDatabase(env.DATABASE_URL)
      env.DATABASE_URL = scratch.url
    }
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, ...env })
    const errorLog: Record<string, unknown>[] = []
    const stream = { write: (line: string) => void errorLog.push(JSON.parse(line)) }
    app = await buildApp(settings, { ...options, logger: { level: 'error', stream } })
    if (!options.bare) await migrateToLatest(app.db)
    const built = app
    const database = scratch
    return {
      app: built,
      settings,
      dataDir,
      errorLog,
      async close() {
        try {
          await built.close() // closes the pool first: the drop then has no sessions to end
        } finally {
          await database?.drop()
          rmSync(dataDir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    await app?.close().catch(() => {})
    await scratch?.drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

/** Files (not folders) anywhere under dir. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

/** A multipart body as a browser would send it. */
export async function multipart(
  parts: Record<string, string | { bytes: Uint8Array; name: string; mime?: string }>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const [field, value] of Object.entries(parts)) {
    if (typeof value === 'string') form.append(field, value)
    else form.append(field, new Blob([new Uint8Array(value.bytes)], { type: value.mime ?? 'application/octet-stream' }), value.name)
  }
  const response = new Response(form)
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type')! },
  }
}
