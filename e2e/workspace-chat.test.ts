/*
 * Plays both sides of a chat: the lawyer works in a browser page, while the users write, read and
 * fetch history through api calls made by the test process itself. Setup registers the accounts
 * and sends the messages that the unread counts below depend on. The lawyer's tests share the
 * first page of lawyerContext and carry its state from one to the next, so they must run in order.
 * Faults are staged in the browser, by failing requests or going offline, and do not touch the
 * users' calls.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useJourney, workspaceSignIn, WORKSPACE_DESKTOP, WORKSPACE_PHONE } from './harness'
import { squarePng } from './pictures'
import { callService } from './service-calls'
import { shootWorkspace } from './workspace-screens'

// 在线咨询 in the lawyers' workspace against the real service: users write to a lawyer from the
// app (through the service's chat entries, as the app's chat page does); the lawyer finds the
// conversations with their unread counts, reads and answers, sends a picture, sees the user's
// read mark arrive, retries a send that failed, and loses nothing while offline for a moment.
// Every state is pictured at both sizes and checked for accessibility.

const LAWYER = '13900005601'
const QUIET_LAWYER = '13900005602'
const OPERATOR = '13900005603'
const ASKER = '13900005604'
const OTHER = '13900005605'

const journey = useJourney()
/**
 * Set in beforeAll. Message paths are built from lawyerId as l plus the number, so it has to be
 * known before the first say().
 */
let lawyerId: number
let asker: { imToken: string; userId: string }
let other: { imToken: string; userId: string }
let lawyerContext: BrowserContext

const api = <T>(path: string, token: string, init?: RequestInit) => callService<T>(journey, path, token, init)

/** A user of the app with a nickname and their own chat identity. */
async function chatUser(mobile: string, nickname: string): Promise<{ imToken: string; userId: string }> {
  // Signs in, sets the nickname the lawyer will see in the list, then trades the login token for a
  // chat token. The users' chat calls need the second one, sent with Bearer, while the first is
  // sent bare. The provider check stops setup early if the server does not run its built-in chat.
  const login = await journey.signIn(mobile)
  expect((await api('consumer/update', login, { method: 'POST', body: JSON.stringify({ nickname }) })).code).toBe('S')
  const identity = await api<{ token: string; userId: string; provider: string }>('im/token', login, { method: 'POST' })
  expect(identity.data.provider).toBe('builtin')
  return { imToken: identity.data.token, userId: identity.data.userId }
}

/**
 * Keeps client ids apart when two messages fall in the same millisecond, for example ending in -1
 * and -2.
 */
let clientIds = 0
async function say(user: { imToken: string }, content: { kind: 'text'; text: string } | { kind: 'image'; image: string }) {
  const sent = await api<{ id: number }>(`im/conversations/l${lawyerId}/messages`, `Bearer ${user.imToken}`, {
    method: 'POST',
    body: JSON.stringify({ clientId: `journey-${Date.now()}-${++clientIds}`, ...content }),
  })
  expect(sent.code).toBe('S')
  return sent.data
}

async function uploadPicture(user: { imToken: string }, picture: Buffer): Promise<string> {
  // A form body is not a string, so callService adds no JSON content type and fetch sets the
  // multipart header with its boundary itself.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
  const answer = await api<{ url: string }>('im/upload', `Bearer ${user.imToken}`, { method: 'POST', body: form })
  expect(answer.code).toBe('S')
  return answer.data.url
}

const conversationRow = (page: Page, name: string) => page.locator('.ws-chat-row').filter({ hasText: name })
const bubbles = (page: Page) => page.locator('.ws-chat__line')

beforeAll(async () => {
  const lawyers = await api<{ list: { layerId: number; name: string }[] }>('layer/list?page=1&size=10', '')
  // The first two lawyers of the list are used, one to be written to and one to stay without
  // conversations, so the demo content must hold at least two.
  lawyerId = lawyers.data.list[0].layerId
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyerId), '--mobile', LAWYER)
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyers.data.list[1].layerId), '--mobile', QUIET_LAWYER)
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '运营小李')
  asker = await chatUser(ASKER, '林女士')
  other = await chatUser(OTHER, '周先生')
  // The order and number matter: one message from 周先生, then three from 林女士, make four unread in
  // all, with 林女士 on top as the newest.
  await say(other, { kind: 'text', text: '您好，劳动合同到期不续签有补偿吗？' })
  await say(asker, { kind: 'text', text: '律师您好，房东不退押金，我该怎么办？' })
  await say(asker, { kind: 'text', text: '合同里写着押金两个月房租。\n退租时房子是按原样交还的。' })
  await say(asker, { kind: 'image', image: await uploadPicture(asker, squarePng(160, [240, 200, 120], [90, 140, 220])) })
  lawyerContext = await journey.newWorkspaceContext()
})

describe('a lawyer with no conversations', () => {
  it('is told where they will appear', async () => {
    // A context of its own keeps this sign-in apart from the other lawyer's.
    const page = await (await journey.newWorkspaceContext()).newPage()
    await workspaceSignIn(journey, page, QUIET_LAWYER)
    await page.getByRole('link', { name: '在线咨询' }).click()
    await page.getByText('暂无咨询会话').waitFor()
    await shootWorkspace(page, 'chats-empty')
  })
})

