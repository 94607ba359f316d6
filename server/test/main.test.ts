/*
 * Runs the service as a separate Node process and checks what shows only from outside: the printed
 * address, the exit code, stderr, the files left behind and the log. The first group spawns the
 * process directly because it needs the raw exit code and error text; the others go through
 * startService. Each group works in a temporary data directory of its own, and the restart test
 * reuses its directory for both processes.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { demoContent } from '../src/content/seed.js'
import { startService, type ServiceProcess } from './support/service-process.js'

// The real entry point, as `npm start` runs it.
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'chl-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Later entries win: the fixed values override the inherited environment, and extra overrides
 * both.
 */
const env = (extra: Record<string, string>) => ({ ...process.env, LISTEN_HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...extra })

describe('main', () => {
  it('listens on the port it prints, and closes cleanly on SIGTERM', async () => {
    // Port 0 lets the operating system pick a free port, so the test has to learn the real one
    // from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: env({ PORT: '0' }) })
    let output = ''
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the pattern is tried on everything received
        // so far. Later matches do no harm, since a promise settles once.
        output += chunk
        const m = /澄衡律 listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
        if (m) resolve(m[1])
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      // A start that fails reports its output at once instead of waiting for the test timeout.
      // After the address has been found, this rejection has no effect.
      child.on('exit', () => reject(new Error(`exited early:\n${output}`)))
    })
    expect(url).not.toMatch(/:0\/$/)

    const res = await fetch(url + 'api/nothing-here')
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 'E_NOT_FOUND' })

    // The listener is added before the signal is sent, so the exit cannot be missed. A process
    // killed by the signal itself reports null, so 0 means that it handled SIGTERM and ended by
    // itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The database was closed: SQLite folds its write-ahead log back into the file.
    expect(existsSync(join(dataDir, 'chenghenglv.db'))).toBe(true)
    expect(existsSync(join(dataDir, 'chenghenglv.db-wal'))).toBe(false)
  })

  it('stops with the sentence naming a bad setting', () => {
    // spawnSync returns only when the process has ended, so the bad setting must stop the start.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: env({ PORT: 'eighty' }),
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    // The comparison covers the whole of stderr, so a stack trace beside the sentence would fail
    // it.
    expect(run.stderr.trim()).toBe('PORT must be a whole number from 0 to 65535, not "eighty".')
  })
})

describe('the first start', () => {
  it('serves the demo content without any other step', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-first-start-'))
    const service = await startService({ DATA_DIR: dataDir, DATABASE_URL: '' })
    try {
      const body = (await (await fetch(`${service.url}api/notice/list?type=SYS`)).json()) as { data: { count: number } }
      // The expected number comes from the seed content, not from a literal.
      expect(body.data.count).toBe(demoContent.notices.length)
    } finally {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

// The promise of `npm start`: no outside service, the code in the server's own log.
describe('the service as npm start runs it', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-main-login-'))
  // Holds the process started last, so afterAll stops the one that may still be running.
  let service: ServiceProcess | undefined
  // Only what npm start sees on a bare machine: no database server, no outbox (blank is unset).
  const start = async () => (service = await startService({ DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: '', SMS_OUTBOX: '' }))

  afterAll(async () => {
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('prints the code to its log, logs in with it, and keeps the login across a restart', async () => {
    const first = await start()
    const mobile = '13500000007'
    const asked = await fetch(`${first.url}api/sms/login/${mobile}`, { method: 'POST' })
    expect(await asked.json()).toEqual({ code: 'S', msg: [], data: null })
    // The console gateway's line names the number; the code stands in the message text.
    const line = new RegExp(`SMS to ${mobile}: \\D*(\\d{6})`)
    // The log line travels through a pipe and can arrive after the HTTP answer, hence the polling.
    await expect.poll(() => line.exec(first.output())?.[1]).toMatch(/^\d{6}$/)
    const code = line.exec(first.output())![1]

    const login = await fetch(`${first.url}api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-user-agent': 'ios' },
      body: new URLSearchParams({ username: mobile, password: code!, logtype: 'sms' }).toString(),
    })
    const { token } = ((await login.json()) as { data: { token: string } }).data
    // Both processes use the same data directory, so the first has to be gone before the second
    // starts.
    await first.stop()

    const second = await start()
    const me = await fetch(`${second.url}api/consumer/info`, { headers: { authorization: token } })
    expect(await me.json()).toMatchObject({ code: 'S', data: { mobile } })
  })
})
