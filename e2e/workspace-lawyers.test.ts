/*
 * Drives one running service from two sides: `desk`, the operator's workspace page shared by both
 * tests, and a phone page that each test opens and closes itself. The tests must run in order,
 * because the second signs in as the lawyer the first one created, expects the badge earned there
 * and carries on with the desk already signed in. Writes go through the workspace's own forms;
 * lawyerRow then loads the app's list afresh, so the app is judged by what the service now
 * answers. badgeBesideCutName measures drawn boxes, for layout that text checks would miss.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { noToast, topPage, useJourney, workspaceSignIn } from './harness'
import { shootWorkspace } from './workspace-screens'

// An operator keeps the lawyer records in the workspace against the real service, and the phone
// app follows in a real browser on the built app: a lawyer added with a long name shows in the
// lawyers tab, verified after the licence number is recorded the row and the detail show "已认证"
// (pictured at 390×844 and 320×640, the long name ending in an ellipsis beside the badge), and
// disabled the lawyer leaves the app.

const OPERATOR = '13900006801'
/**
 * Stored on the record by the first test, then used to sign in to the workspace as that lawyer in
 * the second.
 */
const LAWYER_MOBILE = '13900006802'
/**
 * Six characters four times, 24 in all, so the name overflows its line at both phone widths. Rows
 * are also found by it, so no other lawyer may carry it.
 */
const NAME = '欧阳慕容思远'.repeat(4)
/**
 * 17 digits, the length the licence dialog insists on.
 */
const LICENCE = '11010200910123456'

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const journey = useJourney()
let desk: Page

beforeAll(async () => {
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '运营小林')
  desk = await (await journey.newWorkspaceContext()).newPage()
})

/** The lawyers tab scrolled until the row of NAME shows (undefined when the list ends without it). */
async function lawyerRow(phone: Page): Promise<Locator | undefined> {
  // A goto that changes only the part after "#" does not reload the page. Leaving for a blank page
  // first forces a full load, so the list is not one kept from an earlier visit.
  await phone.goto('about:blank')
  await phone.goto('/#/pages/lawyer/lawyer')
  const rows = topPage(phone).locator('.lawyer-row')
  // The search starts once something is listed. Another lawyer must therefore be in the list even
  // while NAME is disabled, or this poll fails before undefined can be returned.
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  const row = rows.filter({ hasText: NAME })
  const footer = topPage(phone).locator('.load-more')
  for (let tries = 0; tries < 20; tries++) {
    // Looked for before the footer is read, so a row on the last page is still found when the list
    // already says it has ended.
    if ((await row.count()) > 0) return row
    if ((await footer.innerText()) === '没有更多了') return undefined
    // Counted before the scroll: taken afterwards, the number could already include the new rows
    // and the poll below would wait for growth that had happened.
    const before = await rows.count()
    await footer.scrollIntoViewIfNeeded()
    // A round is over when rows were added or the end text appeared; a last load that adds nothing
    // still ends the wait.
    await expect.poll(async () => (await footer.innerText()) === '没有更多了' || (await rows.count()) > before).toBe(true)
  }
  return undefined
}

/** The badge is whole inside its line, and the name before it is cut with an ellipsis. */
async function badgeBesideCutName(name: Locator, badge: Locator, line: Locator): Promise<void> {
  // boundingBox answers null for an element that is not visible, so a missing name or badge makes
  // the reads below throw.
  const [n, b, l] = await Promise.all([name.boundingBox(), badge.boundingBox(), line.boundingBox()])
  expect(b!.width).toBeGreaterThan(0)
  // One pixel of overlap is allowed for rounding: a name at x 16 and 200 wide lets the badge start
  // at 215 or later.
  expect(b!.x).toBeGreaterThanOrEqual(n!.x + n!.width - 1)
  expect(b!.x + b!.width).toBeLessThanOrEqual(l!.x + l!.width + 0.5)
  // The style alone only permits an ellipsis. A scrollWidth above the clientWidth shows that the
  // text really is longer than its box.
  expect(await name.evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth])).toEqual(['ellipsis', true])
}

