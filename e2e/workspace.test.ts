/*
 * Drives the workspace in a real browser against a running service, carrying one question from
 * publication to its answers. The setup adds an operator, publishes the question as an asker and
 * leaves the asker's token, the question id and a browser context in module variables. The tests
 * build on each other in file order: the operator's sign-in stays in the shared context, and the
 * mobile registered there is the one the lawyer signs in with. The later blocks reuse that context
 * and the lawyer's name read from the table. Page checks go through roles and visible text, while
 * direct API calls prepare the question and read back its status.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useJourney, workspaceSignIn } from './harness'
import { shootWorkspace } from './workspace-screens'

// The lawyers' workspace against the real service: the operator made on the command line signs
// in, registers a lawyer's mobile (kept in the audit log) and answers as a lawyer; the lawyer
// signs in with that mobile, answers a question the asker published, follows up, edits within
// the window and finds the question among their answered ones. Every screen is pictured at both
// sizes and checked for accessibility.

const OPERATOR = '13900005501'
const LAWYER = '13900005502'
const ASKER = '13900005503'
/**
 * Rows in the asker's list, the inbox and the answered list are all found by this text, so it must
 * stay unique among the questions.
 */
const TITLE = '租房押金不退怎么办'

const journey = useJourney()
/**
 * Set in the setup; `api` reads it as its default token at each call, so calls made before the
 * sign-in would carry no token.
 */
let askerToken: string
let questionId: number
let operatorContext: BrowserContext
/**
 * Read from the lawyers' table by the operator's test; the lawyer's and the operator-as-lawyer
 * tests compare against it and cannot run alone.
 */
let lawyerName: string

/**
 * Returns the service's answer as it came, without checking the HTTP status or `code`; callers
 * assert what they need. Headers in `init` are spread last, so they override the token and content
 * type.
 */
async function api<T>(path: string, init: RequestInit = {}, token = askerToken): Promise<{ code: string | number; msg: string[]; data: T }> {
  const res = await fetch(`${journey.server.url}api/${path}`, { ...init, headers: { Authorization: token, 'Content-Type': 'application/json', ...init.headers } })
  return (await res.json()) as { code: string | number; msg: string[]; data: T }
}

beforeAll(async () => {
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '运营小李')
  askerToken = await journey.signIn(ASKER)
  const published = await api<{ questionId?: number }>('question/push', {
    method: 'POST',
    body: JSON.stringify({
      title: TITLE,
      category: '房产纠纷',
      content: '合同到期退租，房东以墙面有污渍为由扣下全部押金。\n\n我有入住时的照片，能要回来吗？',
      practiceAddress: { p: '上海市', c: '上海市', a: '浦东新区' },
      priv: 'false',
    }),
  })
  expect(published.code).toBe('S')
  // The publish answer's id is typed as optional, so the id is taken from the asker's own list by
  // title.
  const mine = await api<{ list: { questionId: number; title: string }[] }>('question/list/consumer')
  questionId = mine.data.list.find((row) => row.title === TITLE)!.questionId
  // Keeps the operator signed in across the describe blocks, each of which opens its own page in
  // it.
  operatorContext = await journey.newWorkspaceContext()
})


