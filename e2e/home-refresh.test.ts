/*
 * Pulls the lists down while their requests are held back, so that the state between the pull and
 * the answer can be checked and pictured without a race. Recorded API calls tell how often and for
 * which page the service was asked, while the rows tell what the user sees meanwhile. The position
 * test works in a context of its own, and the banner test takes its expectations from the banners
 * the service serves. Routes on a page go away with it, but the one set on the shared context has
 * to be removed by hand.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { apiCalls, expectToast, noToast, phoneContext, pullDown, topPage, useJourney } from './harness'

// The home and lecture tabs pulled down to refresh, a banner that leads to its lawyer or to a web
// page outside the app, and the city chosen by hand where the phone gives no position. Each new
// state is pictured under artifacts/ at 390 and 320 pixels.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const TIANANMEN = { latitude: 39.9055, longitude: 116.3976 }
/**
 * Each test of the first group runs once per size, and the width goes into the picture names so
 * that the runs do not overwrite each other's files.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]

const journey = useJourney({ geolocation: TIANANMEN })

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** Holds every answer to requests matching `pattern` until the returned function is called;
 *  from then on they pass. */
async function holdAnswers(page: Page, pattern: string): Promise<() => void> {
  // The executor of a Promise runs at once, so release is set before the function goes on; the "!"
  // tells TypeScript so, as it cannot see that itself.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // Awaited, so that the route is in place before the caller pulls. When it is called twice on one
  // page, the newer route is tried first and holds the request, although the older one was
  // released long ago.
  await page.route(pattern, async (route) => {
    // The request waits here before it goes out to the service. Once released, the promise stays
    // resolved, so later requests pass without delay.
    await released
    // The page may have been closed meanwhile.
    await route.continue().catch(() => {})
  })
  return release
}

/**
 * While a refresh is running this head reads "加载中", which the tests use as the sign of its start
 * and end.
 */
const pullHead = (page: Page) => topPage(page).locator('.van-pull-refresh__head')

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

describe.each(SIZES)('at $width pixels', (size) => {
  it('a pull on the home asks for its lists again, and they stay shown and usable until the answers come', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    // Recording starts before the page is opened, so the requests of the first load are part of
    // the counts.
    const sent = apiCalls(page)
    await page.goto('/')
    const home = topPage(page)
    await home.locator('.lecture-row').nth(9).waitFor()
    await expect.poll(() => home.locator('.home__position').innerText()).toBe('北京市')
    await noToast(page)
    const firstTitle = await home.locator('.lecture-row__title').first().innerText()
    // Compares the beginning of the recorded path, so calls with different queries count together.
    const asked = (path: string) => sent.filter((p) => p.startsWith(path)).length
    // The baseline: one request from the launch, so a count of 2 further down can come from the
    // pull alone.
    expect(asked('classroom/list')).toBe(1)

    const release = await holdAnswers(page, '**/api/classroom/list**')
    await pullDown(page, 420)
    await expect.poll(() => pullHead(page).innerText()).toContain('加载中')
    expect(await home.locator('.lecture-row').count()).toBe(10)
    await shoot(page, `home-refreshing-${size.width}`)
    // The held request is already counted here, though its answer is still to come.
    await expect.poll(() => asked('classroom/list')).toBe(2)
    // Each of these was asked once at launch and once by the pull. They are not held, as the
    // pattern covers the lecture list alone.
    expect([asked('banner/addr/APP_INDEX'), asked('instant-notify/list'), asked('daily-talk/list')]).toEqual([2, 2, 2])

    release()
    await expect.poll(() => pullHead(page).innerText()).not.toContain('加载中')
    // The service's content has not changed, so the refreshed list has to begin with the same
    // lecture.
    expect(await home.locator('.lecture-row__title').first().innerText()).toBe(firstTitle)
    expect(await home.locator('.home__failed').count()).toBe(0)

    // While a pull is answered, a row still opens its lecture.
    const hold = await holdAnswers(page, '**/api/classroom/list**')
    await pullDown(page, 420)
    await expect.poll(() => pullHead(page).innerText()).toContain('加载中')
    await home.locator('.lecture-row').nth(2).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/classroom_detail\/classroom_detail\?id=\d+$/)
    // Let go just before the page closes, so the request may find its page gone; holdAnswers
    // swallows that error.
    hold()
    await page.close()
  })

  it('a pull on the lecture tab shows page 1 anew in place of the pages read, and paging goes on', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    const sent = apiCalls(page)
    await page.goto('/#/pages/classroom/classroom')
    const tab = topPage(page)
    await tab.locator('.lecture-row').nth(9).waitFor()
    await tab.locator('.load-more').scrollIntoViewIfNeeded()
    // At least two and not exactly two, because a tall screen may ask for a further page straight
    // away.
    await expect.poll(() => sent.filter((p) => p.startsWith('classroom/list')).length).toBeGreaterThanOrEqual(2)
    await expect.poll(() => tab.locator('.lecture-row').count()).toBeGreaterThan(10)
    // The pull refresh reacts when its scroller stands at the top; further down the same gesture
    // would just scroll.
    await tab.evaluate((el) => el.scrollTo(0, 0))
    await noToast(page)

    const release = await holdAnswers(page, '**/api/classroom/list**')
    await pullDown(page, 300)
    await expect.poll(() => pullHead(page).innerText()).toContain('加载中')
    await shoot(page, `classroom-refreshing-${size.width}`)
    release()
    await expect.poll(() => pullHead(page).innerText()).not.toContain('加载中')
    // More than ten rows were shown before, so exactly ten means that the later pages were dropped
    // and not kept below the new first one.
    await expect.poll(() => tab.locator('.lecture-row').count()).toBe(10)
    // Takes the page number from each recorded call: "classroom/list?page=2&size=10" is cut at "?"
    // and gives "2".
    const pages = () => sent.filter((p) => p.startsWith('classroom/list')).map((p) => new URLSearchParams(p.split('?')[1]).get('page'))
    expect(pages().at(-1)).toBe('1')

    await tab.locator('.load-more').scrollIntoViewIfNeeded()
    // Paging starts over after the refresh: having read pages 1 and 2 and then 1 again, the tab
    // asks for 2 and does not go on with 3.
    await expect.poll(() => pages().at(-1)).toBe('2')
    await expect.poll(() => tab.locator('.lecture-row').count()).toBeGreaterThan(10)
    await page.close()
  })

  it('where the phone gives no position, the city is chosen by hand and kept for the next launch', async () => {
    // No position permission: the phone refuses.
    const context = await phoneContext(journey.browser, journey.server.url)
    try {
      const page = await context.newPage()
      await page.setViewportSize(size)
      await page.goto('/')
      const label = topPage(page).locator('.home__city')
      await expectToast(page, '{"code":"denied","message":"未获得定位权限，请在设置中允许本应用使用位置"}')
      await expect.poll(() => label.innerText()).toBe('选择城市')
      await noToast(page)
      await shoot(page, `home-city-unknown-${size.width}`)

      await label.click()
      // Restricted to the visible picker, as a closed one may still be in the document.
      const picker = page.locator('.app-picker:visible')
      // The province comes first, because the cities in the second column depend on it.
      await picker.locator('.van-picker-column').nth(0).getByText('浙江省', { exact: true }).click()
      await picker.locator('.van-picker-column').nth(1).getByText('杭州市', { exact: true }).click()
      await shoot(page, `home-city-picker-${size.width}`)
      await picker.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => label.innerText()).toBe('杭州市')
      await shoot(page, `home-city-chosen-${size.width}`)

      // The next launch shows it from the start, and the refused position leaves it.
      await page.reload()
      await expectToast(page, '{"code":"denied","message":"未获得定位权限，请在设置中允许本应用使用位置"}')
      // Read once without polling: the refusal has already been reported, and the label must still
      // hold the chosen city instead of "选择城市".
      expect(await topPage(page).locator('.home__city').innerText()).toBe('杭州市')
    } finally {
      await context.close()
    }
  })
})

