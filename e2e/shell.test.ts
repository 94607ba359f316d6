/*
 * Checks the frame around the app's screens in a phone browser: switching tabs, opening a page by
 * its address, going back, and uploading a picture. The first two tests learn which page is on top
 * through expectRoute, which polls the hash until it matches. Each test opens and closes its own
 * page in the shared journey.context.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { debugLog, noToast, useJourney } from './harness'

// A 1×1 PNG, small enough to compare byte for byte.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const journey = useJourney()

/**
 * Accepts either role a tab may be exposed under. Both matching at once would make click() fail,
 * as Playwright locators are strict.
 */
function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label }).or(page.getByRole('button', { name: label, exact: true }))
}

// The location hash mirrors the page on top (screens themselves are tested elsewhere).
async function expectRoute(page: Page, route: string) {
  await expect.poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe('#/' + route)
}

describe('the app shell in a phone browser', () => {
  it('shows the start tab under the title bar, and switches all four tabs', async () => {
    const page = await journey.context.newPage()
    const log = debugLog(page)
    await page.goto('/')
    await page.getByText('澄衡律').first().waitFor()
    await expectRoute(page, 'pages/index/index')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(log).toContain('App Launch')

    // The start tab comes last, so it is reached by a real switch and not just by loading, and the
    // accessibility check below runs on it.
    for (const [label, route] of [
      ['讲堂', 'pages/classroom/classroom'],
      ['律师', 'pages/lawyer/lawyer'],
      ['我的', 'pages/my/my'],
      ['首页', 'pages/index/index'],
    ] as const) {
      await tab(page, label).click()
      await expectRoute(page, route)
      const colour = await tab(page, label).evaluate((el) => getComputedStyle(el).color)
      expect(colour).toBe('rgb(0, 216, 160)')
    }
    // The frame itself (title, tab bar) and the start tab, once the launch toasts are gone.
    await noToast(page)
    await expectAccessible(page, 'the start tab in the shell')
    await page.close()
  })

  it('opens a deep link over the start tab, and the browser back button returns to it', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/about/about')
    await expectRoute(page, 'pages/about/about')
    await expect(page.getByRole('button', { name: '返回' }).isVisible()).resolves.toBe(true)
    await noToast(page)
    await expectAccessible(page, 'a pushed page with the back button')
    // The page was opened straight at the deep link, so finding the start tab behind it shows that
    // the app put an entry there itself.
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await expect(tab(page, '首页').isVisible()).resolves.toBe(true)
    await page.close()
  })

  it('uploads a picked image to the real server and shows it from the file store', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/feedback/feedback')
    // Listening starts before the click, or the event could fire unheard.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG })
    const img = page.getByRole('img', { name: '已上传图片' })
    await img.waitFor()
    const src = await img.getAttribute('src')
    // The server address is escaped for use in a pattern; an unescaped dot would match any
    // character.
    expect(src).toMatch(new RegExp('^' + journey.server.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + 'cdn/'))
    const served = await page.request.get(src!)
    expect(served.status()).toBe(200)
    expect(served.headers()['x-content-type-options']).toBe('nosniff')
    // Equal bytes show that the picture was stored and served without being re-encoded.
    expect(Buffer.from(await served.body()).equals(PNG)).toBe(true)
    await noToast(page)
    await expectAccessible(page, 'feedback with an uploaded picture')
    await page.close()
  })
})
