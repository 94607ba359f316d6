/*
 * Drives a browser through sign-in and sign-out against a running server, reading the texted codes
 * from a file the server side writes. The tests share one browser context and one server, so their
 * order matters: the first leaves the context signed in, the second relies on that session and
 * ends it, the third binds a WeChat identity to a phone number, and the fourth expects that
 * binding to hold. Page state settles asynchronously, so most checks poll instead of reading once.
 * Two screens are also saved as pictures, and several are checked for accessibility.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { noToast, useJourney, topPage } from './harness'

// Signing in by SMS code from a lecture's like: the login gate, the code read from the console
// gateway's outbox, the return to the lecture, and the like that then goes through.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Ends in 5555, while the WeChat user's number below ends in 6666, so the last four digits on the
 * me tab tell which account is signed in.
 */
const MOBILE = '13900005555'

const journey = useJourney()

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
})


/**
 * Reads the outbox afresh on each call, one JSON object per line, and returns the newest code for
 * the number. Undefined means no code yet, which lets callers poll until one arrives.
 */
function lastCodeFor(mobile: string): string | undefined {
  let text = ''
  try {
    text = readFileSync(journey.outbox, 'utf8')
  } catch {
    // An outbox that cannot be read counts as no code yet, so polling goes on.
    return undefined
  }
  // Splitting an empty file still yields one empty string, which JSON.parse would reject; the
  // filter drops it.
  const lines = text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; code: string })
  // Lines are taken as oldest first: with codes 111111 and then 222222 for one number, pop returns
  // 222222.
  return lines.filter((l) => l.mobile === mobile).pop()?.code
}

describe('signing in by SMS code from a lecture', () => {
  it('goes from an anonymous like to the login page and back to the lecture, which can then be liked', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/classroom_detail/classroom_detail?id=7')
    const detail = topPage(page)
    await detail.locator('.detail__title').waitFor()
    await detail.getByRole('button', { name: '点赞' }).click()

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').waitFor()
    // Keeps the loading toast out of the picture and the accessibility check; waiting for hidden
    // also passes when no toast exists.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(artifacts, 'login.png') })
    await expectAccessible(page, 'the login page')
    await login.getByPlaceholder('请输入手机号').fill(MOBILE)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // Accepts whichever second is caught, such as 59s or 58s.
    await expect.poll(() => login.locator('.code-button').innerText(), { timeout: 5000 }).toMatch(/^\d+s$/)
    await expectAccessible(page, 'the login page counting down')
    await expect.poll(() => lastCodeFor(MOBILE)).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('请输入验证码').fill(lastCodeFor(MOBILE)!)
    // Names match by substring by default, so without exact this would also find the 微信登录 button
    // and the click would fail as ambiguous.
    await login.getByRole('button', { name: '登录', exact: true }).click()

    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/classroom_detail/classroom_detail?id=7')
    const back = topPage(page)
    const like = back.locator('.detail__like')
    // Must be seen enabled first, or the disabled check after the tap could pass on a button that
    // was never usable.
    await expect.poll(() => like.isDisabled()).toBe(false)
    await like.click()
    await expect.poll(() => like.isDisabled()).toBe(true)
    await page.close()
  })

  it('shows the signed-in me tab, and after "退出" the invitation, with the token revoked', async () => {
    const page = await journey.context.newPage()
    await page.goto('/#/pages/my/my')
    const me = topPage(page)
    await expect.poll(() => me.locator('.my__name').innerText()).not.toBe('未登录')
    await expect.poll(() => me.locator('.my__sub').innerText()).toContain(MOBILE.slice(-4))
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(artifacts, 'me.png') })
    await expectAccessible(page, 'the me tab, signed in')
    // Taken before signing out, because the old token is replayed to the server at the end. The
    // stored value is JSON, so parsing strips its quotes; a missing entry becomes null and fails
    // the next check.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('chl:token') ?? 'null') as string)
    expect(token).toBeTruthy()

    await me.getByText('退出').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/index/index')
    await page.goto('/#/pages/my/my')
    await expect.poll(() => topPage(page).locator('.my__name').innerText()).toBe('未登录')
    await noToast(page)
    await expectAccessible(page, 'the me tab, signed out')
    // Sent from the test process with the old token, so it tests revocation on the server and not
    // just the browser forgetting it.
    const res = await fetch(`${journey.server.url}api/consumer/info`, { headers: { Authorization: token } })
    expect(((await res.json()) as { code: unknown }).code).not.toBe('S')
    await page.close()
  })

  it('signs a first-time WeChat user in through the stand-in and the binding page, ending on the me tab', async () => {
    const page = await journey.context.newPage()
    const mobile = '13900006666'
    // The address names the publish page as origin, yet a first-time user who binds a number lands
    // on the me tab.
    await page.goto('/#/pages/login/login?from=../publish/publish')
    const login = topPage(page)
    await login.getByRole('button', { name: '微信登录' }).click()

    // The stand-in's authorise page, on our own service: nothing to type, this browser is the user.
    await page.getByRole('button', { name: '允许' }).waitFor()
    expect(await page.locator('input:not([type=hidden])').count()).toBe(0)
    await page.getByRole('button', { name: '允许' }).click()

    // Back in the app: the code has left the address and the binding page is open.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toMatch(/^#\/pages\/bind\/bind\?token=/)
    expect(await page.evaluate(() => location.search)).toBe('')
    const bind = topPage(page)
    await bind.getByText('*第三方首次登录需关联手机号').waitFor()
    await noToast(page)
    await expectAccessible(page, 'the binding page')
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => lastCodeFor(mobile)).toMatch(/^\d{6}$/)
    await bind.getByPlaceholder('请输入验证码').fill(lastCodeFor(mobile)!)
    await bind.getByRole('button', { name: '登录', exact: true }).click()

    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/my')
    await expect.poll(() => topPage(page).locator('.my__sub').innerText()).toContain(mobile.slice(-4))
    await page.close()
  })

  it('signs the same browser in through WeChat again as that user, and another browser as a new one', async () => {
    /** Through the stand-in's page from the login page; the identity the page shows. */
    const viaStandin = async (page: Page) => {
      await page.goto('/#/pages/login/login')
      await topPage(page).getByRole('button', { name: '微信登录' }).click()
      // Read before allowing, since that tap leaves the page showing the identity.
      const label = await page.locator('.who strong').innerText()
      await page.getByRole('button', { name: '允许' }).click()
      return label
    }
    const same = await journey.context.newPage()
    const sameLabel = await viaStandin(same)
    // Bound already: no binding page, straight to the me tab as the number bound before.
    await expect.poll(() => same.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/pages/my/my')
    // The me tab's entry was made from the address WeChat sent back to; no code may stay in it.
    expect(await same.evaluate(() => location.search)).toBe('')
    await expect.poll(() => topPage(same).locator('.my__sub').innerText()).toContain('6666')
    await same.close()

    // A new context has its own cookies and storage, so it arrives as a different identity with no
    // number bound and gets the binding page.
    const other = await (await journey.newContext()).newPage()
    const otherLabel = await viaStandin(other)
    expect(otherLabel).not.toBe(sameLabel)
    await expect.poll(() => other.evaluate(() => location.hash), { timeout: 10_000 }).toMatch(/^#\/pages\/bind\/bind\?token=/)
    await other.close()
  })
})
