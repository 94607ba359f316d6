import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './harness'

// The service worker keeps the app's shell: a second visit draws without the network, and the
// about page measures and clears what it keeps.

const journey = useJourney()

/** The bytes the app keeps in its own caches (named "chl-…"), measured as the kit measures them. */
function appCacheBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0
    for (const name of (await caches.keys()).filter((n) => n.startsWith('chl-'))) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.blob()).size
    }
    return bytes
  })
}

/** Waits until the worker is active and holds the page itself (it keeps the shell before it activates). */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (name.startsWith('chl-shell-') && (await (await caches.open(name)).match(location.origin + '/'))) return true
          }
          return false
        }),
      { timeout: 15_000 },
    )
    .toBe(true)
}

/** The start tab as drawn: the title bar and the tab bar with 首页 chosen. */
async function homeDrawn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '澄衡律' }).waitFor()
  await page.getByRole('tab', { name: '首页', selected: true }).waitFor()
  await expect(page.getByRole('tab', { name: '我的' }).isVisible()).resolves.toBe(true)
}

async function offlineReload(page: Page): Promise<void> {
  await journey.context.setOffline(true)
  try {
    await page.reload()
    await homeDrawn(page)
    // What it loads from the service stays unloaded; the shell is all there is.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
  } finally {
    await journey.context.setOffline(false)
  }
}

describe('the app without the network', () => {
  it('draws the start tab from its kept shell on a second visit', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    await homeDrawn(page)
    await shellKept(page)
    await offlineReload(page)
    await page.close()
  })

  it('shows what it keeps on the about page, clears it there, and keeps the shell again on the next visit', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/about/about')
    await shellKept(page)
    const bytes = await appCacheBytes(page)
    expect(bytes).toBeGreaterThan(0)

    const clear = page.getByRole('button', { name: /清除缓存/ })
    // The page shows whole megabytes, fraction dropped.
    await expect.poll(() => clear.locator('.about__cache').innerText()).toBe(`${Math.floor(bytes / 1_048_576)}M`)
    await clear.click()
    await page.getByText('清除成功').waitFor()
    expect(await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('chl-shell-')))).toEqual([])
    await expect.poll(() => clear.locator('.about__cache').innerText(), { timeout: 5000 }).toBe('0M')

    // Still a working app: the next visit reaches the network and the worker keeps the shell again.
    await page.goto('/')
    await homeDrawn(page)
    await shellKept(page)
    expect(await appCacheBytes(page)).toBeGreaterThan(0)
    await offlineReload(page)
    await page.close()
  })
})
