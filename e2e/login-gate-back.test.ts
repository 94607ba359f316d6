import { describe, expect, it } from 'vitest'
import { lastSmsCode, topPage, useJourney } from './harness'

// After a sign-in through the login gate, the screen the user came from opens fresh in place of
// the login page and of its own anonymous copy: Back goes to where the user was before.
const MOBILE = '13900006666'
const journey = useJourney()

const hash = (page: import('playwright-core').Page) => page.evaluate(() => location.hash)

describe('Back after signing in through the login gate', () => {
  it('returns to the page under the gated screen, with neither the login form nor the stale copy left', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/classroom_detail/classroom_detail?id=7')
    await topPage(page).locator('.detail__title').waitFor()
    await topPage(page).getByRole('button', { name: '点赞' }).click()

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(MOBILE)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => lastSmsCode(journey.outbox, MOBILE)).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('请输入验证码').fill(lastSmsCode(journey.outbox, MOBILE)!)
    await login.getByRole('button', { name: '登录', exact: true }).click()

    await expect.poll(() => hash(page)).toBe('#/pages/classroom_detail/classroom_detail?id=7')
    const layers = () => page.locator('.kit-layer').evaluateAll((all) => all.map((el) => el.getAttribute('data-route')))
    await expect.poll(layers).toEqual(['pages/index/index', 'pages/classroom_detail/classroom_detail'])

    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await expect.poll(layers).toEqual(['pages/index/index'])
    await page.close()
  })
})
