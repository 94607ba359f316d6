import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { noToast, topPage, useJourney } from './harness'

// Links that hand the user to another app (the dialler, WeChat): the browser may hold a question
// about the other app, but never in the app's own tab, so the app keeps navigating afterwards.
const journey = useJourney()

async function expectRoute(page: Page, route: string) {
  await expect.poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe('#/' + route)
}

describe('outside links on the me page', () => {
  it.each([
    ['服务电话', 'tel:'],
    ['官方微信', 'weixin:'],
  ])('after "%s" (%s) the rows, the tabs and Back still work', async (row, scheme) => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/my/my')
    await expectRoute(page, 'pages/my/my')
    await noToast(page)

    // WeChat is opened after the account is copied and a two-second hint.
    await topPage(page).getByText(row, { exact: true }).click()
    await page.waitForTimeout(scheme === 'weixin:' ? 2500 : 300)

    const tap = (name: string) => topPage(page).getByText(name, { exact: true }).click({ timeout: 5000 })
    await tap('关于我们')
    await expectRoute(page, 'pages/about/about')
    await page.goBack()
    await expectRoute(page, 'pages/my/my')
    await page.getByRole('tab', { name: '讲堂' }).or(page.getByRole('button', { name: '讲堂', exact: true })).click({ timeout: 5000 })
    await expectRoute(page, 'pages/classroom/classroom')
    await page.close()
  })
})
