import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectToast, smsSent, topPage, useJourney } from './harness'

// A whole visit in the phone browser against the service at its default log level (SMS sign-in,
// profile with an avatar, a published question, a like, a collect and a follow, feedback, the
// messages, logging out, and a first WeChat sign-in with its binding), and then everything the
// service printed: no login token, Authorization value, WeChat code, WeChat access token, app
// secret or gateway key is in it, and an SMS code only in the console gateway's own line for
// that SMS, which is where that gateway is meant to write it.

const WECHAT_SECRET = `wxsecret-${randomBytes(12).toString('hex')}`
const SMS_KEY = `smskey-${randomBytes(12).toString('hex')}`
const SMS_MOBILE = '13900008101'
const WECHAT_MOBILE = '13900008102'

/** Every value that must never reach the log, with what it is. */
const secrets = new Map<string, string>([
  [WECHAT_SECRET, 'the WeChat app secret'],
  [SMS_KEY, 'the SMS gateway key'],
])
/** The login and binding tokens among them. */
const tokens = new Set<string>()
const keep = (value: unknown, what: string) => {
  if (typeof value !== 'string' || value.length < 8) return
  secrets.set(value, what)
  if (/login token|binding token/.test(what)) tokens.add(value)
}

// The smallest PNG: one pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

const journey = useJourney({
  env: {
    // The default level, whatever the environment of the test run says.
    LOG_LEVEL: '',
    // The stand-in, but with an app id and a secret of its own, as a real WeChat app has.
    WECHAT_PROVIDER: 'standin',
    WECHAT_APP_ID: 'wxlogcheck',
    WECHAT_APP_SECRET: WECHAT_SECRET,
    // Read at start although the console gateway does not use it: still never to be printed.
    SMS_HTTP_KEY: SMS_KEY,
  },
  geolocation: { latitude: 30.2741, longitude: 120.1551 },
})

beforeAll(() => {
  const context = journey.context

  // What the browser sends and gets back that is secret: Authorization values, the WeChat code
  // in the return address and in the exchange, the tokens of the login answers.
  context.on('request', (request) => {
    keep(request.headers()['authorization'], `an Authorization header (${request.url()})`)
    const url = new URL(request.url())
    keep(url.searchParams.get('code'), 'a WeChat authorisation code')
    const exchange = /\/api\/wechat\/authorize\/([^/?]+)/.exec(url.pathname)
    if (exchange) keep(decodeURIComponent(exchange[1]), 'a WeChat authorisation code')
  })
  context.on('response', async (response) => {
    const path = new URL(response.url()).pathname
    if (!/\/api\/(login|consumer\/bind\/mobile|wechat\/authorize\/)/.test(path)) return
    const body = (await response.json().catch(() => null)) as { data?: unknown } | null
    const data = body?.data
    if (typeof data === 'string') keep(data, 'a login token (binding answer)')
    else if (data && typeof data === 'object') {
      const d = data as { token?: unknown; access_token?: unknown }
      keep(d.token, 'a login token')
      keep(d.access_token, 'a WeChat access token')
    }
  })
})

// ---- helpers of this journey --------------------------------------------------------------------

const hash = (page: Page) => page.evaluate(() => location.hash)
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('chl:token') ?? 'null') as string | null)

async function pickImage(page: Page, control: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
}

/** Fills the number, asks for the code, types it from the outbox and taps 登录. */
async function signInWithCode(page: Page, form: Locator, mobile: string): Promise<void> {
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => journey.lastSmsCode(mobile)).toMatch(/^\d{6}$/)
  await form.getByPlaceholder('请输入验证码').fill(journey.lastSmsCode(mobile)!)
  await form.getByRole('button', { name: '登录', exact: true }).click()
}

// ---- the journey --------------------------------------------------------------------------------

let page: Page

