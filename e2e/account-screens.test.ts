/*
 * Drives the account pages in a browser and checks their effects on the screen and, where a change
 * must last, once more outside it: over HTTP, in the file store or in the database. The tests
 * share one journey, but each opens a page in a new context. A test typically waits for the
 * location hash to change, takes the top page layer anew and works inside it. Screens pass through
 * one photographing helper that also runs the accessibility check, so an accessibility finding
 * fails the journey that showed the screen.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { noToast, useJourney, topPage, expectToast, storeToken } from './harness'
import { squarePng } from './pictures'

// The account screens in a phone browser against the real service: the me tab, the profile with
// an uploaded avatar, the messages and their red dots, feedback with a picture, and about. Each
// screen is also photographed as a person would see it.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/**
 * Shared by all the tests below, which is why each test that signs in or binds a number uses
 * mobile numbers of its own: a reused account could bring along a nickname or read marks from an
 * earlier test.
 */
const journey = useJourney()

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

/**
 * Both buffers are compared byte for byte with what the file store returns. The 120 of the second
 * one is also the natural width that the feedback journey waits for, so the two must change
 * together.
 */
const AVATAR = squarePng(96, [255, 170, 60], [200, 60, 120])
const SCREENSHOT = squarePng(120, [60, 120, 230], [0, 216, 160])

// ---- helpers ----------------------------------------------------------------------------------

const hash = (page: Page) => page.evaluate(() => location.hash)

/** A page on a phone of its own: nothing stored yet, so nobody is signed in. */
async function freshPage(): Promise<Page> {
  return (await journey.newContext()).newPage()
}

/** A new phone with the token where the login page keeps it: the app's device storage. */
async function signedInPage(token: string): Promise<Page> {
  const page = await freshPage()
  // Awaited before the page is handed over, so the token is in place when the caller opens its
  // first screen.
  await storeToken(page, token)
  return page
}

/**
 * Asks the service directly, past the page, so a screen that shows a value it never saved does not
 * pass. The token goes into the header as it is, without a scheme in front.
 */
async function profileOf(token: string): Promise<{ head: string; nickname: string; sex: string; mobile: string; email: string }> {
  const res = await fetch(`${journey.server.url}api/consumer/info`, { headers: { Authorization: token } })
  const body = (await res.json()) as { code: string; data: { head: string; nickname: string; sex: string; mobile: string; email: string } }
  expect(body.code).toBe('S')
  return body.data
}

async function shoot(page: Page, name: string): Promise<void> {
  // Looks only at layers that are not hidden, since covered pages stay in the document. A screen
  // without pictures passes at once, and `complete` also turns true when a load has failed, so
  // this waits for loading to end and does not prove that a picture was drawn.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')).every((i) => i.complete),
  )
  // The launch toast would cover the screen; a person would wait for it to go too.
  await noToast(page)
  // Taken before the accessibility check, so a screen that fails the check still leaves its
  // picture behind. The name becomes the file name, and a second shot under the same name replaces
  // the first.
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
  // Every screen a journey shows is also one a screen reader must be able to use.
  await expectAccessible(page, name)
}

/** Picks `file` in the image picker that a tap on `control` opens. */
async function pickImage(page: Page, control: Locator, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is deliberately not awaited here: the chooser event fires
  // during the tap, and a listener added afterwards could miss it.
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer })
}

/** The picture at `address`, as the file store answers it. */
async function fetchPicture(address: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  // Fetched from the test process without a token, so the address must be absolute and must answer
  // somebody who is not signed in. Callers read it from the image only after its `src` has matched
  // the service's own URL.
  const res = await fetch(address)
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}

// ---- journeys ---------------------------------------------------------------------------------