describe('the operator', () => {
  it('signs in with the code, registers a lawyer’s mobile, and finds it in the audit log', async () => {
    const page = await operatorContext.newPage()
    await page.goto('/workspace/')
    await page.getByRole('heading', { name: '澄衡律 · 律师工作台' }).waitFor()
    await shootWorkspace(page, 'signin')
    // A wrong code is refused in the service's own words.
    await page.getByLabel('手机号').fill(OPERATOR)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('button', { name: /秒后重发/ }).waitFor()
    // The wrong code must differ from the one really sent: if that happens to be 000000, 111111 is
    // typed instead.
    await page.getByLabel('验证码').fill(journey.lastSmsCode(OPERATOR) === '000000' ? '111111' : '000000')
    await page.getByRole('button', { name: '登录' }).click()
    const refusal = await page.getByRole('alert').innerText()
    expect(refusal).toMatch(/验证码/)
    await shootWorkspace(page, 'signin-refused')
    // The code sent a moment ago still stands (another would be refused within the minute).
    await page.getByLabel('验证码').fill(journey.lastSmsCode(OPERATOR)!)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '待解答的问题' }).waitFor()
    await expect.poll(() => page.locator('.ws-header').innerText()).toContain('运营小李（运营）')
    await page.getByRole('link', { name: '律师登记' }).click()
    await page.getByRole('heading', { name: '律师登记' }).waitFor()
    // A locator is looked up again at each use, so this same variable later shows the row with its
    // new mobile.
    const firstRow = page.locator('.el-table__body tr').first()
    await firstRow.waitFor()
    lawyerName = (await firstRow.locator('td').first().innerText()).trim()
    await shootWorkspace(page, 'lawyers')

    await firstRow.getByRole('button', { name: '登记' }).click()
    const dialog = page.getByRole('dialog')
    // The refused number leaves the dialog open, and the valid one is typed into the same field.
    await dialog.getByLabel('手机号').fill('1234')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请输入正确的手机号')
    await dialog.getByLabel('手机号').fill(LAWYER)
    await shootWorkspace(page, 'register')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => firstRow.innerText()).toContain(LAWYER)

    await page.getByRole('link', { name: '操作记录' }).click()
    // Relies on the log listing its latest entry first.
    const newest = page.locator('.el-table__body tr').first()
    await expect.poll(() => newest.innerText()).toContain('登记手机号')
    expect(await newest.innerText()).toContain('运营小李')
    await shootWorkspace(page, 'audit')
  })
})

describe('the lawyer', () => {
  it('sees the question, answers in paragraphs, follows up, edits, and finds it among their answers', async () => {
    // A separate context has its own storage, so the operator's sign-in does not carry over.
    const context = await journey.newWorkspaceContext()
    const page = await context.newPage()
    await workspaceSignIn(journey, page, LAWYER)
    // Waiting for the name first matters: a link count of zero would also hold on a page not yet
    // drawn.
    await expect.poll(() => page.locator('.ws-header').innerText()).toContain(`${lawyerName}（律师）`)
    // Operators' screens are not offered to a lawyer.
    await expect.poll(() => page.getByRole('link', { name: '律师登记' }).count()).toBe(0)
    const row = page.locator('.el-table__body tr').filter({ hasText: TITLE })
    await row.waitFor()
    expect(await row.innerText()).toContain('咨询中')
    await shootWorkspace(page, 'inbox')

    // A city that matches nothing empties the list; clearing the field and pressing Enter again
    // brings the row back for the click below.
    await page.getByRole('textbox', { name: '城市' }).fill('没有这座城')
    await page.getByRole('textbox', { name: '城市' }).press('Enter')
    await page.getByText('暂无待解答的问题').waitFor()
    await shootWorkspace(page, 'inbox-empty')
    await page.getByRole('textbox', { name: '城市' }).fill('')
    await page.getByRole('textbox', { name: '城市' }).press('Enter')

    await row.getByRole('link', { name: TITLE }).click()
    await page.getByRole('heading', { name: TITLE }).waitFor()
    // The blank line in the published content must come out as two separate paragraphs.
    expect(await page.locator('article .ws-text p').allInnerTexts()).toEqual([
      '合同到期退租，房东以墙面有污渍为由扣下全部押金。',
      '我有入住时的照片，能要回来吗？',
    ])
    await shootWorkspace(page, 'question')

    await page.getByRole('textbox', { name: '写解答' }).fill('可以要回。\n\n先书面催告，再向法院起诉。')
    // The count includes the line breaks: 5 characters, 2 breaks, then 13 characters make 20.
    await expect.poll(() => page.locator('#ws-compose-count').innerText()).toBe('20 / 2000')
    await page.getByRole('button', { name: '发送解答' }).click()
    await page.getByRole('heading', { name: '解答（1）' }).waitFor()
    await page.getByRole('heading', { name: '追加解答' }).waitFor()
    expect(await page.locator('.ws-answer .ws-text p').allInnerTexts()).toEqual(['可以要回。', '先书面催告，再向法院起诉。'])
    // Read with the asker's token, so this is the status as the asker gets it after the first
    // answer.
    const detail = await api<{ question: { questionStatus: string } }>(`question/detail/${questionId}`)
    expect(detail.data.question.questionStatus).toBe('P')

    await page.getByRole('textbox', { name: '追加解答' }).fill('补充：保留好照片和聊天记录。')
    await page.getByRole('button', { name: '发送解答' }).click()
    await page.getByRole('heading', { name: '解答（2）' }).waitFor()

    await page.locator('.ws-answer').first().getByRole('button', { name: '修改' }).click()
    await page.getByRole('textbox', { name: '修改解答' }).fill('可以要回。\n\n先书面催告，协商不成再向法院起诉。')
    await page.getByRole('button', { name: '保存修改' }).click()
    // 协商不成 occurs only in the edited text, so the poll cannot pass on the old answer.
    await expect.poll(() => page.locator('.ws-answer').first().innerText()).toContain('协商不成')
    expect(await page.locator('.ws-answer').first().innerText()).toContain('修改于 ')
    await shootWorkspace(page, 'question-answered')

    await page.getByRole('link', { name: '我的解答' }).click()
    const answered = page.locator('.el-table__body tr').filter({ hasText: TITLE })
    await answered.waitFor()
    // `[\s\S]*` also crosses the line breaks between the cells' texts, which `.` would not.
    expect(await answered.innerText()).toMatch(/处理中[\s\S]*未采纳/)
    await shootWorkspace(page, 'answered')
  })

  it('goes back to sign-in when its token is not a staff token', async () => {
    const context = await journey.newWorkspaceContext()
    // Runs before the page's own scripts on each load, so the app starts with the asker's token;
    // finding null later means the app removed it.
    await context.addInitScript((token) => localStorage.setItem('chl-ws:token', token), askerToken)
    const page = await context.newPage()
    await page.goto('/workspace/#/answered')
    await page.getByRole('heading', { name: '澄衡律 · 律师工作台' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('chl-ws:token'))).toBeNull()
  })
})

