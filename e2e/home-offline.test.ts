import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { noToast, topPage, useJourney } from './harness'

// The home tab when its lists cannot be reached: it says what failed and offers "重试", and loads
// by itself once the phone is back on the network. Pictured at 390 and 320 pixels.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const journey = useJourney()

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

describe.each([
  { width: 390, height: 844 },
  { width: 320, height: 640 },
])('at $width pixels', (size) => {
  it('names what failed, retries on a tap, and reloads by itself when the network is back', async () => {
    const context = await journey.newContext()
    const page = await context.newPage()
    await page.setViewportSize(size)
    // The service cannot be reached; the app itself is already on the phone.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    const failed = topPage(page).locator('.home__failed-text')
    await expect.poll(() => failed.innerText()).toBe('首页内容没有加载出来，请检查网络后重试')
    await noToast(page)
    await page.screenshot({ path: join(artifacts, `home-offline-${size.width}.png`) })

    // "重试" while still cut off asks again and says so again.
    await topPage(page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => failed.innerText()).toBe('首页内容没有加载出来，请检查网络后重试')

    // Back on the network: no tap needed.
    await page.unroute('**/api/**')
    await context.setOffline(true)
    await context.setOffline(false)
    await topPage(page).locator('.lecture-row').first().waitFor()
    await expect.poll(() => failed.count()).toBe(0)
    expect(await topPage(page).locator('.home__carousel .van-swipe-item').count()).toBeGreaterThan(0)
    expect(await topPage(page).getByText('每日推荐').count()).toBe(1)
    await page.close()
  })
})
