import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { noToast, topPage, useJourney, workspaceSignIn } from './harness'
import { squarePng } from './pictures'
import { shootWorkspace } from './workspace-screens'

// Operators' notices and import in the workspace, against the real service and the built app: a
// notice written as rich text and sent with push reaches the phone app that is open, shows under
// 系统消息 by its text and opens with its heading and list laid out; a content file
// is imported from the browser, a broken one refused with its problems listed; the audit log is
// searched for what was done. Each new screen is pictured at both sizes and checked with axe.

const OPERATOR = '13900006601'
const TITLE = '工作台发出的停机通知'
const HEADING = '春节期间的服务安排'
const ITEMS = ['在线咨询照常开放', '电话咨询暂停']
// Long enough that the detail scrolls; "<" and "&" are text.
const PARAGRAPH = '2月9日至2月17日律师在线时间缩短，回复可能晚于平日 <24 小时> & 周末顺延。'
const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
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
    const body = dialog.getByRole('textbox', { name: '正文' })
    await body.click()
    await dialog.getByRole('button', { name: '标题', exact: true }).click()
    await page.keyboard.type(HEADING)
    await page.keyboard.press('Enter')
    for (let i = 0; i < 4; i++) {
      await page.keyboard.type(PARAGRAPH)
      await page.keyboard.press('Enter')
    }
    await dialog.getByRole('button', { name: '列表', exact: true }).click()
    await page.keyboard.type(ITEMS[0]!)
    await page.keyboard.press('Enter')
    await page.keyboard.type(ITEMS[1]!)
    await expect.poll(() => body.locator('ul li').count()).toBe(2)
    // A notice is text only: the lectures' picture button is not offered.
    expect(await dialog.getByRole('button', { name: '图片' }).count()).toBe(0)
    await dialog.getByText('同时推送到所有打开的 App').click()
    await shootWorkspace(page, 'notice-editor')
    await dialog.getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布并推送').waitFor()
    await page.locator('.el-table__body').getByText(TITLE).waitFor()

    // The push opens the messages on the phone, on its system tab, with the new notice first.
    await expect.poll(() => phone.evaluate(() => location.hash), { timeout: 15_000 }).toContain('pages/notice/notice')
    const messages = topPage(phone)
    await messages.getByText('系统消息').first().waitFor()
    const row = messages.locator('.notice__row', { hasText: TITLE }).first()
    await row.waitFor()
    // The list shows the notice's text, never its markup.
    expect(await row.locator('.notice__content').textContent()).toMatch(new RegExp(`^${HEADING}\n`))
    expect(await row.locator('.notice__content').textContent()).toContain(PARAGRAPH)
    expect(await row.locator('.notice__content').innerHTML()).not.toMatch(/<(h2|p|ul|li)\b/)
    await shootPhone(phone, 'notice-list-rich')

    await row.click()
    const detail = topPage(phone).locator('.notice-detail')
    await detail.locator('h2').filter({ hasText: HEADING }).waitFor()
    expect(await detail.locator('.notice-detail__title').innerText()).toBe(TITLE)
    expect(await detail.locator('li').allInnerTexts()).toEqual(ITEMS)
    expect(await detail.locator('p').first().innerText()).toBe(PARAGRAPH)
    await shootPhone(phone, 'notice-detail-rich')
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

/** The phone's screen as it stands, and axe on it. */
async function shootPhone(phone: Page, name: string): Promise<void> {
  await noToast(phone)
  mkdirSync(artifacts, { recursive: true })
  await phone.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true })
  await expectAccessible(phone, name)
}

async function served<T>(path: string): Promise<T> {
  const res = await fetch(`${journey.server.url}api/${path}`)
  return ((await res.json()) as { data: T }).data
}
