/*
 * Checks the accessibility check itself first, on a hand-written page of known faults and on a
 * live list, then app screens forced into empty, failed or refused states. Tests open their own
 * page from the shared journey context and close it at the end. A screen test sets its state up
 * before navigating (a stored token, an aborted request), waits for an element that proves the
 * state is drawn, and only then calls expectAccessible. Without that wait the check could pass on
 * a screen still loading.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { a11yFindings, expectAccessible } from './a11y'
import { noToast, storeToken, useJourney, topPage } from './harness'

// Screens in the states the other journeys do not reach (empty lists, failed loads, a page that
// could not be fetched, a refused token, a refused binding), each checked once for what a screen
// reader needs. The other journeys check the screens they pass through.

const journey = useJourney()


/** The findings' rule ids with the elements they name, to compare as a whole. */
async function ruleTargets(page: Page): Promise<string[]> {
  // An element that breaks two rules gives two entries: #icon-only appears under both button-name
  // and tappable-name. Sorting makes the comparison independent of the order in which rules
  // report.
  return (await a11yFindings(page)).flatMap((f) => f.nodes.map((n) => `${f.id} ${n.target}`)).sort()
}

describe('the accessibility check itself', () => {
  it('reports unnamed and role-less controls and faint text, and passes the brand accent and named controls', async () => {
    const page = await journey.context.newPage()
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body><main>
      <button id="icon-only"></button>
      <span id="role-no-name" role="button" tabindex="0"></span>
      <div id="cell-no-role" class="van-cell van-cell--clickable">设置</div>
      <a id="link-image" href="#x"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
      <p id="faint" style="color:#aaaaaa;background:#ffffff">浅灰的说明文字</p>
      <p id="accent" style="color:#00d8a0;background:#ffffff">强调色文字</p>
      <button id="named" aria-label="返回"></button>
      <div id="cell-named" class="van-cell van-cell--clickable" role="button" tabindex="0">设置</div>
      <p id="grey" style="color:#707070;background:#ffffff">灰色说明文字</p>
    </main></body></html>`)
    // The whole list is compared, so an extra finding fails as surely as a missing one. The link
    // holding an image without alt text counts three times: the image, the link's name and the
    // tappable's name. Grey #707070 on white is about 4.9:1, above the 4.5:1 WCAG asks, while
    // #aaaaaa is about 2.3:1. The accent is only about 1.9:1, yet must stay absent, which pins its
    // exemption.
    expect(await ruleTargets(page)).toEqual(
      [
        'button-name #icon-only',
        'tappable-name #icon-only',
        'aria-command-name #role-no-name',
        'tappable-name #role-no-name',
        'tappable-name #cell-no-role',
        'image-alt img',
        'link-name #link-image',
        'tappable-name #link-image',
        'color-contrast #faint',
      ].sort(),
    )
    await page.close()
  })

  it('sees the taps the app listens for: every row of the lawyers tab counts as a control', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/lawyer/lawyer')
    const rows = topPage(page).locator('.lawyer-row')
    // Rows must exist before the final comparison, which would otherwise hold as 0 equal to 0.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    await noToast(page)
    await expectAccessible(page, 'the lawyers tab')
    expect(await topPage(page).locator('.lawyer-row[data-a11y-tap]').count()).toBe(await rows.count())
    await page.close()
  })
})

describe('screens in states the other journeys do not reach', () => {
  it('a new user: the empty collection, no questions of their own, and a search that finds nothing', async () => {
    // The empty states depend on this account having no collected lectures and no questions, so
    // its number must stay out of journeys that create either.
    const token = await journey.signIn('13900007777')
    const page = await journey.context.newPage()
    await storeToken(page, token)

    await page.goto('/#/pages/collect/collect')
    await topPage(page).getByText('还没有收藏的讲堂').waitFor()
    // The empty text could stand beside leftover rows; no link on the page rules that out.
    expect(await topPage(page).getByRole('link').count()).toBe(0)
    await noToast(page)
    await expectAccessible(page, 'the empty collection')

    await page.goto('/#/pages/my_advisory/my_advisory')
    await topPage(page).locator('.my-advisory').waitFor()
    await noToast(page)
    await expectAccessible(page, 'no questions of their own')

    await page.goto('/#/pages/search/search')
    await topPage(page).getByRole('searchbox', { name: '搜索关键词' }).fill('没有这样的讲堂zzz')
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
    await topPage(page).getByText('没有找到相关讲堂').waitFor()
    await noToast(page)
    await expectAccessible(page, 'a search that finds nothing')
    await page.close()
  })

  it('a lecture list whose next page fails offers a named retry control', async () => {
    const page = await journey.context.newPage()
    // Only the second page is aborted, so the first still fills the list and the failure shows
    // below real rows.
    await page.route(/\/api\/classroom\/list\?.*page=2/, (route) => route.abort())
    await page.goto('/#/pages/classroom/classroom')
    const list = topPage(page)
    await expect.poll(() => list.locator('.lecture-row').count()).toBeGreaterThanOrEqual(10)
    await list.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    const retry = list.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    await noToast(page)
    await expectAccessible(page, 'the lecture list with a failed page')
    // The abort has to go before the click, or the retry would fail again. The pattern is the one
    // given to route, which is how the handler is found.
    await page.unroute(/\/api\/classroom\/list\?.*page=2/)
    await retry.click()
    // With a first page of ten rows, an eleventh can only come from the retried page.
    await expect.poll(() => list.locator('.lecture-row').count()).toBeGreaterThan(10)
    await page.close()
  })

  // Each row gives the name used in the titles, the route, and the requests to abort. The lawyer's
  // pattern covers two entries, so both the record and the lectures fail.
  it.each([
    ['a lecture', 'pages/classroom_detail/classroom_detail?id=1', /\/api\/classroom\/detail\//],
    ['a daily talk', 'pages/dailytalk_detail/dailytalk_detail?id=1', /\/api\/daily-talk\/detail\//],
    ['a lawyer', 'pages/lawyer_detail/lawyer_detail?id=1', /\/api\/(layer\/info|classroom\/list)\//],
    ['a common question', 'pages/faq_detail/faq_detail?id=1', /\/api\/question\/detail\//],
    ['the common questions', 'pages/faq/faq', /\/api\/question\/list/],
  ])('%s that could not be fetched offers "重试"', async (what, route, api) => {
    const page = await journey.context.newPage()
    await page.route(api, (r) => r.abort())
    await page.goto('/#/' + route)
    await topPage(page).getByRole('button', { name: '重试' }).waitFor()
    await noToast(page)
    await expectAccessible(page, `${what} that could not be fetched`)
    await page.close()
  })

  it('a profile that could not be fetched, and a refused token on the me tab', async () => {
    const token = await journey.signIn('13900005555')
    const page = await journey.context.newPage()
    await storeToken(page, token)
    await page.route(/\/api\/consumer\/info/, (r) => r.abort())
    await page.goto('/#/pages/base_info/base_info')
    await topPage(page).getByRole('button', { name: '重试' }).waitFor()
    await noToast(page)
    await expectAccessible(page, 'the profile that could not be fetched')
    await page.close()

    // A fresh page, because the abort above is bound to the first one and would hide what the
    // refused token does.
    const refused = await journey.context.newPage()
    await storeToken(refused, 'not-a-token')
    await refused.goto('/#/pages/my/my')
    await topPage(refused).getByRole('button', { name: '重新登录' }).waitFor()
    await noToast(refused)
    await expectAccessible(refused, 'the me tab with a refused token')
    await refused.close()
  })

  it('the lawyers tab with the single-column ranking picker open', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/lawyer/lawyer')
    await expect.poll(() => topPage(page).locator('.lawyer-row').count()).toBeGreaterThan(0)
    await noToast(page)
    // nth counts from zero, so this is the third filter.
    await topPage(page).locator('.lawyers__filter').nth(2).click()
    const panel = page.getByRole('dialog', { name: '选择排序' })
    await panel.getByRole('button', { name: '确定' }).waitFor()
    // Contrast measured during a fade would use blended colours. The wait for the button comes
    // first because every() is true of an empty list, so this condition alone would pass before
    // the popup exists.
    await page.waitForFunction(() => [...document.querySelectorAll('.van-popup')].every((p) => p.getAnimations({ subtree: true }).length === 0))
    await expectAccessible(page, 'the ranking picker')
    await page.getByRole('button', { name: '关闭' }).click()
    await panel.waitFor({ state: 'hidden' })
    await page.close()
  })

  it('a refused binding: the binding page under the toast with the reason', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/bind/bind?token=not-a-token')
    const bind = topPage(page)
    await bind.getByPlaceholder('请输入手机号').fill('13900008888')
    await bind.getByPlaceholder('请输入验证码').fill('000000')
    // Any earlier toast must be gone before the click, so that the one awaited next is the
    // refusal's.
    await noToast(page)
    await bind.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.van-toast').waitFor()
    await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((p) => p.getAnimations({ subtree: true }).length === 0))
    // No noToast here, unlike the other screens: the toast is part of the state being checked.
    await expectAccessible(page, 'the binding page under a refusal')
    await page.close()
  })
})
