import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { topPage, useJourney, workspaceSignIn } from './harness'
import { squarePng } from './pictures'
import { shootWorkspace } from './workspace-screens'

// Operators' notices and import in the workspace, against the real service and the built app: a
// notice sent with push reaches the phone app that is open and shows under 系统消息; a content file
// is imported from the browser, a broken one refused with its problems listed; the audit log is
// searched for what was done. Each new screen is pictured at both sizes and checked with axe.

const OPERATOR = '13900006601'
const TITLE = '工作台发出的停机通知'
const CONTENT = '2月9日至2月17日律师在线时间缩短。\n紧急问题请拨打客服热线。'
const EXAMPLE = fileURLToPath(new URL('../server/examples/import.example.json', import.meta.url))

const journey = useJourney()
let workspace: BrowserContext

beforeAll(async () => {
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '运营小周')
  workspace = await journey.newWorkspaceContext()
})

describe('an operator', () => {
  it('sends a notice with push, and the open app shows it under 系统消息', async () => {
    const phone = await journey.context.newPage()
    await phone.goto('/')
    // The app's push stream is in place.
    await phone.waitForFunction(() => localStorage.getItem('chl:push-last-event') !== null)

    const page = await workspace.newPage()
    await workspaceSignIn(journey, page, OPERATOR)
    await page.getByRole('link', { name: '系统通知' }).click()
    await page.getByRole('heading', { name: '系统通知' }).waitFor()
    await shootWorkspace(page, 'notices')

    await page.getByRole('button', { name: '发布通知' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('标题').fill(TITLE)
    await dialog.getByLabel(/^内容/).fill(CONTENT)
    await dialog.getByText('同时推送到所有打开的 App').click()
    await shootWorkspace(page, 'notice-editor')
    await dialog.getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布并推送').waitFor()
    await page.locator('.el-table__body').getByText(TITLE).waitFor()

    // The push opens the messages on the phone, on its system tab, with the new notice first.
    await expect.poll(() => phone.evaluate(() => location.hash), { timeout: 15_000 }).toContain('pages/notice/notice')
    const messages = topPage(phone)
    await messages.getByText('系统消息').first().waitFor()
    await messages.getByText(TITLE).first().waitFor()
    await phone.close()
    await page.close()
  })

  it('imports a file from the browser; a broken one is refused with its problems', async () => {
    const page = await workspace.newPage()
    await page.goto('/workspace/#/import')
    await page.getByRole('heading', { name: '导入' }).waitFor()
    const bad = { lectures: [{ title: '', content: '<p>正文</p>', layerId: 1 }], notices: [{ title: '没有内容' }] }
    await page.locator('input[type=file]').setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(bad)) })
    const refused = page.getByRole('alert')
    await refused.getByText('文件有2处问题，未导入任何内容').waitFor()
    expect(await refused.locator('li').allInnerTexts()).toEqual(['lectures[0].title: must not be empty', 'notices[0].content: is missing'])
    await shootWorkspace(page, 'import-refused')

    const file = { name: 'content.json', mimeType: 'application/json', buffer: readFileSync(EXAMPLE) }
    await page.locator('input[type=file]').setInputFiles(file)
    await page.getByText('导入完成：新增 5 项').waitFor()
    await shootWorkspace(page, 'import')
    // The same file again adds nothing.
    await page.locator('input[type=file]').setInputFiles(file)
    await page.getByText('导入完成：没有新内容，5 项已有内容保持不变').waitFor()

    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByRole('heading', { name: '操作记录' }).waitFor()
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '操作', exact: true }) }).click()
    await page.getByRole('option', { name: '导入' }).click()
    await page.getByRole('button', { name: '查找' }).click()
    await page.getByText('找到 2 条').waitFor()
    await shootWorkspace(page, 'audit-search')
    await page.close()
  })

  it('adds a picture to the home carousel and a news line, which the app serves at once', async () => {
    const page = await workspace.newPage()
    await page.goto('/workspace/#/carousels')
    await page.getByRole('heading', { name: '轮播与快讯' }).waitFor()
    const before = await served<{ image: string }[]>('banner/addr/APP_INDEX')
    await page.locator('input[type=file]').first().setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: squarePng(64, [0, 150, 120], [240, 240, 240]) })
    await page.getByText('已添加').waitFor()
    const after = await served<{ image: string }[]>('banner/addr/APP_INDEX')
    expect(after).toHaveLength(before.length + 1)
    await page.getByRole('textbox', { name: `第${after.length}张的跳转目标` }).fill('https://www.npc.gov.cn/')
    await page.getByRole('button', { name: '保存目标' }).last().click()
    await page.getByText('已保存').waitFor()
    expect((await served<{ target?: string }[]>('banner/addr/APP_INDEX')).at(-1)?.target).toBe('https://www.npc.gov.cn/')
    await shootWorkspace(page, 'carousels')

    await page.getByRole('tab', { name: '快讯' }).click()
    await page.getByLabel('标签').fill('新规')
    await page.getByLabel('快讯标题').fill('工作台发布的快讯')
    await page.getByRole('button', { name: '发布快讯' }).click()
    await page.locator('.el-table__body').getByText('工作台发布的快讯').waitFor()
    expect((await served<{ list: { title: string }[] }>('instant-notify/list')).list[0]?.title).toBe('工作台发布的快讯')
    await shootWorkspace(page, 'news')
    await page.close()
  })
})

async function served<T>(path: string): Promise<T> {
  const res = await fetch(`${journey.server.url}api/${path}`)
  return ((await res.json()) as { data: T }).data
}