describe('a screen that cannot show', () => {
  it('says so for an unknown question and a failed list, and offers to try again', async () => {
    const page = await operatorContext.newPage()
    await page.goto('/workspace/#/questions/999999999')
    await page.getByRole('button', { name: '重试' }).waitFor()
    expect(await page.getByRole('alert').innerText()).toContain('不存在')
    await shootWorkspace(page, 'question-unknown')

    // The inbox's answer never comes: the list says so and loads again on 重试.
    await page.route('**/api/ws/questions?**', (route) => route.abort())
    await page.goto('/workspace/#/')
    await page.getByRole('button', { name: '重试' }).waitFor()
    // No count is claimed for a list that never came.
    expect(await page.getByText(/共 \d+ 个问题/).count()).toBe(0)
    await shootWorkspace(page, 'inbox-failed')
    // Must come before the click, or the retry would be aborted too.
    await page.unroute('**/api/ws/questions?**')
    await page.getByRole('button', { name: '重试' }).click()
    await page.locator('.el-table__body tr').filter({ hasText: TITLE }).waitFor()
    await page.close()
  })
})

describe('the operator as a lawyer', () => {
  it('answers as the chosen lawyer, and the answer is kept in the audit log', async () => {
    const page = await operatorContext.newPage()
    await page.goto(`/workspace/#/questions/${questionId}`)
    await page.getByRole('heading', { name: TITLE }).waitFor()
    // With both text and lawyer missing, the text is asked for first; once it is filled, the same
    // button asks for the lawyer.
    await page.getByRole('button', { name: '代律师发送' }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('请填写解答内容')
    await page.getByRole('textbox', { name: '写解答' }).fill('运营代答：可申请调解。')
    await page.getByRole('button', { name: '代律师发送' }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('请选择代答的律师')
    await page.getByRole('combobox', { name: '代律师回答' }).click()
    // Typing the first character narrows the options; the full name then picks the one to click.
    await page.getByRole('combobox', { name: '代律师回答' }).fill(lawyerName.slice(0, 1))
    await page.getByRole('option', { name: new RegExp(lawyerName) }).first().click()
    await page.getByRole('button', { name: '代律师发送' }).click()
    // The question already holds the lawyer's two answers, so this one is picked by its text.
    const asLawyer = page.locator('.ws-answer').filter({ hasText: '运营代答：可申请调解。' })
    await asLawyer.waitFor()
    expect(await asLawyer.innerText()).toContain(lawyerName)
    await shootWorkspace(page, 'question-operator')
    await page.getByRole('link', { name: '操作记录' }).click()
    await expect.poll(() => page.locator('.el-table__body tr').first().innerText()).toContain('代律师回答')
  })
})
