import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { noToast, storeToken, topPage, useJourney } from './harness'
import { squarePng } from './pictures'
import { callService } from './service-calls'

// The app's chat screens against the real service and its built-in chat: the list of one's
// chats (empty, then with unread counts), a conversation opened from a common question's
// answering lawyer, from the lawyer's page and from the asker's own question, texts and pictures
// both ways with the lawyer answering through the service, read marks, a long history paged on
// scroll up, a send that failed and its retry, the line while the connection is away, an unknown
// lawyer, and long texts at 390 and 320 pixels. Each state is pictured and checked by axe.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const USER = '13900007701'
const NEWCOMER = '13900007702'
const LAWYER_MOBILE = '13900007703'
const LONG_NAME = '欧阳明远·司马长风·诸葛清和'

// The long talk below is written faster than a person writes.
const journey = useJourney({ env: { RATE_LIMIT_IM: '200' } })

let login: string
let lawyer: { layerId: number; name: string }
let lawyerIm: string

const api = <T>(path: string, token: string, init: RequestInit = {}) => callService<T>(journey, path, token, init)

/** The lawyer's own IM token, as the workspace gets it after the lawyer signs in. */
async function lawyerImToken(): Promise<string> {
  expect((await api(`ws/sms/${LAWYER_MOBILE}`, '', { method: 'POST' })).code).toBe('S')
  // The console gateway writes the code a moment after the answer.
  for (let i = 0; i < 100 && !journey.lastSmsCode(LAWYER_MOBILE); i++) await new Promise((r) => setTimeout(r, 50))
  const staff = await api<{ token: string }>('ws/login', '', { method: 'POST', body: JSON.stringify({ mobile: LAWYER_MOBILE, code: journey.lastSmsCode(LAWYER_MOBILE) }) })
  expect(staff.code).toBe('S')
  const identity = await api<{ token: string }>('ws/im/token', staff.data.token, { method: 'POST' })
  expect(identity.code).toBe('S')
  return identity.data.token
}

let clientIds = 0
/** The lawyer writes to the user `peer` ("u12"), as the workspace does. */
async function lawyerSays(peer: string, content: { kind: 'text'; text: string } | { kind: 'image'; image: string }) {
  const sent = await api<{ id: number }>(`im/conversations/${peer}/messages`, `Bearer ${lawyerIm}`, {
    method: 'POST',
    body: JSON.stringify({ clientId: `lawyer-${Date.now()}-${++clientIds}`, ...content }),
  })
  expect(sent.code).toBe('S')
  return sent.data
}

async function lawyerReads(peer: string, upTo: number) {
  expect((await api(`im/conversations/${peer}/read`, `Bearer ${lawyerIm}`, { method: 'POST', body: JSON.stringify({ upTo }) })).code).toBe('S')
}

async function lawyerUpload(picture: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'reply.png')
  const answer = await api<{ url: string }>('im/upload', `Bearer ${lawyerIm}`, { method: 'POST', body: form })
  expect(answer.code).toBe('S')
  return answer.data.url
}

/** The user's identity as the service names it ("u12"). */
async function userPeer(token: string): Promise<string> {
  const identity = await api<{ userId: string }>('im/token', token, { method: 'POST' })
  return identity.data.userId
}

async function imagesSettled(page: Page): Promise<void> {
  // Loaded or failed: a broken picture shows its own sign, which is what a person would see.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')).every((i) => i.complete),
  )
}

/** A picture of the screen as a person sees it, checked by axe. */
async function shoot(page: Page, name: string): Promise<void> {
  await imagesSettled(page)
  await noToast(page)
  // What fades in (the picture viewer) is pictured once it has come to rest.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
  await expectAccessible(page, name)
}

const chat = (page: Page) => topPage(page)
const connectionLine = (page: Page) => chat(page).locator('.chat__connection')
const title = (page: Page) => page.locator('.kit-navbar__title')
const scroller = (page: Page) => chat(page).locator('.chat-view__scroller')

const opened: Page[] = []

/** A phone of its own with the user signed in; closed after the test, so its streams end. */
async function signedInPage(token: string): Promise<Page> {
  const page = await (await journey.newContext()).newPage()
  opened.push(page)
  await storeToken(page, token)
  return page
}

afterEach(async () => {
  for (const page of opened.splice(0)) await page.context().close()
})