describe('the lawyer', () => {
  it('finds the conversations with their unread counts, the newest first', async () => {
    const page = await lawyerContext.newPage()
    await workspaceSignIn(journey, page, LAWYER)
    // The menu counts the unread messages from every screen.
    await expect.poll(() => page.getByRole('link', { name: /^在线咨询/ }).innerText()).toMatch(/^在线咨询\s*4/)
    await page.getByRole('link', { name: /^在线咨询/ }).click()
    await page.getByRole('heading', { name: '在线咨询' }).waitFor()
    await expect.poll(() => page.locator('.ws-chat-row').allInnerTexts()).toHaveLength(2)
    const [first, second] = await page.locator('.ws-chat-row').allInnerTexts()
    // The row shows a picture message as [图片] and counts three unread; [\s\S]* spans the line
    // breaks between the parts of the row.
    expect(first).toMatch(/林女士[\s\S]*\[图片\][\s\S]*3/)
    expect(second).toMatch(/周先生[\s\S]*劳动合同到期/)
    await shootWorkspace(page, 'chats')
  })

  it('reads a conversation, answers it, and sees the user read the answer', async () => {
    // The page the test before left open and signed in; opening another one earlier in this
    // context would change what index 0 means.
    const page = lawyerContext.pages()[0]
    await conversationRow(page, '林女士').click()
    await page.getByRole('heading', { name: '林女士' }).waitFor()
    // Three bubbles for the three messages sent in setup; reading them takes the menu's count from
    // 4 to 1, the one left being 周先生's.
    await expect.poll(() => bubbles(page).count()).toBe(3)
    await page.locator('.ws-chat__picture img').waitFor()
    // Opened and seen: read, so the counts go down.
    await expect.poll(() => page.getByRole('link', { name: /^在线咨询/ }).innerText()).toMatch(/^在线咨询\s*1/)
    await expect.poll(() => conversationRow(page, '林女士').innerText()).not.toMatch(/未读/)

    const box = page.getByRole('textbox', { name: '回复内容' })
    await box.fill('可以先书面催告房东退还押金，')
    // Shift+Enter breaks the line without sending, and plain Enter below sends. The second line is
    // typed at the caret because fill() would replace the first. The counter includes the break:
    // 14 + 1 + 11 characters make 26.
    await box.press('Shift+Enter')
    await box.pressSequentially('协商不成可向法院起诉。')
    await expect.poll(() => page.locator('#ws-chat-count').innerText()).toBe('26 / 1000')
    await box.press('Enter')
    await expect.poll(() => bubbles(page).count()).toBe(4)
    expect(await bubbles(page).last().innerText()).toContain('可以先书面催告房东退还押金，\n协商不成可向法院起诉。')
    await expect.poll(() => box.inputValue()).toBe('')

    // The user's app fetches the history (delivered) and reads it.
    const history = await api<{ list: { id: number; mine: boolean; text: string }[] }>(`im/conversations/l${lawyerId}/messages`, `Bearer ${asker.imToken}`)
    const answer = history.data.list.at(-1)!
    expect(answer).toMatchObject({ mine: false, text: '可以先书面催告房东退还押金，\n协商不成可向法院起诉。' })
    await page.locator('.ws-chat__mark').filter({ hasText: '已送达' }).waitFor()
    // Reading up to the answer's id turns the lawyer's mark from 已送达 to 已读. The first mark is
    // awaited before this is sent, which shows that both stages are drawn.
    expect((await api(`im/conversations/l${lawyerId}/read`, `Bearer ${asker.imToken}`, { method: 'POST', body: JSON.stringify({ upTo: answer.id }) })).code).toBe('S')
    await page.locator('.ws-chat__mark').filter({ hasText: '已读' }).waitFor()

    // A new message from the user arrives while the conversation is open.
    await say(asker, { kind: 'text', text: '好的，谢谢律师！' })
    await expect.poll(() => bubbles(page).last().innerText()).toContain('好的，谢谢律师！')
    await shootWorkspace(page, 'chat')
  })

  it('sends a picture and shows it large on a click', async () => {
    const page = lawyerContext.pages()[0]
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: squarePng(480, [60, 120, 230], [0, 216, 160]) })
    await expect.poll(() => page.locator('.ws-chat__line.is-mine button.ws-chat__picture img').count()).toBe(1)
    const mine = await api<{ list: { kind: string; image: string; mine: boolean }[] }>(`im/conversations/l${lawyerId}/messages`, `Bearer ${asker.imToken}`)
    expect(mine.data.list.at(-1)).toMatchObject({ kind: 'image', mine: false })

    await page.locator('.ws-chat__line.is-mine').getByRole('button', { name: '图片消息，查看大图' }).click()
    await page.getByRole('dialog', { name: '图片' }).getByRole('img', { name: '图片消息的大图' }).waitFor()
    // The screenshot is taken when the opening animation has ended, not halfway through it.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shootWorkspace(page, 'chat-picture')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('dialog', { name: '图片' }).count()).toBe(0)
  })

  it('marks a send that failed, and sends it once on 重试', async () => {
    const page = lawyerContext.pages()[0]
    // Blocks sending alone: a request to the same address with another method, such as a GET of
    // the history, falls through. The abort happens in the browser, so the server never receives
    // the first try.
    await page.route('**/api/im/conversations/*/messages', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()))
    await page.getByRole('textbox', { name: '回复内容' }).fill('请把租房合同拍照发给我。')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await page.locator('.ws-chat__failed').getByRole('button', { name: '重试' }).waitFor()
    await shootWorkspace(page, 'chat-failed')
    await page.unroute('**/api/im/conversations/*/messages')
    await page.locator('.ws-chat__failed').getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.locator('.ws-chat__failed').count()).toBe(0)
    const history = await api<{ list: { text: string }[] }>(`im/conversations/l${lawyerId}/messages`, `Bearer ${asker.imToken}`)
    expect(history.data.list.filter((message) => message.text === '请把租房合同拍照发给我。')).toHaveLength(1)
  })

  it('says so while offline, and gets what was sent meanwhile once back', async () => {
    const page = lawyerContext.pages()[0]
    await lawyerContext.setOffline(true)
    try {
      await page.getByText('已断开，正在重连').waitFor()
      // The test process sends this, not the offline browser context, so it reaches the server
      // while the lawyer is cut off.
      await say(asker, { kind: 'text', text: '合同照片稍后发您。' })
      await shootWorkspace(page, 'chat-offline')
    } finally {
      // Restored even when a check fails, since later tests use the same context.
      await lawyerContext.setOffline(false)
    }
    // Reconnecting may take far longer than a poll waits by default, so both checks set their own
    // limits: 30 seconds for the notice to go, then 15 for the message.
    await expect.poll(() => page.getByText('已断开，正在重连').count(), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => bubbles(page).last().innerText(), { timeout: 15_000 }).toContain('合同照片稍后发您。')
  })

  it('on a phone, takes the list and the conversation in turns', async () => {
    const page = lawyerContext.pages()[0]
    await page.setViewportSize(WORKSPACE_PHONE)
    try {
      await page.getByRole('link', { name: '← 会话列表' }).click()
      await conversationRow(page, '周先生').click()
      await page.getByRole('heading', { name: '周先生' }).waitFor()
      // At phone size the list leaves the page while a conversation is open, rather than being
      // hidden behind it.
      expect(await page.locator('.ws-chat-row').count()).toBe(0)
      await page.getByRole('link', { name: '← 会话列表' }).click()
      await conversationRow(page, '周先生').waitFor()
    } finally {
      await page.setViewportSize(WORKSPACE_DESKTOP)
    }
  })
})

