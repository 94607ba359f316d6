import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storeToken, topPage, useJourney, workspaceSignIn } from './harness'
import { shootWorkspace } from './workspace-screens'

// The consultation end to end with both clients on one real service: a user asks from the home
// block in the phone app; a lawyer signed in to the workspace finds the question, answers it; the
// user's running app hears of it by push, lists it in 用户消息, shows the answer on the question's
// page and accepts it; the lawyer's answered list then shows it accepted. A question asked
// 仅律师可见 reaches the lawyers only.

const LAWYER = '13900009101'
const ASKER = '13900009102'
const OTHER = '13900009103'

const journey = useJourney()
let lawyerName: string
/** The lawyer's workspace, signed in once (another code would be refused within the minute). */
let signedIn: Page | undefined
async function lawyerDesk(): Promise<Page> {
  if (!signedIn) {
    signedIn = await (await journey.newWorkspaceContext()).newPage()
    await workspaceSignIn(journey, signedIn, LAWYER)
  } else await signedIn.goto('/workspace/#/')
  return signedIn
}

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

async function served<T>(path: string, token = ''): Promise<{ code: string | number; data: T }> {
  const res = await fetch(`${journey.server.url}api/${path}`, { headers: { Authorization: token } })
  return (await res.json()) as { code: string | number; data: T }
}

beforeAll(async () => {
  const lawyers = await served<{ list: { layerId: number; name: string }[] }>('layer/list?page=1&size=10')
  const lawyer = lawyers.data.list[0]
  lawyerName = lawyer.name
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyer.layerId), '--mobile', LAWYER)
})

describe('asking a lawyer through the workspace', () => {
  it('goes from the home block to the lawyer’s answer, the push, 用户消息, the answer on the question page and its acceptance', async () => {
    const askerToken = await journey.signIn(ASKER)
    const phone = await (await journey.newContext()).newPage()
    await storeToken(phone, askerToken)
    await phone.goto('/')
    await topPage(phone).getByRole('link', { name: /我要咨询/ }).click()
    await expect.poll(() => hash(phone)).toBe('#/pages/publish/publish')
    const form = topPage(phone)
    const title = '公司拖欠三个月工资不发，还让我主动辞职，我该怎么维护自己的权益'
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByPlaceholder('请输入对该项目的描述...').fill('入职两年，劳动合同还有一年到期。\n公司说经营困难，让我写辞职信。')
    await form.getByRole('button', { name: '提交问题' }).click()
    await expect.poll(() => hash(phone), { timeout: 5000 }).toBe('#/pages/index/index')

    // The lawyer, in another browser, finds the new question at the top of the inbox.
    const desk = await lawyerDesk()
    const row = desk.locator('.el-table__body tr').first()
    await expect.poll(() => row.innerText()).toContain(title)
    expect(await row.innerText()).toContain('咨询中')
    await shootWorkspace(desk, 'inbox-long-title')
    await row.getByRole('link', { name: title }).click()
    await desk.getByRole('heading', { name: title }).waitFor()
    const answer = '公司无权以此让您辞职。\n\n请保留工资条和聊天记录，可向劳动仲裁委员会申请仲裁，要求支付欠薪和经济补偿。'
    await desk.getByRole('textbox', { name: '写解答' }).fill(answer)
    await desk.getByRole('button', { name: '发送解答' }).click()
    await desk.getByRole('heading', { name: '解答（1）' }).waitFor()

    // The user's running app hears of it: the push opens the messages.
    await expect.poll(() => phone.locator('.kit-layer[data-route="pages/notice/notice"]').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => hash(phone)).toMatch(/^#\/pages\/notice\/notice(\?tab=personal)?$/)
    await topPage(phone).getByRole('tab', { name: '用户消息' }).click()
    const messages = topPage(phone).locator('.notice__message')
    await expect.poll(() => messages.count()).toBe(1)
    expect(await messages.first().innerText()).toContain(title.slice(0, 8))
    await messages.first().click()
    await expect.poll(() => hash(phone)).toMatch(/^#\/pages\/advisory_detail\/advisory_detail\?id=\d+$/)
    const own = topPage(phone)
    // Paragraphs are the lawyer's; blank lines between them are no paragraph of their own.
    await expect.poll(() => own.locator('.answer-list__text').first().innerText()).toContain('劳动仲裁委员会')
    expect(await own.locator('.answer-list__name').allInnerTexts()).toEqual([lawyerName])
    expect(await own.getByText('暂无解答').count()).toBe(0)

    await own.getByRole('button', { name: `采纳${lawyerName}律师的解答` }).click()
    await phone.getByRole('dialog').getByRole('button', { name: '采纳' }).click()
    await own.locator('.answer-list__accepted').waitFor()

    // The lawyer's list shows the answer accepted; the question is closed to more answers.
    await desk.getByRole('link', { name: '我的解答' }).click()
    const answered = desk.locator('.el-table__body tr').filter({ hasText: title })
    await expect.poll(() => answered.innerText()).toMatch(/已采纳[\s\S]*已采纳/)
    await shootWorkspace(desk, 'answered-accepted')
    await answered.getByRole('link', { name: title }).click()
    await desk.getByText('该问题已关闭，不能再解答。').waitFor()
    await shootWorkspace(desk, 'question-closed')
  })

  it('shows a question asked 仅律师可见 to the lawyers, and to no one else', async () => {
    const askerToken = await journey.signIn(OTHER)
    const phone = await (await journey.newContext()).newPage()
    await storeToken(phone, askerToken)
    await phone.goto('/#/pages/publish/publish')
    const form = topPage(phone)
    const title = '丈夫婚内出轨，离婚时能要求多分财产吗'
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByPlaceholder('请输入对该项目的描述...').fill('有聊天记录为证。')
    await form.getByText('仅律师可见', { exact: true }).click()
    await form.getByRole('button', { name: '提交问题' }).click()
    await expect.poll(() => hash(phone), { timeout: 5000 }).toBe('#/pages/index/index')

    const desk = await lawyerDesk()
    const row = desk.locator('.el-table__body tr').filter({ hasText: title })
    await expect.poll(() => row.innerText()).toContain('仅律师可见')
    await row.getByRole('link', { name: title }).click()
    await desk.getByRole('heading', { name: title }).waitFor()
    await shootWorkspace(desk, 'question-private')

    // Not among the common questions, and not readable by another user or anonymously.
    const mine = await served<{ list: { questionId: number; title: string }[] }>('question/list/consumer', askerToken)
    const questionId = mine.data.list.find((q) => q.title === title)!.questionId
    const common = await served<{ list: { questionId: number }[] }>('question/list?page=1&size=50')
    expect(common.data.list.some((q) => q.questionId === questionId)).toBe(false)
    const stranger = await journey.signIn('13900009104')
    for (const token of [stranger, '']) {
      const detail = await served(`question/detail/${questionId}`, token)
      expect(detail.code, `detail for ${token ? 'another user' : 'no one'}`).not.toBe('S')
    }
  })
})