describe('a whole visit, then the server log', () => {
  it('signs in by SMS code on the login page', async () => {
    page = await journey.context.newPage()
    await page.goto('/#/pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').waitFor()
    await signInWithCode(page, login, SMS_MOBILE)
    await expect.poll(() => hash(page)).toBe('#/pages/my/my')
    await expect.poll(() => topPage(page).locator('.my__sub').innerText()).toBe(SMS_MOBILE)
    keep(await storedToken(page), 'the stored login token')
  })

  it('edits the profile with a new avatar and name', async () => {
    await topPage(page).getByRole('link').filter({ hasText: SMS_MOBILE }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/base_info/base_info')
    const profile = topPage(page)
    const nickname = profile.getByLabel('真实姓名')
    await nickname.waitFor()
    await pickImage(page, profile.getByRole('button', { name: '更换照片' }))
    await expect.poll(() => profile.getByRole('img', { name: '头像' }).getAttribute('src')).toMatch(/\/cdn\/u\//)
    await nickname.fill('周明远')
    await profile.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '修改成功')
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/my/my')
  })

  it('publishes a question', async () => {
    await page.goto('/#/pages/publish/publish')
    const form = topPage(page)
    await form.getByPlaceholder('请输入', { exact: true }).fill('租房押金不退怎么办')
    await form.getByPlaceholder('请输入对该项目的描述...').fill('退租时房东以墙面有划痕为由扣下全部押金。')
    await form.getByRole('button', { name: '提交问题' }).click()
    await page.getByText('发布成功').waitFor()
  })

  it('likes and collects a lecture and follows a lawyer', async () => {
    await page.goto('/#/pages/classroom_detail/classroom_detail?id=7')
    const detail = topPage(page)
    const like = detail.locator('.detail__like')
    await expect.poll(() => like.isDisabled()).toBe(false)
    await like.click()
    await expect.poll(() => like.isDisabled()).toBe(true)
    const bar = detail.locator('.detail__collect')
    await bar.click()
    await expect.poll(() => bar.innerText()).toBe('已收藏')

    await page.goto('/#/pages/lawyer_detail/lawyer_detail?id=1')
    const lawyer = topPage(page)
    await lawyer.getByRole('button', { name: '订阅', exact: true }).click()
    await lawyer.getByRole('button', { name: '已订阅', exact: true }).waitFor()
  })

  it('sends feedback and reads a message', async () => {
    await page.goto('/#/pages/my/my')
    await topPage(page).getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/feedback')
    const form = topPage(page)
    await form.getByPlaceholder('请输入', { exact: true }).fill('搜索没有结果')
    await form.getByPlaceholder('请输入对反馈问题的详细描述...').fill('搜索“押金”没有任何结果。')
    await form.getByRole('button', { name: '提交问题' }).click()
    await expectToast(page, '提交成功')
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/my/my')

    await topPage(page).getByRole('button', { name: '消息' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice')
    await topPage(page).getByRole('link').first().click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/notice_detail\/notice_detail\?id=/)
    await topPage(page).getByRole('heading').waitFor()
  })

  it('logs out', async () => {
    await page.goto('/#/pages/my/my')
    await topPage(page).getByText('退出').click()
    await expect.poll(() => hash(page)).toContain('pages/index/index')
    await expect.poll(() => storedToken(page)).toBeNull()
    await page.close()
  })

  it('signs a first-time WeChat user in through the stand-in and the binding page, then logs out', async () => {
    page = await journey.context.newPage()
    await page.goto('/#/pages/login/login')
    await topPage(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('button', { name: '允许' }).waitFor()
    await page.getByRole('button', { name: '允许' }).click()
    await expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(/^#\/pages\/bind\/bind\?token=/)
    keep(new URLSearchParams((await hash(page)).split('?')[1]).get('token'), 'the binding token')
    // The stand-in's identity of this browser is as good as a password for its WeChat account.
    const identity = (await journey.context.cookies()).find((cookie) => cookie.name === 'standin_identity')
    expect(identity?.httpOnly).toBe(true)
    keep(identity?.value, 'the stand-in identity of the browser')

    const bind = topPage(page)
    await bind.getByText('*第三方首次登录需关联手机号').waitFor()
    await signInWithCode(page, bind, WECHAT_MOBILE)
    await expect.poll(() => hash(page)).toBe('#/pages/my/my')
    await expect.poll(() => topPage(page).locator('.my__sub').innerText()).toBe(WECHAT_MOBILE)
    keep(await storedToken(page), 'the stored login token')

    await topPage(page).getByText('退出').click()
    await expect.poll(() => hash(page)).toContain('pages/index/index')
    await page.close()
  })

  it('printed no token, WeChat code or secret, and each SMS code only in its own gateway line', async () => {
    const lines = journey.server.output().split('\n')
    // At the default level every request is logged: the check looks at real request lines.
    expect(lines.some((line) => line.includes('"request completed"'))).toBe(true)
    // The SMS login's token, the WeChat binding token and the token the binding answered.
    expect(tokens.size).toBeGreaterThanOrEqual(3)
    expect([...secrets.values()]).toContain('a WeChat authorisation code')
    expect([...secrets.values()]).toContain('a WeChat access token')
    expect([...secrets.values()]).toContain('the stand-in identity of the browser')

    const leaks = [...secrets].flatMap(([value, what]) => lines.filter((line) => line.includes(value)).map((line) => `${what}: ${line}`))
    expect(leaks).toEqual([])
    // No header, body or credential field is logged under any name.
    expect(lines.filter((line) => /"(authorization|cookie|password|access_token|secret|body)"/i.test(line))).toEqual([])

    const sent = smsSent(journey.outbox)
    expect(sent.map((s) => s.mobile)).toEqual([SMS_MOBILE, WECHAT_MOBILE])
    for (const { mobile, code } of sent) {
      const standalone = new RegExp(`(?<!\\d)${code}(?!\\d)`)
      const holding = lines.filter((line) => standalone.test(line))
      expect(holding, `lines with the code sent to ${mobile}`).toHaveLength(1)
      const entry = JSON.parse(holding[0]) as { msg: string; sms?: { mobile: string } }
      expect(entry.msg.startsWith(`SMS to ${mobile}: `)).toBe(true)
      expect(entry.sms?.mobile).toBe(mobile)
    }
  })
})
