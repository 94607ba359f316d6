/*
 * Starts the service in a process of its own and looks at it from outside. One path runs the
 * process to its end and checks its exit code and everything it printed; the other keeps one
 * service up and questions it over HTTP. Each start gets its own data folder under one scratch
 * folder, which is removed after the tests.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type ServiceProcess } from '../support/service-process.js'

// The WeChat stand-in on a public start of the service, run as `npm start` runs it: a start that
// asks for the stand-in in public stops with one sentence, and one without WeChat settings has
// WeChat sign-in off.

const repo = fileURLToPath(new URL('../../..', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'chl-public-start-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** A public start's settings: a real SMS carrier (never reached here) and an https address. */
const PUBLIC = {
  SMS_GATEWAY: 'http',
  SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
  SMS_HTTP_KEY: 'carrier-key',
  PUBLIC_URL: 'https://app.example.cn/',
}

/**
 * Called once per start, so no start finds data that another left behind. The app folder is
 * created but stays empty.
 */
function folders(): Record<string, string> {
  const dataDir = mkdtempSync(join(scratch, 'start-'))
  mkdirSync(join(dataDir, 'no-app'))
  return { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') }
}

/** Runs `node …/tsx/dist/cli.mjs server/src/main.ts` to its end: exit code and everything printed. */
function runToEnd(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Later spreads win: env overrides the folders, these override PORT and LOG_LEVEL, and those
  // override the inherited environment. The relative paths resolve against repo through cwd.
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...folders(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one string, so a stray line on either of them breaks the one-sentence
  // check.
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
  // A start that stays up is killed after 30 s. Its exit code is then null, which fails the check
  // for 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  // Waits for close, not exit: close comes once both pipes have ended, so output is complete.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    }),
  )
}

describe('the stand-in on a public start', () => {
  // The first row listens on loopback, so only NODE_ENV can be the reason; the second names the
  // listen address instead.
  it.each([
    ['production-like start', { NODE_ENV: 'production', LISTEN_HOST: '127.0.0.1', ...PUBLIC }, 'NODE_ENV is production'],
    ['start listening on every interface', { LISTEN_HOST: '0.0.0.0' }, 'LISTEN_HOST 0.0.0.0 is not a loopback address'],
  ])('stops a %s that asks for it, with one sentence saying why, and exit code 1', async (_what, env, reason) => {
    const { code, output } = await runToEnd({ ...env, WECHAT_PROVIDER: 'standin' })
    expect(code).toBe(1)
    // trim drops the final newline, so one sentence counts as one line and a stack trace as
    // several.
    const lines = output.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^WECHAT_PROVIDER standin serves local demos only .*\.$/)
    expect(lines[0]).toContain(reason)
    expect(output).not.toContain('listening on')
  })

  describe('without WeChat settings', () => {
    let service: ServiceProcess
    beforeAll(async () => {
      service = await startService({ NODE_ENV: 'production', ...PUBLIC, ...folders() })
    })
    // If the start failed, service is still undefined and there is nothing to stop.
    afterAll(() => service?.stop())

    const get = async (path: string, init?: RequestInit) => {
      // Paths in the rows have no leading slash because they are appended directly to service.url.
      const res = await fetch(`${service.url}${path}`, init)
      return { status: res.status, body: (await res.json()) as unknown }
    }
    const off = { code: 'E_WECHAT_OFF', msg: ['本服务未开启微信登录'], data: null }

    it.each([
      ['the app is told WeChat is off', 'api/wechat/config', undefined, 200, { code: 'S', msg: [], data: { provider: 'off', appid: '', authorizeUrl: '' } }],
      ['the stand-in page is not there', 'api/wechat/standin/connect/oauth2/authorize?appid=standin&response_type=code&redirect_uri=https%3A%2F%2Fapp.example.cn%2F', undefined, 404, expect.objectContaining({ code: 'E_NOT_FOUND' })],
      ['the stand-in\'s token check is not there', 'api/wechat/standin/sns/auth?openid=x&access_token=y', undefined, 404, expect.objectContaining({ code: 'E_NOT_FOUND' })],
      ['an authorisation code is refused', 'api/wechat/authorize/abc', undefined, 403, off],
      [
        'a WeChat login is refused',
        'api/login',
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ logtype: 'wechat', openid: 'standin-x', access_token: 'y' }) },
        403,
        off,
      ],
    ])('WeChat sign-in is off: %s', async (_what, path, init, status, body) => {
      expect(await get(path, init)).toEqual({ status, body })
    })
  })
})
