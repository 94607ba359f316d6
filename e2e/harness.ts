// Journeys run the real server (on a temporary database) and the built app in Chromium, sized
// like a phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { findChromium } from './chromium.mjs'

import { startServer, type RunningServer } from './server-process'

export { startServer, type RunningServer }

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium: run `node e2e/ensure-chromium.mjs`')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await watchPolicy(context)
  return context
}

// The app runs under the service's Content-Security-Policy; whatever the browser refuses under it
// (or under the Permissions-Policy) is a fault of the journey that caused it. Seen here, reported
// by takePolicyViolations.
const violations: string[] = []
const watched = new Set<BrowserContext>()

async function watchPolicy(context: BrowserContext): Promise<void> {
  watched.add(context)
  context.on('close', () => watched.delete(context))
  await context.exposeBinding('__policyViolation', (_source, text: string) => void violations.push(text))
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __policyViolation?: (text: string) => void }).__policyViolation
        const where = event.sourceFile ? ` in ${event.sourceFile}:${event.lineNumber}` : ''
        report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'an inline part'}${where} on ${location.href}`)
      },
      true,
    )
  })
  // The browser's own words, for what the event does not reach (a worker, a header it cannot read).
  context.on('console', (message) => {
    const text = message.text()
    if (/^Refused to |Content Security Policy|Permissions-Policy/.test(text)) violations.push(`console: ${text}`)
  })
}

let expected: RegExp[] = []

/**
 * For a journey that feeds the page something hostile on purpose: what the policy refuses of it
 * (violations matching `pattern`) is the policy at work in this test, not a fault of the app.
 */
export function allowPolicyRefusals(pattern: RegExp): void {
  expected.push(pattern)
}

/** The policy violations seen since the last call (after a round trip to every open page, so
 *  that the reports of their last steps have arrived). */
export async function takePolicyViolations(): Promise<string[]> {
  for (const context of watched) {
    for (const page of context.pages()) await page.evaluate(() => 0).catch(() => {})
  }
  return [...new Set(violations.splice(0))]
}

/** Collects what the app writes to the platform's debug log (console.debug). */
export function debugLog(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'debug') lines.push(msg.text())
  })
  return lines
}

/** The SMS the console gateway wrote to the outbox file, oldest first; none while nothing was sent. */
export function smsSent(outbox: string): { mobile: string; code: string }[] {
  let text = ''
  try {
    text = readFileSync(outbox, 'utf8')
  } catch {
    return []
  }
  return text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; code: string })
}

/** The newest SMS code the console gateway wrote to the outbox file for `mobile`. */
export function lastSmsCode(outbox: string, mobile: string): string | undefined {
  return smsSent(outbox).filter((l) => l.mobile === mobile).pop()?.code
}

/** A login token for `mobile`, through the SMS code the service sent, as the login page gets it. */
export async function signInBySms(serverUrl: string, outbox: string, mobile: string): Promise<string> {
  const sent = await fetch(`${serverUrl}api/sms/login/${mobile}`, { method: 'POST' })
  expect(((await sent.json()) as { code: string }).code).toBe('S')
  const res = await fetch(`${serverUrl}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-User-Agent': 'ios' },
    body: new URLSearchParams({ username: mobile, password: lastSmsCode(outbox, mobile)!, logtype: 'sms' }),
  })
  const answer = (await res.json()) as { code: string; data: { token: string } }
  expect(answer.code).toBe('S')
  return answer.data.token
}

/** Puts the token where the login page keeps it: the app's device storage. */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => localStorage.setItem('chl:token', JSON.stringify(value)), token)
}

/** Waits until no toast is on screen: the loading indicator has closed, the launch toasts are gone. */
export async function noToast(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.van-toast').evaluateAll((toasts) => toasts.filter((t) => getComputedStyle(t).display !== 'none').length), {
      timeout: 10_000,
    })
    .toBe(0)
}

export interface Journey {
  readonly server: RunningServer
  readonly browser: Browser
  /** The phone context the file's pages open in (`newContext` for more). */
  readonly context: BrowserContext
  /** The console SMS gateway's outbox: each SMS sent, one JSON line each (`lastSmsCode`). */
  readonly outbox: string
  /** One more phone context, closed with the rest. */
  newContext(): Promise<BrowserContext>
  /** A login token for `mobile` from this journey's server, as the login page gets it (`signInBySms`). */
  signIn(mobile: string): Promise<string>
  /** The newest SMS code this journey's server sent to `mobile`. */
  lastSmsCode(mobile: string): string | undefined
  /** A context for the lawyers' workspace: a desktop window (1280×800) unless a size is given. */
  newWorkspaceContext(viewport?: { width: number; height: number }): Promise<BrowserContext>
  /** Runs `npm run admin -- …args` against this journey's database; answers what it printed. */
  admin(...args: string[]): Promise<string>
}