describe('a banner with a target', () => {
  // A target is either "lawyer:" followed by an id or a web address; a banner without one leads
  // nowhere.
  interface Served {
    image: string
    target?: string
  }

  /** The home's banners as the service serves them. */
  async function homeBanners(): Promise<Served[]> {
    // The order matters: an index in this array is used as the index of the slide in the carousel.
    const res = await fetch(`${journey.server.url}api/banner/addr/APP_INDEX`)
    return ((await res.json()) as { data: Served[] }).data
  }

  /** Taps slide `index` as soon as the carousel shows it whole. */
  async function tapSlide(page: Page, index: number): Promise<Locator> {
    const slide = topPage(page).locator('.home__carousel .van-swipe-item').nth(index)
    // A slide is whole when its left edge is at 0; on a page 390 wide its right-hand neighbour is
    // then at 390. A missing box gives -1, which keeps the poll going. The short interval catches
    // the slide before the carousel moves on, and the long timeout leaves room for the others to
    // pass first.
    await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1), { timeout: 20_000, interval: 50 }).toBe(0)
    await slide.tap()
    return slide
  }

  it('leads to its lawyer, and a web page opens outside the app while the app stays home', async () => {
    const banners = await homeBanners()
    const toLawyer = banners.findIndex((b) => b.target?.startsWith('lawyer:'))
    const toWeb = banners.findIndex((b) => b.target?.startsWith('https:'))
    const plain = banners.findIndex((b) => b.target === undefined)
    // findIndex gives -1 for a kind that is absent, so this stops the test early if the demo
    // content lacks one of the three.
    expect([toLawyer, toWeb, plain].every((i) => i >= 0)).toBe(true)

    const page = await journey.context.newPage()
    await page.goto('/')
    await topPage(page).locator('.lecture-row').first().waitFor()
    await noToast(page)
    expect(await topPage(page).getByRole('link', { name: '查看律师' }).count()).toBe(1)
    expect(await topPage(page).locator('.home__carousel .van-swipe-item').nth(plain).locator('[role="link"]').count()).toBe(0)

    await tapSlide(page, toLawyer)
    // "lawyer:12" without its first seven characters leaves "12".
    const lawyerId = banners[toLawyer].target!.slice('lawyer:'.length)
    await expect.poll(() => hash(page)).toBe(`#/pages/lawyer_detail/lawyer_detail?id=${lawyerId}`)
    await topPage(page).locator('.lawyer__name').waitFor()
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')

    // The web page: its own tab, answered here so no outside network is needed.
    const url = banners[toWeb].target!
    // Set on the context and not on the page, because the banner opens a new tab that a route on
    // this page would not reach.
    await journey.context.route(url + '**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>外部网页</title>' }))
    // Waited for from before the tap, as the new tab may open before the next line runs.
    const opened = journey.context.waitForEvent('page')
    await tapSlide(page, toWeb)
    const outside = await opened
    await outside.waitForLoadState()
    expect(outside.url()).toBe(url)
    expect(await hash(page)).toBe('#/pages/index/index')
    await outside.close()

    // The app still answers taps: the search box opens the search.
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/search/search')
    // The context is shared with the other tests of this file, so the route must not outlive this
    // one; the pattern has to equal the one it was set with.
    await journey.context.unroute(url + '**')
    await page.close()
  })
})
