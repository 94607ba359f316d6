import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { debugLog, storeToken, topPage, useJourney, workspaceSignIn } from './harness'
import { squarePng } from './pictures'
import { callService } from './service-calls'

// Chat with a lawyer end to end, on our own service with both clients: a user opens the chat
// from 常见问题 (the list, a question, its answering lawyer) and writes; the lawyer, signed in to
// the workspace in another browser, finds the new conversation with its unread count and
// replies; the reply shows on the user's page as it is. A picture goes each way. The user's
// phone goes offline for a moment while the lawyer writes: back online, every message arrives,
// each once, in order.

const LAWYER = '13900007701'
const USER = '13900007702'
const ASKER = '13900007703'
const NICKNAME = '陈女士'
const TITLE = '试用期被辞退能要补偿吗'

const journey = useJourney()
let lawyer: { layerId: number; name: string }
let phoneContext: BrowserContext
let phone: Page
let desk: Page
/** The phone page's debug log, where the chat page writes how its connection goes. */
let logLines: string[]

const api = <T>(path: string, token: string, init?: RequestInit) => callService<T>(journey, path, token, init)

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const userBubbles = (page: Page) => topPage(page).locator('.chat-bubble')
const deskLines = (page: Page) => page.locator('.ws-chat__line')

/** Whether a picture has arrived and been drawn (not a broken image). */
async function drawn(picture: Locator): Promise<boolean> {
  return picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).catch(() => false)
}

async function pick(page: Page, control: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
}

async function deskReply(text: string): Promise<void> {
  const box = desk.getByRole('textbox', { name: '回复内容' })
  await box.fill(text)
  await desk.getByRole('button', { name: '发送', exact: true }).click()
  await expect.poll(() => deskLines(desk).last().innerText()).toContain(text)
}

beforeAll(async () => {
  const lawyers = await api<{ list: { layerId: number; name: string }[] }>('layer/list?page=1&size=10', '')
  lawyer = lawyers.data.list[0]
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyer.layerId), '--mobile', LAWYER)

  // A common question this lawyer has answered.
  const askerToken = await journey.signIn(ASKER)
  const published = await api('question/push', askerToken, {
    method: 'POST',
    body: JSON.stringify({
      title: TITLE,
      category: '劳动纠纷',
      content: '入职第二个月被通知不用来了，没有书面理由。',
      practiceAddress: { p: '上海市', c: '上海市', a: '浦东新区' },
      priv: 'false',
    }),
  })
  expect(published.code).toBe('S')
  const mine = await api<{ list: { questionId: number; title: string }[] }>('question/list/consumer', askerToken)
  const questionId = mine.data.list.find((q) => q.title === TITLE)!.questionId
  await journey.admin('answer', '--question', String(questionId), '--lawyer', String(lawyer.layerId), '--text', '试用期解除也要有理由，可以要求说明并主张赔偿。')

  const userToken = await journey.signIn(USER)
  expect((await api('consumer/update', userToken, { method: 'POST', body: JSON.stringify({ nickname: NICKNAME }) })).code).toBe('S')
  phoneContext = await journey.newContext()
  phone = await phoneContext.newPage()
  logLines = debugLog(phone)
  await storeToken(phone, userToken)
})