export interface JourneyOptions {
  /** More settings for the server. */
  env?: Record<string, string>
  /** Where the phone says it is (the position permission is granted). */
  geolocation?: { latitude: number; longitude: number }
}

/**
 * The real server on a fresh database, a Chromium and one phone context, started before a file's
 * journeys and stopped after them. Read the parts inside tests and hooks: they exist from then.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  const outboxDir = mkdtempSync(join(tmpdir(), 'chl-journey-'))
  const outbox = join(outboxDir, 'outbox.jsonl')
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the journey's ${name} is not started yet: read it inside a test or hook`)
    return part
  }
  const newContext = async () => {
    const context = await phoneContext(started(browser, 'browser'), started(server, 'server').url)
    if (options.geolocation) {
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation(options.geolocation)
    }
    contexts.push(context)
    return context
  }

  beforeAll(async () => {
    server = await startServer({ SMS_OUTBOX: outbox, ...options.env })
    browser = await launchBrowser()
    await newContext()
  })
  afterEach(async () => {
    const allowed = expected
    expected = []
    const refused = (await takePolicyViolations()).filter((text) => !allowed.some((pattern) => pattern.test(text)))
    if (refused.length) throw new Error(`the page broke its security policy:\n${refused.join('\n')}`)
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await browser?.close()
    await server?.stop()
    rmSync(outboxDir, { recursive: true, force: true })
  })

  return {
    get server() {
      return started(server, 'server')
    },
    get browser() {
      return started(browser, 'browser')
    },
    get context() {
      return started(contexts[0], 'context')
    },
    outbox,
    newContext,
    signIn: (mobile) => signInBySms(started(server, 'server').url, outbox, mobile),
    lastSmsCode: (mobile) => lastSmsCode(outbox, mobile),
    async newWorkspaceContext(viewport = WORKSPACE_DESKTOP) {
      const context = await started(browser, 'browser').newContext({ baseURL: started(server, 'server').url, viewport, locale: 'zh-CN' })
      await watchPolicy(context)
      contexts.push(context)
      return context
    },
    admin: (...args) => runAdmin(started(server, 'server'), args),
  }
}

/** The workspace's two sizes: desktop first, and usable on a phone. */
export const WORKSPACE_DESKTOP = { width: 1280, height: 800 }
export const WORKSPACE_PHONE = { width: 390, height: 844 }

/** Signs `mobile` in to the workspace in `page` by the SMS code, as a lawyer or operator does;
 *  done once the inbox shows. */
export async function workspaceSignIn(journey: Journey, page: Page, mobile: string): Promise<void> {
  await page.goto('/workspace/')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByRole('status').filter({ hasText: '验证码已发送' }).waitFor()
  await expect.poll(() => journey.lastSmsCode(mobile)).toBeTruthy()
  await page.getByLabel('验证码').fill(journey.lastSmsCode(mobile)!)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '待解答的问题' }).waitFor()
}

/** The operator's command line against a running journey server's database. */
async function runAdmin(server: RunningServer, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process')
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'server/src/admin-cli.ts'), ...args],
      { cwd: join(repo, 'server'), env: { ...process.env, DATA_DIR: server.dataDir } },
      (error, stdout, stderr) => (error ? reject(new Error(`admin ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout)),
    )
  })
}

/** The page on top of the stack (covered pages are hidden). */
export const topPage = (page: Page) => page.locator('.kit-layer:not(.kit-layer--hidden)')

/** Waits for a toast showing `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('.van-toast')
        .evaluateAll((toasts) => toasts.filter((t) => getComputedStyle(t).display !== 'none').map((t) => t.textContent?.trim() ?? '')),
    )
    .toContain(text)
}

/** What the page asks for under /api/, path and query (e.g. "classroom/list?page=1&size=10"), as it is sent. */
export function apiCalls(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname.slice(5) + url.search)
  })
  return sent
}

/** A finger drawn down the middle of the screen from `fromY` by `by` pixels, then lifted (Vant's
 *  pull-to-refresh follows touches only). */
export async function pullDown(page: Page, fromY: number, by = 200): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = Math.round((page.viewportSize()?.width ?? 390) / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let dy = 10; dy <= by; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + dy }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger drawn left along the row at `y` from `fromX` by `by` pixels, then lifted: a swipe. */
export async function swipeLeft(page: Page, fromX: number, y: number, by = 120): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  for (let dx = 10; dx <= by; dx += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX - dx, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
