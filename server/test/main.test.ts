import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// The real entry point, as `npm start` runs it.
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'chl-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const env = (extra: Record<string, string>) => ({ ...process.env, LISTEN_HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...extra })

describe('main', () => {
  it('listens on the port it prints, and closes cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: env({ PORT: '0' }) })
    let output = ''
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk
        const m = /澄衡律 listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
        if (m) resolve(m[1])
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      child.on('exit', () => reject(new Error(`exited early:\n${output}`)))
    })
    expect(url).not.toMatch(/:0\/$/)

    const res = await fetch(url + 'api/nothing-here')
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 'E_NOT_FOUND' })

    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The database was closed: SQLite folds its write-ahead log back into the file.
    expect(existsSync(join(dataDir, 'chenghenglv.db'))).toBe(true)
    expect(existsSync(join(dataDir, 'chenghenglv.db-wal'))).toBe(false)
  })

  it('stops with the sentence naming a bad setting', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: env({ PORT: 'eighty' }),
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe('PORT must be a whole number from 0 to 65535, not "eighty".')
  })
})