describe('a chat with a lawyer', () => {
  it('opens from 常见问题, reaches the lawyer in the workspace with its unread count, and shows the reply without a reload', async () => {
    await phone.goto('/#/pages/faq/faq')
    await topPage(phone).getByText(TITLE).click()
    await expect.poll(() => hash(phone)).toMatch(/^#\/pages\/faq_detail\/faq_detail\?id=\d+$/)
    await topPage(phone).locator('.answer-list__link').filter({ hasText: lawyer.name }).click()
    await expect.poll(() => hash(phone)).toBe(`#/pages/chat/chat?layerId=${lawyer.layerId}`)
    // Connected: the line that says otherwise is gone.
    await expect.poll(() => topPage(phone).locator('.chat__connection').count(), { timeout: 15_000 }).toBe(0)
    await phone.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
    // Our own service's chat reports the statuses and callbacks the page logs, in its words.
    await expect.poll(() => logLines.find((line) => line.startsWith('Connect successfully.'))).toMatch(/^Connect successfully\.u\d+$/)
    const first = logLines.indexOf('connecting')
    expect(logLines.slice(first, first + 4)).toEqual(['connecting', '正在链接', 'connected', '链接成功'])

    const question = '您好律师，我试用期第二个月被辞退了，没有任何书面通知。'
    await topPage(phone).getByRole('textbox', { name: '输入消息' }).fill(question)
    await topPage(phone).getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => topPage(phone).locator('.chat-bubble--mine').last().innerText()).toContain(question)
    await expect.poll(() => topPage(phone).locator('.chat-bubble__failure, .chat-bubble__sending').count()).toBe(0)

    desk = await (await journey.newWorkspaceContext()).newPage()
    await workspaceSignIn(journey, desk, LAWYER)
    await desk.getByRole('link', { name: /^在线咨询/ }).click()
    const row = desk.locator('.ws-chat-row').filter({ hasText: NICKNAME })
    await expect.poll(() => row.innerText()).toMatch(new RegExp(`${NICKNAME}[\\s\\S]*试用期第二个月[\\s\\S]*1`))
    await row.click()
    await desk.getByRole('heading', { name: NICKNAME }).waitFor()
    await expect.poll(() => deskLines(desk).last().innerText()).toContain(question)

    const reply = '可以要求公司书面说明辞退理由，没有合法理由的可以主张赔偿金。'
    await deskReply(reply)
    await expect.poll(() => topPage(phone).locator('.chat-bubble--theirs').last().innerText(), { timeout: 10_000 }).toContain(reply)
    expect(await phone.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true)
    // The user has seen it: the lawyer's own message shows read.
    await desk.locator('.ws-chat__mark').filter({ hasText: '已读' }).waitFor()
    // Messages are shown, never logged.
    expect(logLines.filter((line) => line.includes(question) || line.includes(reply))).toEqual([])
  })

  it('carries a picture each way', async () => {
    await pick(phone, topPage(phone).getByRole('button', { name: '发送图片' }), 'contract.png', squarePng(140, [230, 90, 60], [250, 220, 120]))
    const sentByUser = topPage(phone).locator('.chat-bubble--mine .chat-bubble__picture img').last()
    await expect.poll(() => drawn(sentByUser), { timeout: 10_000 }).toBe(true)
    const receivedByLawyer = desk.locator('.ws-chat__line:not(.is-mine) .ws-chat__picture img').last()
    await expect.poll(() => drawn(receivedByLawyer), { timeout: 10_000 }).toBe(true)

    await pick(desk, desk.getByRole('button', { name: '发送图片', exact: true }), 'notice.png', squarePng(120, [40, 110, 220], [0, 200, 150]))
    const receivedByUser = topPage(phone).locator('.chat-bubble--theirs .chat-bubble__picture img').last()
    await expect.poll(() => drawn(receivedByUser), { timeout: 10_000 }).toBe(true)
  })

  it('loses nothing while the phone is offline for a moment', async () => {
    const before = await userBubbles(phone).count()
    const logged = logLines.length
    await phoneContext.setOffline(true)
    await expect.poll(() => topPage(phone).locator('.chat__connection').innerText(), { timeout: 10_000 }).toBe('已断开，正在重连')
    expect(logLines.slice(logged)).toEqual(['network-unavailable', '网络不可用'])

    const whileAway = ['劳动合同和辞退通知请都保留好。', '明天上午我可以电话和您详细沟通。']
    for (const text of whileAway) await deskReply(text)
    await phone.waitForTimeout(1_500)
    expect(await userBubbles(phone).count()).toBe(before)

    await phoneContext.setOffline(false)
    await expect.poll(() => topPage(phone).locator('.chat__connection').count(), { timeout: 30_000 }).toBe(0)
    expect(logLines.slice(logged + 2)).toEqual(['connecting', '正在链接', 'connected', '链接成功'])
    await expect.poll(() => userBubbles(phone).count(), { timeout: 15_000 }).toBe(before + whileAway.length)
    const texts = await topPage(phone).locator('.chat-bubble--theirs').allInnerTexts()
    expect(texts.slice(-2).map((t) => whileAway.find((w) => t.includes(w)))).toEqual(whileAway)
    for (const text of whileAway) expect(texts.filter((t) => t.includes(text))).toHaveLength(1)
  })
})