/** Opens the chat with the lawyer and waits until it is connected and its messages are drawn. */
async function openChat(page: Page, layerId: number): Promise<void> {
  await page.goto(`/#/pages/chat/chat?layerId=${layerId}`)
  await chat(page).locator('.chat-input').waitFor()
  await expect.poll(() => connectionLine(page).count(), { timeout: 15_000 }).toBe(0)
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
  const lawyers = await api<{ list: { layerId: number; name: string }[] }>('layer/list?page=1&size=10', '')
  lawyer = lawyers.data.list[0]
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyer.layerId), '--mobile', LAWYER_MOBILE)
  lawyerIm = await lawyerImToken()
  login = await journey.signIn(USER)
})

describe('the list of one\'s chats', () => {
  it('says there is none yet and leads to the lawyers; an anonymous user signs in first', async () => {
    const anonymous = await (await journey.newContext()).newPage()
    opened.push(anonymous)
    await anonymous.goto('/#/pages/chat/chat')
    await expect.poll(() => anonymous.evaluate(() => location.hash)).toBe('#/pages/login/login?from=../chat/chat')

    const page = await signedInPage(await journey.signIn(NEWCOMER))
    await page.goto('/#/pages/my/my')
    await chat(page).getByRole('button', { name: '在线咨询' }).click()
    await chat(page).getByText('还没有在线咨询').waitFor()
    await expect.poll(() => connectionLine(page).count()).toBe(0)
    await shoot(page, 'chat-list-empty')
    await chat(page).getByRole('button', { name: '找律师咨询' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/lawyer/lawyer')
  })
})

describe('a conversation with a lawyer', () => {
  it('opens from a common question\'s answering lawyer with the lawyer\'s name on top, and invites the first message', async () => {
    const questions = await api<{ list: { questionId: number; answerLayers: { layerId: number }[] | null }[] }>('question/list', '')
    const answered = questions.data.list.find((q) => (q.answerLayers ?? []).length > 0)!
    const page = await signedInPage(login)
    await page.goto(`/#/pages/faq_detail/faq_detail?id=${answered.questionId}`)
    const first = answered.answerLayers![0]
    await chat(page).locator('.answer-list__link').first().click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/chat/chat?layerId=${first.layerId}`)
    await chat(page).locator('.chat-view__intro').waitFor()
    const info = await api<{ name: string }>(`layer/info/${first.layerId}`, '')
    await expect.poll(() => title(page).innerText()).toBe(info.data.name)
    await shoot(page, 'chat-empty')
  })

  it('sends texts and a picture, shows the lawyer\'s replies live with their marks, and pages the history', async () => {
    const page = await signedInPage(login)
    const me = await userPeer(login)
    await openChat(page, lawyer.layerId)
    await expect.poll(() => title(page).innerText()).toBe(lawyer.name)

    const field = chat(page).getByRole('textbox', { name: '输入消息' })
    const send = chat(page).getByRole('button', { name: '发送', exact: true })
    await expect.poll(() => send.isDisabled()).toBe(true)
    await field.fill('律师您好，公司拖欠了我三个月工资，\n现在又让我主动辞职，我该怎么办？')
    await send.click()
    await chat(page).locator('.chat-bubble--mine').filter({ hasText: '拖欠了我三个月工资' }).waitFor()
    await expect.poll(() => chat(page).locator('.chat-bubble__sending').count()).toBe(0)
    await expect.poll(() => field.inputValue()).toBe('')

    // A picture: picked, uploaded, sent.
    const chooser = page.waitForEvent('filechooser')
    await chat(page).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'payslip.png', mimeType: 'image/png', buffer: squarePng(240, [250, 210, 120], [60, 130, 220]) })
    await chat(page).locator('.chat-bubble--mine .chat-bubble__picture img').waitFor()
    await expect.poll(() => chat(page).locator('.chat-bubble__sending').count()).toBe(0)

    // The lawyer answers: the reply shows without a reload, and the user's messages show as read.
    const history = await api<{ list: { id: number; mine: boolean }[] }>(`im/conversations/${me}/messages`, `Bearer ${lawyerIm}`)
    await lawyerReads(me, history.data.list.at(-1)!.id)
    await chat(page).getByText('已读').waitFor()
    await lawyerSays(me, { kind: 'text', text: '您好。先别辞职：主动辞职可能拿不到经济补偿。请保留工资条、考勤和聊天记录，可以向劳动监察大队投诉，或申请劳动仲裁。' })
    await lawyerSays(me, { kind: 'image', image: await lawyerUpload(squarePng(200, [120, 200, 160], [230, 120, 90])) })
    await expect.poll(() => chat(page).locator('.chat-bubble--theirs').count()).toBe(2)
    await shoot(page, 'chat-conversation')

    await chat(page).locator('.chat-bubble--theirs .chat-bubble__picture').click()
    await page.locator('.van-image-preview').waitFor()
    await shoot(page, 'chat-picture-preview')
    await page.getByRole('button', { name: '关闭图片' }).click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

    // A long talk: the newest page shows at the end, older ones come on scroll up and what was
    // on screen stays where it was.
    for (let i = 1; i <= 40; i++) await lawyerSays(me, { kind: 'text', text: `补充说明第${i}条：请把相关材料整理好。` })
    await page.reload()
    await openChat(page, lawyer.layerId)
    await chat(page).getByText('补充说明第40条').waitFor()
    const box = scroller(page)
    expect(await box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(4)
    const count = await chat(page).locator('.chat-bubble').count()
    expect(count).toBe(20)
    const anchorText = await chat(page).locator('.chat-bubble').first().innerText()
    const anchorTop = () => chat(page).locator('.chat-bubble').filter({ hasText: anchorText }).evaluate((el) => el.getBoundingClientRect().top)
    await box.evaluate((el) => el.scrollTo(0, 0))
    const before = await anchorTop()
    await expect.poll(() => chat(page).locator('.chat-bubble').count()).toBeGreaterThan(count)
    // Twenty more bubbles above it, yet it has not moved more than the loading line's height.
    expect(Math.abs((await anchorTop()) - before)).toBeLessThan(40)
    await shoot(page, 'chat-older-loaded')

    // Further up, a new message does not pull the reader down: a pill offers the way.
    await lawyerSays(me, { kind: 'text', text: '材料齐了告诉我。' })
    await chat(page).getByRole('button', { name: '新消息' }).waitFor()
    await shoot(page, 'chat-new-message-pill')
    await chat(page).getByRole('button', { name: '新消息' }).click()
    await chat(page).getByText('材料齐了告诉我。').waitFor()
    await expect.poll(() => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(4)
  })

  it('marks a send that failed offline, says the connection is away, and sends it again on "重试"', async () => {
    const page = await signedInPage(login)
    await openChat(page, lawyer.layerId)
    await page.context().setOffline(true)
    await chat(page).getByText('已断开，正在重连').waitFor({ timeout: 15_000 })
    await chat(page).getByRole('textbox', { name: '输入消息' }).fill('网络不好，这条先发不出去')
    await chat(page).getByRole('button', { name: '发送', exact: true }).click()
    await chat(page).getByRole('button', { name: '发送失败，重试' }).waitFor()
    await shoot(page, 'chat-send-failed')

    await page.context().setOffline(false)
    await expect.poll(() => connectionLine(page).count(), { timeout: 20_000 }).toBe(0)
    await chat(page).getByRole('button', { name: '重试', exact: true }).click()
    await expect.poll(() => chat(page).locator('.chat-bubble__failed-sign').count()).toBe(0)
    const me = await userPeer(login)
    const stored = await api<{ list: { text: string }[] }>(`im/conversations/${me}/messages`, `Bearer ${lawyerIm}`)
    expect(stored.data.list.filter((m) => m.text === '网络不好，这条先发不出去')).toHaveLength(1)
  })

  it('shows the longest text, a long lawyer name and a picture that will not load, at 390 and 320 pixels', async () => {
    renameLawyer(LONG_NAME)
    try {
      await longTexts()
    } finally {
      renameLawyer(lawyer.name)
    }
  })

  /** The lawyer's name as the directory holds it (the service reads it afresh on every answer). */
  function renameLawyer(name: string) {
    const db = new Database(join(journey.server.dataDir, 'chenghenglv.db'), { fileMustExist: true })
    db.prepare('UPDATE lawyer SET name = ? WHERE id = ?').run(name, lawyer.layerId)
    db.close()
  }

  async function longTexts() {
    const page = await signedInPage(login)
    const me = await userPeer(login)
    await lawyerSays(me, { kind: 'image', image: 'u/chat-picture-that-was-never-stored.png' })
    await openChat(page, lawyer.layerId)
    await expect.poll(() => title(page).innerText()).toBe(LONG_NAME)
    await chat(page).getByText('图片加载失败').waitFor()

    const longest = '劳动合同约定'.repeat(166) + '到此为止'
    expect(longest).toHaveLength(1000)
    const field = chat(page).getByRole('textbox', { name: '输入消息' })
    await field.fill(longest + '多出的字')
    await expect.poll(() => field.inputValue()).toBe(longest)
    await chat(page).getByText('1000/1000').waitFor()
    await shoot(page, 'chat-longest-draft')
    await chat(page).getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => chat(page).locator('.chat-bubble__sending').count()).toBe(0)
    await expect.poll(() => chat(page).locator('.chat-bubble--mine').last().innerText()).toContain('到此为止')
    await shoot(page, 'chat-longest-message')

    // The title ends in an ellipsis clear of the back button; nothing runs off the side.
    const titleBox = (await title(page).boundingBox())!
    expect(titleBox.x).toBeGreaterThanOrEqual(44)
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 })
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
      const bubble = (await chat(page).locator('.chat-bubble--mine .chat-bubble__text').last().boundingBox())!
      expect(bubble.x + bubble.width).toBeLessThanOrEqual(width)
      const input = (await chat(page).locator('.chat-input').boundingBox())!
      expect(input.y + input.height).toBeCloseTo(width === 320 ? 640 : 844, 0)
      await shoot(page, `chat-long-${width}`)
    }
  }

  it('says plainly when the lawyer does not exist', async () => {
    const page = await signedInPage(login)
    await page.goto('/#/pages/chat/chat?layerId=987654')
    await chat(page).getByText('没有找到这位律师，可能已不再提供咨询').waitFor()
    await expect.poll(() => chat(page).locator('.chat-input').count()).toBe(0)
    await shoot(page, 'chat-unknown-lawyer')
  })

  it('says when the chat cannot be reached, and tries again on "重试"', async () => {
    const page = await signedInPage(login)
    let refused = true
    await page.route('**/api/im/token', (route) => (refused ? route.abort('internetdisconnected') : route.continue()))
    await page.goto('/#/pages/chat/chat')
    await chat(page).getByText('在线咨询暂时连不上').waitFor()
    await shoot(page, 'chat-unreachable')
    refused = false
    await chat(page).getByRole('button', { name: '重试' }).click()
    await chat(page).locator('.chat-conversations__row').first().waitFor()
  })
})

describe('the ways into a chat', () => {
  it('lists the conversation with its unread count and opens it; 在线咨询 on the lawyer\'s page and under the asker\'s answers', async () => {
    const published = await api<{ questionId: number }>('question/push', login, {
      method: 'POST',
      body: JSON.stringify({ title: '离职证明公司不给开怎么办', category: '劳动纠纷', content: '已经离职两周，公司以交接未完成为由不给开离职证明。', priv: 'false' }),
    })
    expect(published.code).toBe('S')
    await journey.admin('answer', '--question', String(published.data.questionId), '--lawyer', String(lawyer.layerId), '--text', '公司有法定义务出具离职证明，可以书面催告。')
    const me = await userPeer(login)
    await lawyerSays(me, { kind: 'text', text: '还有一件事：仲裁时效是一年，别拖。' })
    const page = await signedInPage(login)
    await page.goto('/#/pages/chat/chat')
    const row = chat(page).locator('.chat-conversations__row').filter({ hasText: lawyer.name })
    await row.waitFor()
    await expect.poll(() => row.locator('.chat-conversations__badge').innerText()).toMatch(/^\d+$/)
    await expect.poll(() => row.locator('.chat-conversations__last').innerText()).toBe('还有一件事：仲裁时效是一年，别拖。')
    await shoot(page, 'chat-list')
    await row.click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/chat/chat?layerId=${lawyer.layerId}`)
    await chat(page).getByText('仲裁时效是一年').waitFor()
    // Read there: back in the list the count is gone.
    await page.goBack()
    await expect.poll(() => row.locator('.chat-conversations__badge').count()).toBe(0)

    await page.goto(`/#/pages/lawyer_detail/lawyer_detail?id=${lawyer.layerId}`)
    await chat(page).locator('.lawyer__bar').waitFor()
    await chat(page).getByRole('heading', { name: '相关讲堂' }).waitFor()
    await page.setViewportSize({ width: 320, height: 640 })
    await shoot(page, 'lawyer-detail-consult-320')
    await page.setViewportSize({ width: 390, height: 844 })
    await chat(page).getByRole('button', { name: '在线咨询' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/chat/chat?layerId=${lawyer.layerId}`)

    // The asker's own question, answered before this phone opened (a live answer would bring up
    // the messages screen).
    await page.goto(`/#/pages/advisory_detail/advisory_detail?id=${published.data.questionId}`)
    await chat(page).getByRole('button', { name: `与${lawyer.name}律师在线咨询` }).waitFor()
    await shoot(page, 'advisory-detail-consult')
    await chat(page).getByRole('button', { name: `与${lawyer.name}律师在线咨询` }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/chat/chat?layerId=${lawyer.layerId}`)
  })
})
