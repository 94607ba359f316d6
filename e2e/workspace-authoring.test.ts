/*
 * Follows one lecture from the workspace editor to the phone app, comparing the drawn content at
 * both ends. Setup gives the first listed lawyer a mobile number to sign in with and opens a
 * workspace context; the first test writes and publishes there and keeps the preview's HTML in
 * previewHtml. The second test reads the app in journey.context and needs both that HTML and the
 * published lecture, so the tests must run in order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { topPage, useJourney, workspaceSignIn } from './harness'
import { squarePng } from './pictures'
import { shootWorkspace } from './workspace-screens'

// A lawyer writes a lecture in the workspace with a picture in it, sees it in the preview as the
// phone shows it, and publishes it; the phone app then lists it first on the lecture tab, and its
// detail carries exactly the content the preview showed.

const LAWYER = '13900006601'
/**
 * Identifies the lecture in the preview, the workspace table and the app, so it must differ from
 * the titles already there.
 */
const TITLE = '劳动合同到期不续签，能拿到补偿吗'

const journey = useJourney()
let lawyerContext: BrowserContext

beforeAll(async () => {
  const res = await fetch(`${journey.server.url}api/layer/list?page=1&size=1`)
  const lawyers = (await res.json()) as { data: { list: { layerId: number }[] } }
  await journey.admin('lawyer', 'mobile', '--lawyer', String(lawyers.data.list[0].layerId), '--mobile', LAWYER)
  lawyerContext = await journey.newWorkspaceContext()
})

/** The content as the rich-text view of `page` holds it once drawn. */
const shownContent = (scope: ReturnType<Page['locator']>) => scope.locator('.rich-text').first().innerHTML()

describe('a lawyer writing a lecture', () => {
  let previewHtml = ''

  it('writes it with a picture, saves it as a draft and sees the phone preview', async () => {
    const page = await lawyerContext.newPage()
    await workspaceSignIn(journey, page, LAWYER)
    await page.getByRole('link', { name: '写讲堂' }).click()
    await page.getByRole('heading', { name: '写讲堂' }).waitFor()
    await page.getByRole('button', { name: '新写一篇' }).click()
    await page.getByLabel('标题').fill(TITLE)
    await page.getByRole('combobox', { name: '标签' }).click()
    await page.getByRole('option', { name: '劳动用工', exact: true }).click()

    const body = page.getByRole('textbox', { name: '正文' })
    await body.click()
    await page.getByRole('button', { name: '小标题' }).click()
    await page.keyboard.type('先看合同怎么写')
    await page.keyboard.press('Enter')
    // Switches the new line back to body text, so that the second sentence does not end up in a
    // heading block like the first.
    await page.getByRole('button', { name: '正文', exact: true }).click()
    await page.keyboard.type('用人单位不续签的，一般要支付经济补偿。')
    await page.keyboard.press('Enter')
    await page.locator('.ws-rich input[type=file]').setInputFiles({ name: 'contract.png', mimeType: 'image/png', buffer: squarePng(240, [30, 150, 120], [240, 220, 160]) })
    // The picture turns up in the text some time after the file is set, so the draft is saved once
    // it stands there.
    await expect.poll(() => body.locator('img').count()).toBe(1)

    await page.getByRole('button', { name: '保存草稿' }).click()
    await page.getByRole('heading', { name: '写讲堂（草稿）' }).waitFor()
    const preview = page.locator('[data-preview]')
    await preview.locator('.detail__title').filter({ hasText: TITLE }).waitFor()
    // Gives false until the picture has finished loading, then its natural width: 240, the size
    // squarePng was given. A broken picture also counts as complete but has width 0, so it fails.
    await expect.poll(() => preview.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    // The address names the stored lecture now: a reload opens it again.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/classroom\/[1-9]\d*$/)
    await shootWorkspace(page, 'article-editor')
    await preview.screenshot({ path: new URL('./artifacts/workspace-article-preview-1280.png', import.meta.url).pathname })

    // Scrolled to its end, the preview shows the lawyer's card whole, nothing over it, and the
    // collect bar at the foot of the phone, as the phone shows them.
    await preview.evaluate((frame) => {
      // Scrolls whichever boxes can scroll, since the frame itself or one inside it may hold the
      // content; the frame is listed apart because querySelectorAll leaves it out.
      for (const box of [frame, ...frame.querySelectorAll('*')]) {
        if (box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY)) box.scrollTop = box.scrollHeight
      }
    })
    const card = preview.locator('.detail__card')
    await expect.poll(() => card.innerText()).toMatch(/律师/)
    // All three boxes are in viewport pixels and read after scrolling: the card must end at or
    // above the bar's top, and the bar's foot may differ from the frame's by at most 2 pixels.
    const [cardBox, bar, frame] = await Promise.all([card.boundingBox(), preview.locator('.detail__collect').boundingBox(), preview.boundingBox()])
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(bar!.y)
    expect(Math.abs(frame!.y + frame!.height - (bar!.y + bar!.height))).toBeLessThanOrEqual(2)
    // elementFromPoint returns what is topmost at the card's centre. The card or a child of it
    // passes; something lying over it, or a centre outside the window (null), fails.
    expect(await card.evaluate((el) => {
      const box = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    })).toBe(true)
    await preview.screenshot({ path: new URL('./artifacts/workspace-article-preview-end-1280.png', import.meta.url).pathname })

    await page.getByRole('button', { name: '发布' }).click()
    await page.getByRole('heading', { name: /^写讲堂（已发布 / }).waitFor()
    await page.getByRole('button', { name: '撤回' }).waitFor()
    // Taken after publishing, so the app's detail is compared with the lecture in its published
    // state.
    previewHtml = await shownContent(preview)
    expect(previewHtml).toContain('<h3>先看合同怎么写</h3>')
    expect(previewHtml).toMatch(/<img src="http:\/\/[^"]+\/cdn\/u\/\d{4}\/\d\d\/[0-9a-f]{32}\.png" alt="">/)
    await page.getByRole('link', { name: '返回列表' }).click()
    await page.locator('.el-table__body tr').filter({ hasText: TITLE }).filter({ hasText: '已发布' }).waitFor()
    await shootWorkspace(page, 'articles')
    await page.close()
  })

  it('is first on the lecture tab of the app, its detail the same content as the preview', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    await page.getByRole('button', { name: '讲堂', exact: true }).or(page.getByRole('tab', { name: '讲堂' })).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/classroom/classroom')
    const first = topPage(page).locator('.lecture-row').first()
    await expect.poll(() => first.innerText()).toContain(TITLE)
    await first.click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/classroom_detail\/classroom_detail\?id=\d+$/)
    await topPage(page).locator('.detail__title').filter({ hasText: TITLE }).waitFor()
    // Compared as an HTML string, so markup, text and picture address all have to agree.
    expect(await shownContent(topPage(page))).toBe(previewHtml)
    await page.close()
  })
})
