import { describe, expect, it } from 'vitest'
import { topPage, useJourney } from './harness'

// A toast only tells: whatever lies under it takes the tap, the launch toasts included.
const journey = useJourney()

describe('toasts', () => {
  it('let taps through to what lies under them while they show', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/my/my')
    const toast = page.locator('.van-toast:visible')
    await toast.first().waitFor()
    const box = (await toast.first().boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const under = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.van-toast'), centre)
    expect(under).toBe(false)

    // The row under the toast opens while the toast is still up.
    const row = topPage(page).getByRole('button', { name: '关于我们' })
    await row.scrollIntoViewIfNeeded()
    const rowBox = (await row.boundingBox())!
    await page.evaluate((top) => {
      const el = document.querySelector('.van-toast') as HTMLElement
      el.style.top = `${top}px`
      el.style.transform = 'translateX(-50%)'
    }, rowBox.y)
    await page.mouse.click(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2)
    expect(await toast.count()).toBeGreaterThan(0)
    await expect.poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe('#/pages/about/about')
    await page.close()
  })
})
