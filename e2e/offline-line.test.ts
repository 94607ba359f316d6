import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { noToast, topPage, useJourney } from './harness'

// When the phone loses its network a line under the navigation bar says so, on every screen, and
// goes when the network returns. It never hides the back button, the tab bar or the page (which
// moves down under it) and takes no taps.
// Pictured at 390 and 320 pixels. The install icons load under the page's policy and are kept
// with the shell.

const LINE = '网络已断开，请检查网络设置'
const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const journey = useJourney()

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

const line = (page: Page) => page.locator('.offline-line')

async function box(locator: Locator) {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not on screen')
  return found
}

/** The line stands clear of the bars and of the page, which moves down under it; it takes no taps. */
async function clearOfBarsAndPage(page: Page): Promise<void> {
  const text = await box(line(page).getByText(LINE))
  const navbar = await box(page.locator('.kit-navbar'))
  expect(text.y).toBeGreaterThanOrEqual(navbar.y + navbar.height - 0.5)
  expect((await box(topPage(page))).y).toBeGreaterThanOrEqual(text.y + text.height - 0.5)
  const tabbar = page.locator('.kit-tabbar')
  if (await tabbar.count()) expect(text.y + text.height).toBeLessThanOrEqual((await box(tabbar)).y)
  const hitsLine = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.offline-line'),
    [text.x + text.width / 2, text.y + text.height / 2],
  )
  expect(hitsLine).toBe(false)
}

describe.each([
  { width: 390, height: 844 },
  { width: 320, height: 640 },
])('at $width pixels', (size) => {
  it('says the network is gone on a pushed screen and on a tab, leaves Back and the tabs working, and goes when it returns', async () => {
    const context = await journey.newContext()
    const page = await context.newPage()
    await page.setViewportSize(size)
    await page.goto('/')
    await topPage(page).locator('.lecture-row').first().waitFor()
    await page.getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByText('关于我们').click()
    await topPage(page).getByText('清除缓存').waitFor()
    await noToast(page)
    // A polite live region from the start, so the line is announced when it appears in it.
    expect(await line(page).evaluate((el) => [el.getAttribute('role'), el.getAttribute('aria-live'), el.textContent?.trim()])).toEqual(['status', 'polite', ''])

    await context.setOffline(true)
    await line(page).getByText(LINE).waitFor()
    await clearOfBarsAndPage(page)
    await page.screenshot({ path: join(artifacts, `offline-line-about-${size.width}.png`) })

    // Back, a tab and the page under the line all answer while it shows.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '我的', selected: true }).waitFor()
    await page.getByRole('tab', { name: '首页' }).click()
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor()
    await expect(line(page).getByText(LINE).isVisible()).resolves.toBe(true)
    await clearOfBarsAndPage(page)
    await page.screenshot({ path: join(artifacts, `offline-line-home-${size.width}.png`) })

    await context.setOffline(false)
    await expect.poll(() => line(page).innerText()).toBe('')
    // The page takes its place under the navigation bar again.
    const navbar = await box(page.locator('.kit-navbar'))
    expect((await box(topPage(page))).y).toBeCloseTo(navbar.y + navbar.height, 0)
    await page.close()
  })
})

describe('the install icons', () => {
  it('load under the page’s policy at the sizes they claim, and are kept with the shell', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    await page.getByRole('heading', { name: '澄衡律' }).waitFor()
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    const touchHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const icons = (await (await page.request.get(manifestHref!)).json()) as { icons: { src: string; sizes: string; type: string }[] }
    const wanted = [
      ...icons.icons.filter((icon) => icon.type === 'image/png').map((icon) => ({ src: new URL(icon.src, new URL(manifestHref!, page.url())).pathname, sizes: icon.sizes })),
      { src: touchHref!, sizes: '180x180' },
    ]
    expect(wanted).toHaveLength(4)
    // Drawn as pictures of the page: the policy would refuse them here if it did not allow them.
    const drawn = await page.evaluate(
      (srcs) =>
        Promise.all(
          srcs.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image()
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
                img.onerror = () => resolve('refused')
                img.src = src
              }),
          ),
        ),
      wanted.map((w) => w.src),
    )
    expect(drawn).toEqual(wanted.map((w) => w.sizes))

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const kept = async () =>
      page.evaluate(async (srcs) => {
        const names = (await caches.keys()).filter((n) => n.startsWith('chl-shell-'))
        const found: string[] = []
        for (const name of names) {
          const cache = await caches.open(name)
          for (const src of srcs) if (await cache.match(location.origin + src)) found.push(src)
        }
        return found.sort()
      }, wanted.map((w) => w.src))
    await expect.poll(kept, { timeout: 15_000 }).toEqual(wanted.map((w) => w.src).sort())
    await page.close()
  })
})
