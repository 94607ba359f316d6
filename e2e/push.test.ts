import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createDatabase } from '../server/src/db/index'
import { sendPush } from '../server/src/domain/push-hub'
import { expectAccessible } from './a11y'
import { noToast, useJourney } from './harness'

// Push end to end: the operator sends, the service's stream delivers, the open app shows it.

const repo = join(dirname(fileURLToPath(import.meta.url)), '..')

const journey = useJourney()

/** The operator's command line, against the running server's database. */
function admin(...argv: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'server/src/admin-cli.ts'), ...argv], {
      cwd: join(repo, 'server'),
      env: { ...process.env, DATA_DIR: journey.server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/** Sends through the hub's own function, as another process of the service would. */
async function send(kind: 'passthrough' | 'notification', payload: Record<string, unknown>, dataDir = journey.server.dataDir): Promise<void> {
  const db = createDatabase({ dataDir, databaseUrl: null })
  try {
    await sendPush(db, kind, payload)
  } finally {
    await db.destroy()
  }
}

/** Opens the app and waits until its push stream is in place (it keeps the stream's position). */
async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await page.waitForFunction(() => localStorage.getItem('chl:push-last-event') !== null)
}

describe('push in the open app', () => {
  it('shows an operator’s pass-through message as JSON text in a toast', async () => {
    const page = await journey.context.newPage()
    await openApp(page)

    const message = { title: '律师回复了你的问题', questionId: 3 }
    const res = await admin('push', '--kind', 'passthrough', '--json', JSON.stringify(message))
    expect(res.code).toBe(0)
    expect(res.stdout).toMatch(/^Push message \d+ \(passthrough\) sent to every open app\.\n$/)

    await page.getByText(JSON.stringify(message), { exact: true }).waitFor()
    // A pass-through message opens nothing.
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/index')
    await page.close()
  })

  it('opens the messages when a notification arrives while the app is in view', async () => {
    const page = await journey.context.newPage()
    await openApp(page)
    await send('notification', { title: '系统维护通知' })
    await page.getByText('222', { exact: true }).waitFor()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('#/pages/notice/notice')
    await noToast(page)
    await expectAccessible(page, 'the messages opened by a notification')
    await page.close()
  })

  it('shows a system notification while the app is hidden; tapping it opens the messages and shows what was tapped', async () => {
    const page = await journey.context.newPage()
    // OS notifications cannot be clicked from a test: a stand-in records them, and the page can be
    // made to count as hidden.
    await page.addInitScript(() => {
      const w = window as unknown as { __hidden: boolean; __shown: { title: string; body?: string; n: { onclick: (() => void) | null } }[] }
      w.__hidden = false
      w.__shown = []
      Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') })
      class StandIn {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        onclick: (() => void) | null = null
        constructor(title: string, options?: { body?: string }) {
          w.__shown.push({ title, body: options?.body, n: this })
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true })
    })
    await openApp(page)
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true))

    const message = { title: '律师已回复', content: '请查看您的问题' }
    await send('notification', message)
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1)
    const shown = await page.evaluate(() => {
      const { title, body } = (window as unknown as { __shown: { title: string; body?: string }[] }).__shown[0]
      return { title, body }
    })
    expect(shown).toEqual({ title: '律师已回复', body: '请查看您的问题' })
    // Nothing opened by itself while hidden.
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/index')

    await page.evaluate(() => {
      const w = window as unknown as { __hidden: boolean; __shown: { n: { onclick: (() => void) | null } }[] }
      w.__hidden = false
      w.__shown[0].n.onclick?.()
    })
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('#/pages/notice/notice')
    await page.getByText(JSON.stringify(message), { exact: true }).waitFor()
    await page.close()
  })
})

describe('push through bounded streams', () => {
  // One stream per address and a short lifetime, so that one run meets both bounds.
  const bounded = useJourney({ env: { PUSH_STREAMS_PER_ADDRESS: '1', PUSH_STREAM_LIFETIME_MS: '3000' } })

  it('a refused app tries again later, and an app whose stream lived its time gets what was sent meanwhile', async () => {
    const holder = await bounded.context.newPage()
    await holder.goto('/')
    await holder.waitForFunction(() => localStorage.getItem('chl:push-last-event') !== null)

    // A second app from the same address finds no place: the service refuses its stream.
    const other = await (await bounded.newContext()).newPage()
    const streams = (response: { url(): string }) => response.url().includes('/api/push/stream?')
    const refused = other.waitForResponse(streams)
    await other.goto('/')
    expect((await refused).status()).toBe(429)

    // Once the first app has gone, the second one's next try gets the stream.
    const accepted = other.waitForResponse((response) => streams(response) && response.status() === 200, { timeout: 15_000 })
    await holder.close()
    const first = await accepted

    // The stream ends at its lifetime; what is sent before EventSource comes back is replayed.
    await other.waitForEvent('requestfinished', { predicate: (request) => request === first.request(), timeout: 10_000 })
    const back = other.waitForRequest(streams)
    const message = { title: '连接中断期间的消息' }
    await send('passthrough', message, bounded.server.dataDir)
    expect((await (await back).allHeaders())['last-event-id']).toMatch(/^\d+$/)
    await other.getByText(JSON.stringify(message), { exact: true }).waitFor()
  }, 60_000)
})