async function shootPhone(phone: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true })
  await phone.screenshot({ path: join(artifacts, `${name}.png`) })
}

describe('an operator keeps the lawyer records', () => {
  it('adds a lawyer, verifies their licence and the app shows "已认证"; disabled, the lawyer leaves the app', async () => {
    await workspaceSignIn(journey, desk, OPERATOR)
    await desk.getByRole('link', { name: '律师登记' }).click()
    await desk.getByRole('heading', { name: '律师登记' }).waitFor()

    await desk.getByRole('button', { name: '新增律师' }).click()
    const form = desk.getByRole('dialog', { name: '新增律师' })
    await form.getByLabel('姓名').fill(NAME)
    await form.getByLabel('工作台手机号').fill(LAWYER_MOBILE)
    await form.getByLabel('律所').fill('澄衡律师事务所')
    await form.getByLabel('区县').waitFor()
    await shootWorkspace(desk, 'lawyer-new')
    await form.getByRole('button', { name: '保存' }).click()
    // The form hides once the save has gone through; the table is read only after that.
    await form.waitFor({ state: 'hidden' })
    // A locator is looked up again at each use, so this one follows the row through verifying,
    // disabling and enabling.
    const row = desk.locator('.el-table__body tr').filter({ hasText: NAME })
    await expect.poll(() => row.innerText()).toContain(LAWYER_MOBILE)
    await shootWorkspace(desk, 'lawyers')

    // In the app at once, not yet verified.
    const phone = await journey.context.newPage()
    let appRow = await lawyerRow(phone)
    expect(appRow).toBeDefined()
    expect(await appRow!.locator('.lawyer-row__verified').count()).toBe(0)

    await row.getByRole('button', { name: '认证' }).click()
    const licence = desk.getByRole('dialog', { name: `执业认证：${NAME}` })
    // 16 digits, one short: the dialog must refuse it and stay open for the corrected number.
    await licence.getByLabel('执业证号').fill('1101020091012345')
    await licence.getByRole('button', { name: '保存证号' }).click()
    await expect.poll(() => licence.getByRole('alert').innerText()).toBe('执业证号应为17位数字')
    await licence.getByLabel('执业证号').fill(LICENCE)
    await licence.getByRole('button', { name: '保存证号' }).click()
    // Recording the number does not verify the lawyer; that takes the separate step below.
    await licence.getByText('未认证：核对证号后标记为已认证').waitFor()
    await licence.getByRole('button', { name: '标记为已认证' }).click()
    await licence.getByText(`已认证：执业证号 ${LICENCE} 已核对`).waitFor()
    await shootWorkspace(desk, 'lawyer-licence')
    await licence.getByRole('button', { name: '关闭', exact: true }).click()
    // "未认证" does not contain "已认证", so this cannot pass on the row's earlier text.
    await expect.poll(() => row.innerText()).toContain('已认证')

    // The badge in the app: on the row and in the detail's header, at both phone sizes.
    appRow = await lawyerRow(phone)
    const badge = appRow!.locator('.lawyer-row__verified')
    await expect.poll(() => badge.innerText()).toBe('已认证')
    await noToast(phone)
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ]) {
      await phone.setViewportSize({ width, height })
      // The new width lays the list out again and may move the row out of view, so it is brought
      // back before measuring and the picture.
      await appRow!.scrollIntoViewIfNeeded()
      await badgeBesideCutName(appRow!.locator('.lawyer-row__name-text'), badge, appRow!.locator('.lawyer-row__name'))
      await shootPhone(phone, `app-lawyer-row-verified-${width}`)
    }
    await expectAccessible(phone, 'the lawyers tab with a verified lawyer')
    await phone.setViewportSize({ width: 390, height: 844 })
    // Opens the detail above the list, which is why topPage is asked again for the header.
    await appRow!.click()
    const header = topPage(phone).locator('.lawyer__line--first')
    await expect.poll(() => header.locator('.lawyer__verified').innerText()).toBe('已认证')
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ]) {
      await phone.setViewportSize({ width, height })
      await badgeBesideCutName(header.locator('.lawyer__name'), header.locator('.lawyer__verified'), header)
      await shootPhone(phone, `app-lawyer-detail-verified-${width}`)
    }
    await expectAccessible(phone, 'the detail of a verified lawyer')
    await phone.setViewportSize({ width: 390, height: 844 })

    // Disabled: gone from the app; enabled: back.
    await row.getByRole('button', { name: '停用', exact: true }).click()
    // The row's button only opens this confirmation; the button of the same name inside the dialog
    // does the disabling.
    await desk.getByRole('dialog', { name: '停用律师' }).getByRole('button', { name: '停用', exact: true }).click()
    await expect.poll(() => row.innerText()).toContain('已停用')
    // Undefined comes after paging through the list, not from a glance at its first rows.
    expect(await lawyerRow(phone)).toBeUndefined()
    await row.getByRole('button', { name: '启用' }).click()
    // The desk must show the change first, or the app could be read before the service has
    // recorded it.
    await expect.poll(() => row.innerText()).not.toContain('已停用')
    expect(await lawyerRow(phone)).toBeDefined()
    await phone.close()

    // Every write is in the audit log.
    await desk.getByRole('link', { name: '操作记录' }).click()
    const log = desk.locator('.el-table__body')
    // Enabling was the last write, so once it is listed the earlier actions can be checked in a
    // single reading of the text.
    await expect.poll(() => log.innerText()).toContain('启用律师')
    const text = await log.innerText()
    for (const action of ['添加律师', '登记执业证号', '认证律师', '停用律师']) expect(text).toContain(action)
  })

  it('a lawyer asks for a new office under 我的资料: it waits as 审核中, and once approved the app shows it, still verified', async () => {
    const office = '澄衡律师事务所上海分所'
    // A context of its own keeps the lawyer's sign-in apart from the operator's, whose desk is
    // needed again below.
    const own = await (await journey.newWorkspaceContext()).newPage()
    await workspaceSignIn(journey, own, LAWYER_MOBILE)
    await own.getByRole('link', { name: '我的资料' }).click()
    await own.getByRole('heading', { name: '我的资料' }).waitFor()
    // The stored name appearing shows the record has loaded, so the office is typed into a filled
    // form.
    await expect.poll(() => own.getByLabel('姓名').inputValue()).toBe(NAME)
    await own.getByLabel('律所').fill(office)
    await own.getByRole('button', { name: '保存', exact: true }).click()
    const state = own.locator('.ws-profile__state')
    await expect.poll(() => state.innerText()).toContain(`律所改为“${office}”`)
    expect(await state.innerText()).toContain('审核中')
    await shootWorkspace(own, 'profile-pending')

    await desk.getByRole('link', { name: '律师登记' }).click()
    const ask = desk.locator('.ws-changes__item').filter({ hasText: office })
    await ask.waitFor()
    await shootWorkspace(desk, 'lawyer-changes')
    await ask.getByRole('button', { name: '通过' }).click()
    // The request leaves the page once approved, which is the sign that the lawyer's side can be
    // read again.
    await ask.waitFor({ state: 'detached' })

    // The box already holds the office as typed. Only a reload makes the next check read what the
    // service stored.
    await own.reload()
    await own.getByRole('heading', { name: '我的资料' }).waitFor()
    await expect.poll(() => own.getByLabel('律所').inputValue()).toBe(office)
    expect(await own.locator('.ws-profile__state').count()).toBe(0)
    await own.close()

    const phone = await journey.context.newPage()
    const appRow = await lawyerRow(phone)
    expect(await appRow!.locator('.lawyer-row__office').innerText()).toBe(office)
    // Approving a new office must leave the verification from the first test in place.
    expect(await appRow!.locator('.lawyer-row__verified').innerText()).toBe('已认证')
    await phone.close()
  })
})