describe('a chat screen that cannot show', () => {
  it('says so when the list cannot be had, and loads it on 重试', async () => {
    // A new page in the signed-in context, which is why no sign-in is needed here.
    const page = await lawyerContext.newPage()
    await page.route('**/api/im/conversations?**', (route) => route.abort())
    await page.goto('/workspace/#/chats')
    await page.getByRole('button', { name: '重试' }).waitFor()
    await shootWorkspace(page, 'chats-failed')
    await page.unroute('**/api/im/conversations?**')
    await page.getByRole('button', { name: '重试' }).click()
    await conversationRow(page, '林女士').waitFor()
    await page.close()
  })

  it('tells a workspace whose chat runs on the vendor’s service where replies are made', async () => {
    const page = await lawyerContext.newPage()
    // Answers the token request in the browser with a provider other than builtin, in the
    // service's usual envelope, so the screen can be tested without such a service.
    await page.route('**/api/ws/im/token', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 'S', msg: [], data: { provider: 'rongcloud', appKey: 'abcdefghijklm', token: 'vendor-token', userId: `l${lawyerId}`, expiresIn: 0 } }),
      }),
    )
    await page.goto('/workspace/#/chats')
    await page.getByText('请在该服务的客户端中回复用户').waitFor()
    await shootWorkspace(page, 'chats-vendor')
    await page.close()
  })

  it('tells an operator who types the address that chat is for lawyers', async () => {
    const page = await (await journey.newWorkspaceContext()).newPage()
    await workspaceSignIn(journey, page, OPERATOR)
    expect(await page.getByRole('link', { name: /^在线咨询/ }).count()).toBe(0)
    await page.goto('/workspace/#/chats')
    await page.getByText('在线咨询仅供律师使用。').waitFor()
    await shootWorkspace(page, 'chats-operator')
    // The service agrees: an operator has no chat identity.
    const staff = await page.evaluate(() => localStorage.getItem('chl-ws:token'))
    // The stored staff token is sent as it is, outside the page, so the refusal comes from the
    // service and not just from the screen.
    expect((await api('ws/im/token', staff!, { method: 'POST' })).code).toBe('E_FORBIDDEN')
  })
})
