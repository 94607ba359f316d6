import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import type { App } from '../../src/app.js'
import { buildTestApp, type TestApp } from '../helpers.js'

// SMS sign-in as the login page does it, for the suites that need a signed-in user the real way or
// test the sign-in itself: the console gateway writes each SMS to an outbox file, the test reads
// the code there and logs in with it.

/** One SMS as the console gateway writes it to the outbox, a JSON line each. */
export interface SentSms {
  mobile: string
  code: string
  purpose: string
  text: string
}

/** Every SMS in the outbox, oldest first; none while nothing was sent. */
export function smsSent(outbox: string): SentSms[] {
  let text = ''
  try {
    text = readFileSync(outbox, 'utf8')
  } catch {
    return []
  }
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as SentSms)
}

/** The newest code sent to `mobile` (for `purpose` when given): '' when none was. */
export function lastCode(outbox: string, mobile: string, purpose?: 'login' | 'bind'): string {
  return smsSent(outbox).filter((m) => m.mobile === mobile && (!purpose || m.purpose === purpose)).at(-1)?.code ?? ''
}

/** The headers of the login page's form. */
export const LOGIN_FORM = { 'content-type': 'application/x-www-form-urlencoded', 'x-user-agent': 'ios' }

/** POST /api/login with an SMS code, as the login page sends it; from `remoteAddress` when given. */
export function loginWithCode(app: App, mobile: string, code: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    headers: LOGIN_FORM,
    ...(remoteAddress ? { remoteAddress } : {}),
    payload: new URLSearchParams({ username: mobile, password: code, logtype: 'sms' }).toString(),
  })
}

/** Asks for a login code and logs in with it, as the login page does: the login's answer. */
export async function smsLogin(app: App, outbox: string, mobile: string) {
  const asked = await app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
  expect(asked.json().code).toBe('S')
  return loginWithCode(app, mobile, lastCode(outbox, mobile, 'login'))
}

export interface SmsApp {
  /** The test app, once the block's beforeAll has run. */
  readonly t: TestApp
  /** Its app. */
  readonly app: App
  /** The file its console SMS gateway writes to. */
  readonly outbox: string
}

/**
 * For a describe block: a test app (on the database of `env`) whose console SMS gateway writes to
 * an outbox of its own, with the per-client SMS and login limits off, since one test client asks
 * for many numbers; closed after the block.
 */
export function useSmsApp(env: Record<string, string>): SmsApp {
  const folder = mkdtempSync(join(tmpdir(), 'chl-sms-app-'))
  const outbox = join(folder, 'outbox.jsonl')
  let t: TestApp | undefined
  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, SMS_OUTBOX: outbox, RATE_LIMIT_SMS: '0', RATE_LIMIT_LOGIN: '0' } })
  })
  afterAll(async () => {
    await t?.close()
    rmSync(folder, { recursive: true, force: true })
  })
  return {
    get t() {
      if (!t) throw new Error('useSmsApp: the app is there from beforeAll on')
      return t
    },
    get app() {
      return this.t.app
    },
    outbox,
  }
}

/**
 * For a describe block: only Date is faked, from `start` (else now) in each test, so that the
 * clock moves by setting it, never by waiting. Answers the step a number waits between two codes.
 */
export function useFakeDate(start?: number): () => void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    if (start !== undefined) vi.setSystemTime(start)
  })
  afterEach(() => vi.useRealTimers())
  return () => vi.setSystemTime(Date.now() + 60_000)
}
