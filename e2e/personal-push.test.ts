import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { useJourney } from './harness'

// A push for one user, end to end in two phones: the asker signs in while the app runs, a lawyer
// answers their question, and only the asker's app shows it and opens the messages; the other
// user's app sees nothing of it, yet still gets what is sent to everyone. No login token ever
// travels in a stream's address.

const ASKER = '13900007701'
const OTHER = '13900007702'

const journey = useJourney()

async function api<T>(path: string, token: string, init: RequestInit = {}): Promise<{ code: string | number; data: T }> {
  const res = await fetch(`${journey.server.url}api/${path}`, { ...init, headers: { Authorization: token, 'Content-Type': 'application/json', ...init.headers } })
  return (await res.json()) as { code: string | number; data: T }
}

/** Opens the app and waits until its push stream is in place (it keeps the stream's position). */
async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await page.waitForFunction(() => localStorage.getItem('chl:push-last-event') !== null)
}

/** Signs in as the login page would (the token in the app's storage) and waits for the app to
 *  open its stream again as that user. */
async function signInWhileOpen(page: Page, token: string): Promise<void> {
  const reopened = page.waitForRequest((r: Request) => r.url().includes('/api/push/stream?') && r.url().includes('ticket='), { timeout: 15_000 })
  await page.evaluate((value) => localStorage.setItem('chl:token', JSON.stringify(value)), token)
  await reopened
}

describe('a push for one user', () => {
  it('reaches the asker’s running app alone, and never with a token in an address', async () => {
    const [askerToken, otherToken] = [await journey.signIn(ASKER), await journey.signIn(OTHER)]
    const streams: string[] = []
    const asker = await journey.context.newPage()
    const other = await (await journey.newContext()).newPage()
    for (const page of [asker, other]) page.on('request', (r) => void (r.url().includes('/api/push/') && streams.push(r.url())))
    await Promise.all([openApp(asker), openApp(other)])
    await Promise.all([signInWhileOpen(asker, askerToken), signInWhileOpen(other, otherToken)])

    const published = await api<{ questionId: number }>('question/push', askerToken, {
      method: 'POST',
      body: JSON.stringify({ title: '加班费怎么算', category: '劳动纠纷', content: '每天加班两小时，公司不给加班费。', priv: 'false' }),
    })
    expect(published.code).toBe('S')
    const lawyers = await api<{ list: { layerId: number }[] }>('layer/list', askerToken)
    await journey.admin('answer', '--question', String(published.data.questionId), '--lawyer', String(lawyers.data.list[0]!.layerId), '--text', '可以向劳动监察投诉。')

    await asker.getByText('222', { exact: true }).waitFor()
    await expect.poll(() => asker.evaluate(() => location.hash)).toContain('#/pages/notice/notice')

    // The other app: nothing of it, though its stream is live.
    await journey.admin('push', '--kind', 'passthrough', '--json', JSON.stringify({ title: '大家都收到' }))
    await other.getByText(JSON.stringify({ title: '大家都收到' }), { exact: true }).waitFor()
    expect(await other.evaluate(() => location.hash)).not.toContain('pages/notice/notice')
    expect(await other.getByText('222', { exact: true }).count()).toBe(0)

    for (const url of streams) {
      expect(url).not.toContain(askerToken)
      expect(url).not.toContain(otherToken)
    }
  })
})