describe('the account screens in a phone browser', () => {
  it('saves the profile with an uploaded avatar, a new name and "女", and the me tab shows them', async () => {
    const mobile = '13900007001'
    const token = await journey.signIn(mobile)
    const page = await signedInPage(token)
    await page.goto('/#/pages/my/my')
    const me = topPage(page)
    await expect.poll(() => me.locator('.my__sub').innerText()).toBe(mobile)
    await shoot(page, 'me-signed-in')

    await me.getByRole('link').filter({ hasText: mobile }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/base_info/base_info')
    const profile = topPage(page)
    const nickname = profile.getByLabel('真实姓名')
    await nickname.waitFor()
    await expect.poll(() => profile.locator('.profile__mobile').innerText()).toBe(mobile)
    await shoot(page, 'profile')

    // The avatar: picked in the file chooser, shown at once from the file store.
    const avatar = profile.getByRole('img', { name: '头像' })
    await pickImage(page, profile.getByRole('button', { name: '更换照片' }), { name: 'me.png', buffer: AVATAR })
    // Polled because the upload finishes some time after the file is chosen. Only once the address
    // lies under the store's `cdn/u/` is it read into `head`, so the later comparisons use the
    // stored picture and not whatever was shown before.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${journey.server.url}cdn/u/`))
    const head = (await avatar.getAttribute('src'))!
    const stored = await fetchPicture(head)
    expect(stored.status).toBe(200)
    expect(stored.bytes.equals(AVATAR)).toBe(true)

    await nickname.fill('林清禾')
    await profile.getByRole('button', { name: '选择性别' }).click()
    const picker = profile.locator('.van-picker')
    await picker.getByRole('button', { name: '确定' }).waitFor()
    await picker.getByText('女', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe('女')
    // The selected class alone does not say that the movement is over, and a picture taken now
    // could catch the popup halfway.
    await page.waitForFunction(() => {
      const popup = document.querySelector('.kit-layer:not(.kit-layer--hidden) .van-popup')
      // Slid in, and the column has rolled to the tapped row.
      return popup !== null && popup.getAnimations({ subtree: true }).length === 0
    })
    await shoot(page, 'profile-sex-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => profile.locator('.profile__sex').innerText()).toBe('女')
    // The picker has to be gone before the next step, so that the tap on the save button lands on
    // the form and not on a popup still closing.
    await expect.poll(() => picker.isVisible()).toBe(false)

    await profile.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '修改成功')
    // Nothing is tapped here: the page returns to the me tab by itself after the toast, hence the
    // longer timeout.
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/my/my')
    const back = topPage(page)
    await expect.poll(() => back.locator('.my__name').innerText()).toBe('林清禾')
    // The same address as on the profile page shows that the me tab took over the saved avatar.
    await expect.poll(() => back.locator('.my__avatar img').getAttribute('src')).toBe(head)
    await shoot(page, 'me-saved')

    // The service agrees.
    expect(await profileOf(token)).toMatchObject({ nickname: '林清禾', sex: '女', head, mobile })
    await page.close()
  })

  it('changes the mobile number with a code sent to the new one, and the e-mail with the form', async () => {
    const mobile = '13900007011'
    const next = '13900007012'
    const token = await journey.signIn(mobile)
    const page = await signedInPage(token)
    await page.goto('/#/pages/base_info/base_info')
    const profile = topPage(page)
    await expect.poll(() => profile.locator('.profile__mobile').innerText()).toBe(mobile)

    await profile.getByRole('button', { name: '更换手机号' }).click()
    const step = profile.getByRole('dialog', { name: '更换手机号' })
    await step.getByPlaceholder('请输入新手机号').fill(next)
    await step.getByRole('button', { name: '获取验证码' }).click()
    // The outbox is asked for the new number, so a code sent to the old one would never satisfy
    // this poll. It also guarantees that the code read on the next line exists.
    await expect.poll(() => journey.lastSmsCode(next)).toMatch(/^\d{6}$/)
    await step.getByPlaceholder('请输入验证码').fill(journey.lastSmsCode(next)!)
    await shoot(page, 'profile-change-mobile')
    await step.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '手机号已更换')
    await expect.poll(() => profile.locator('.profile__mobile').innerText()).toBe(next)
    // Read with the token issued under the old number: the session has to outlive the change.
    expect((await profileOf(token)).mobile).toBe(next)

    await profile.getByLabel('常用邮箱').fill('lin@example.com')
    await profile.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '修改成功')
    // The mobile is checked again because saving the form must not put the old number back.
    expect(await profileOf(token)).toMatchObject({ mobile: next, email: 'lin@example.com' })
    await page.close()
  })

  it('shows each system notice with a red dot, and the dot of an opened one is gone on return', async () => {
    // The expected rows come from the service itself, asked without a token, so the test does not
    // depend on the wording of the notices.
    const listed = await fetch(`${journey.server.url}api/notice/list`)
    const notices = ((await listed.json()) as { data: { list: { noticeId: unknown; title: string; content: string }[] } }).data.list
    expect(notices.length).toBeGreaterThanOrEqual(3)

    const token = await journey.signIn('13900007002')
    const page = await signedInPage(token)
    await page.goto('/#/pages/my/my')
    await expect.poll(() => topPage(page).locator('.my__sub').innerText()).toBe('13900007002')
    await topPage(page).getByRole('button', { name: '消息' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice')

    const messages = topPage(page)
    const rows = messages.getByRole('link')
    await expect.poll(() => rows.count()).toBe(notices.length)
    expect(await messages.getByRole('tab', { name: '系统消息' }).getAttribute('aria-selected')).toBe('true')
    // Gives one boolean a row, in screen order. `rows` is a locator and is queried afresh on each
    // call, so the same function works again after a detail page has been opened and left.
    // `count()` does not wait for anything, which is why the later uses are polled.
    const dotted = async () => {
      const out: boolean[] = []
      for (const row of await rows.all()) out.push((await row.getByLabel('未读').count()) === 1)
      return out
    }
    // The order must match too, because everything below pairs row i with `notices[i]`.
    expect(await rows.locator('.notice__title').allInnerTexts()).toEqual(notices.map((n) => n.title))
    expect(await dotted()).toEqual(notices.map(() => true))
    await shoot(page, 'messages')

    // Opened, then left with the title bar's back button.
    await rows.nth(1).click()
    await expect.poll(() => hash(page)).toBe(`#/pages/notice_detail/notice_detail?id=${notices[1].noticeId}`)
    const detail = topPage(page)
    await expect.poll(() => detail.getByRole('heading').innerText()).toBe(notices[1].title)
    expect(await detail.locator('.notice-detail__content').innerText()).toBe(notices[1].content)
    await shoot(page, 'message-detail')
    await page.locator('.kit-navbar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice')
    // Only the opened row loses its dot: with four notices the expected list is true, false, true,
    // true.
    await expect.poll(dotted).toEqual(notices.map((_, i) => i !== 1))

    // Opened, then left with the browser's back.
    await topPage(page).getByRole('link').nth(3).click()
    await expect.poll(() => hash(page)).toBe(`#/pages/notice_detail/notice_detail?id=${notices[3].noticeId}`)
    await expect.poll(() => topPage(page).getByRole('heading').innerText()).toBe(notices[3].title)
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice')
    // Read marks add up: the row opened first must still be without its dot after the second
    // visit.
    await expect.poll(dotted).toEqual(notices.map((_, i) => i !== 1 && i !== 3))
    await page.close()
  })

  it('sends feedback with a picture that the file store serves, and the report is stored', async () => {
    // No token is stored, so this also shows that feedback can be sent without signing in.
    const page = await freshPage()
    await page.goto('/#/pages/my/my')
    const me = topPage(page)
    await expect.poll(() => me.locator('.my__name').innerText()).toBe('未登录')
    await shoot(page, 'me-anonymous')

    await me.getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/feedback')
    const form = topPage(page)
    const title = '收藏后页面没有反应'
    // Exact, because the placeholder of the description field begins with the same words and would
    // match as well.
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByPlaceholder('请输入对反馈问题的详细描述...').fill('在律师详情页点了两次收藏，页面没有变化，截图附上。')
    await pickImage(page, form.getByRole('button', { name: '上传图片' }), { name: 'screen.png', buffer: SCREENSHOT })
    const picture = form.getByRole('img', { name: '已上传图片' })
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${journey.server.url}cdn/u/`))
    const address = (await picture.getAttribute('src'))!
    // The natural width stays 0 until the browser has decoded the picture, so 120 proves that the
    // uploaded file really displays, beyond its address being set.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120)
    await shoot(page, 'feedback-picture')

    await form.getByRole('button', { name: '提交问题' }).click()
    await expectToast(page, '提交成功')
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/my/my')

    const served = await fetchPicture(address)
    expect(served.status).toBe(200)
    expect(served.type).toBe('image/png')
    expect(served.bytes.equals(SCREENSHOT)).toBe(true)

    // Opened read-only next to the running service, so the test cannot alter its data, and a wrong
    // path raises an error.
    const db = new Database(join(journey.server.dataDir, 'chenghenglv.db'), { readonly: true, fileMustExist: true })
    try {
      const rows = db.prepare('SELECT title, content, imgs FROM feedback WHERE title = ?').all(title) as {
        title: string
        content: string
        imgs: string
      }[]
      // Exactly one row, so a report stored twice by a single tap fails too.
      expect(rows).toHaveLength(1)
      expect(rows[0].content).toBe('在律师详情页点了两次收藏，页面没有变化，截图附上。')
      const imgs = JSON.parse(rows[0].imgs) as string[]
      expect(imgs).toHaveLength(1)
      // The column holds a JSON list of paths relative to `/cdn/`. The leading slash is dropped
      // before joining, so `/u/a.png` and `u/a.png` both give `/cdn/u/a.png`.
      expect(address.endsWith('/cdn/' + imgs[0].replace(/^\//, ''))).toBe(true)
    } finally {
      // Runs when an expectation above throws as well, so the database handle is not left open.
      db.close()
    }
    await page.close()
  })

  it('about shows the cache size, clears it, and the hotline dials a tel: address', async () => {
    const page = await freshPage()
    // The dialler is another app, handed its address outside the app's tab: the tel: address is
    // noted instead.
    await page.addInitScript(() => {
      // An init script runs before the app's own code on every document load and would empty the
      // list then. Moving between screens changes only the hash, so the calls collected on the me
      // tab are still there on the about page.
      const w = window as unknown as { dialled: string[] }
      w.dialled = []
      // Bound to the window, because the browser's `open` throws when it is called without its
      // owner.
      const open = window.open.bind(window)
      window.open = (url?: string | URL, ...rest) => {
        if (String(url).startsWith('tel:')) {
          w.dialled.push(String(url))
          // An object and not null, since null is how a browser reports a blocked window.
          return {} as Window
        }
        return open(url, ...rest)
      }
    })
    const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
    await page.goto('/#/pages/my/my')
    // What the app has cached on the device: one and a half megabytes of downloads.
    await page.evaluate(async () => {
      // Has to follow the `goto`, because cache storage belongs to the origin of the loaded page.
      // The name starts with `chl-`, the prefix that the last check of this test looks for.
      const cache = await caches.open('chl-downloads')
      await cache.put('/cdn/cached-download', new Response(new Uint8Array(1_572_864)))
    })

    const me = topPage(page)
    await me.getByRole('button', { name: '服务电话' }).click()
    await expect.poll(dialled).toEqual(['tel:4008001234'])

    await me.getByRole('button', { name: '关于我们' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/about/about')
    const about = topPage(page)
    const size = about.getByRole('button', { name: /清除缓存/ })
    // 1,572,864 bytes are 1.5 times 1024 × 1024, and the screen reads 1M: the fraction is dropped,
    // not rounded up to 2M.
    await expect.poll(() => size.locator('.about__cache').innerText()).toBe('1M')
    expect(await about.getByText('V1.0.0').isVisible()).toBe(true)
    await shoot(page, 'about')

    await about.getByRole('button', { name: '拨打 400-800-1234' }).click()
    // The list keeps the call from the me tab, so a second identical entry proves that this button
    // dialled too. The dashes of the label do not appear in the address.
    await expect.poll(dialled).toEqual(['tel:4008001234', 'tel:4008001234'])

    await size.click()
    await expectToast(page, '清除成功')
    await expect.poll(() => size.locator('.about__cache').innerText(), { timeout: 5000 }).toBe('0M')
    // The caches themselves must be gone, not merely emptied, as an empty one would still be
    // listed by name. Caches under other prefixes are ignored.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('chl-')))).toEqual([])
    await page.close()
  })

  it('shows the login screen from the anonymous me tab, and the binding screen after WeChat', async () => {
    const page = await freshPage()
    await page.goto('/#/pages/my/my')
    const me = topPage(page)
    await me.getByRole('link').filter({ hasText: '未登录' }).click()
    // Left open at the end, so the login address may carry a query after the path.
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/login\/login/)
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').waitFor()
    await shoot(page, 'login-page')

    await login.getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('button', { name: '允许' }).waitFor()
    await page.getByRole('button', { name: '允许' }).click()
    // The binding screen receives a token in its address, and the longer timeout covers the whole
    // way there from the consent tap.
    await expect.poll(() => hash(page), { timeout: 10_000 }).toMatch(/^#\/pages\/bind\/bind\?token=/)
    const bind = topPage(page)
    await bind.getByText('*第三方首次登录需关联手机号').waitFor()
    await shoot(page, 'bind')

    // Binding a mobile ends on the me tab, signed in.
    const mobile = '13900007003'
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => journey.lastSmsCode(mobile)).toMatch(/^\d{6}$/)
    await bind.getByPlaceholder('请输入验证码').fill(journey.lastSmsCode(mobile)!)
    // Exact, because a name is otherwise matched as a substring and 微信登录 would fit as well.
    await bind.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/my/my')
    // The mobile under the name shows that the session belongs to the number just bound.
    await expect.poll(() => topPage(page).locator('.my__sub').innerText()).toBe(mobile)
    await page.close()
  })
})
