import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoContent } from '../src/content/seed.js'

// The service as production runs it: compiled by `npm run build -w server`, started with plain
// node (no TypeScript loader) on a new data folder. What it reads at run time beside its code
// (worker threads, district outlines, seed data, the shared records) must all be there.
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'chl-built-'))
let url = ''
let stop: () => Promise<number | null> = async () => null

beforeAll(async () => {
  const build = spawnSync('npm', ['run', 'build'], { cwd: serverDir, encoding: 'utf8' })
  expect(build.status, build.stdout + build.stderr).toBe(0)
  expect(existsSync(join(serverDir, 'dist/main.js'))).toBe(true)

  const { DATABASE_URL: _sqlite, ...env } = process.env
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...env, NODE_OPTIONS: '', DATA_DIR: dataDir, PORT: '0', LISTEN_HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    return exited
  }
  let out = ''
  url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) resolve(m[1]!)
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    child.once('exit', (code) => reject(new Error(`the compiled service exited (${code}) before listening:\n${out}`)))
  })
}, 180_000)

afterAll(async () => {
  await stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the compiled service', () => {
  it('answers the front page', async () => {
    const res = await fetch(url)
    expect(res.status).toBe(200)
  })

  it.each([
    // Migrated and seeded at start; read through the reader threads.
    ['api/notice/list?type=SYS', (data: any) => expect(data.count).toBe(demoContent.notices.length)],
    // The district outlines beside the code.
    ['api/geo/reverse?lat=39.915&lng=116.404', (data: any) => expect(data.city).toMatch(/北京/)],
  ])('answers %s', async (path, check) => {
    const res = await fetch(url + path)
    const body = (await res.json()) as { code: string; data: unknown }
    expect(body.code, JSON.stringify(body)).toBe('S')
    check(body.data)
  })

  it('closes cleanly on SIGTERM', async () => {
    expect(await stop()).toBe(0)
  })
})
