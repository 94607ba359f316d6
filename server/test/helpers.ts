import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App, type BuildOptions } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings, type Settings } from '../src/settings.js'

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

/** A fresh app on a fresh temporary DATA_DIR (and an APP_DIR with no build unless given). */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-test-'))
  const appDir = join(dataDir, 'no-app')
  mkdirSync(appDir)
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, ...options.env })
  const errorLog: Record<string, unknown>[] = []
  const stream = { write: (line: string) => void errorLog.push(JSON.parse(line)) }
  const app = await buildApp(settings, { ...options, logger: { level: 'error', stream } })
  if (!options.bare) await migrateToLatest(app.db)
  return {
    app,
    settings,
    dataDir,
    errorLog,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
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
    else form.append(field, new Blob([value.bytes], { type: value.mime ?? 'application/octet-stream' }), value.name)
  }
  const response = new Response(form)
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type')! },
  }
}
