/*
 * Drives the app's screens in a browser and compares what they show with the JSON that the same
 * service gives to a direct fetch. The tests take their pages from the shared journey's context,
 * except the one without a position, which opens and closes a context of its own. Where requests
 * are recorded or an answer is altered, the listener or route is set before the page is opened, or
 * early requests would slip by. One test leaves lecture 3 liked and collected for its mobile
 * number, so that user's marks must be unset when it starts.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { allowPolicyRefusals, phoneContext, storeToken, noToast, useJourney, topPage } from './harness'

// The home screen and a lecture's detail against the real service and its demo content: the
// position named by our own reverse geocoding, the way from home through the search to a lecture
// and its lawyer, and liking and collecting, anonymous and signed in.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * The home test expects "北京市" for this point, so moving it to another city means changing that
 * expectation too.
 */
const TIANANMEN = { latitude: 39.9055, longitude: 116.3976 }
const MOBILE = '13900002222'

const journey = useJourney({ geolocation: TIANANMEN })

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
})

/**
 * Decoded, so that routes can be compared as plain text whatever the router chose to escape.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Left as the browser holds it, for the login gate: there the escaping of the inner route is part
 * of what is checked.
 */
const rawHash = (page: Page) => page.evaluate(() => location.hash)

/**
 * Just the fields the tests compare. The JSON is cast to this shape without a check, so a field
 * the service leaves out turns up as undefined in an expectation.
 */
interface Lecture {
  title: string
  praiseNum: number
  praise: boolean
  collect: boolean
  layerId: number
}

/**
 * Fetched from Node and not from the page, so neither page.route nor markRequests sees it. The
 * path is joined straight to the server's url, which therefore has to end in a slash.
 */
async function lectureAsServed(id: number, token = ''): Promise<Lecture> {
  const res = await fetch(`${journey.server.url}api/classroom/detail/${id}`, { headers: { Authorization: token } })
  const body = (await res.json()) as { code: string; data: Lecture }
  expect(body.code).toBe('S')
  return body.data
}




/** Everything the page sent to the marks entries. */
function markRequests(page: Page): string[] {
  // The array is handed back while still empty and the listener goes on filling it, so a test
  // calls this before page.goto and reads the array at the end. Entries look like "POST
  // /api/rcd/classroom/praise/3"; a query string would be dropped.
  const sent: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/api/rcd/')) sent.push(`${req.method()} ${new URL(req.url()).pathname}`)
  })
  return sent
}


describe('the home screen', () => {
  it('names the city of the position, shows the carousel, the news and ten lectures', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.home__position').innerText()).toBe('北京市')
    // Index 9 is the tenth row. count() does not wait, so the exact count is taken after this row
    // is there.
    await home.locator('.lecture-row').nth(9).waitFor()
    expect(await home.locator('.lecture-row').count()).toBe(10)
    // A picture that failed to load also counts as complete; a natural width above zero shows that
    // it was really decoded.
    await expect.poll(() => home.locator('.home__carousel img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await home.locator('.home__badge').first().innerText()).not.toBe('')
    expect(await home.getByRole('link', { name: /我要咨询/ }).isVisible()).toBe(true)
    await home.locator('.home__talk').first().waitFor()
    await noToast(page)
    await page.screenshot({ path: join(artifacts, 'home.png') })
    await expectAccessible(page, 'the home tab with its content')

    // A daily talk opens its detail by the talk's id.
    const talks = (await (await fetch(`${journey.server.url}api/daily-talk/list`)).json()) as { data: { list: { dailyTalkId: number }[] } }
    // The first talk on the screen has to be the first one the service lists, as the id below is
    // taken from list[0].
    await home.locator('.home__talk').first().click()
    await expect.poll(() => hash(page)).toBe(`#/pages/dailytalk_detail/dailytalk_detail?id=${talks.data.list[0].dailyTalkId}`)
    await topPage(page).locator('.detail__title').waitFor()
    await noToast(page)
    await expectAccessible(page, 'a daily talk')
    await page.close()
  })

  it('shows the failure of the position as JSON text, and offers the city picker in place of "正在定位..."', async () => {
    // A separate context, created without the coordinates that the journey's context is given. The
    // journey does not know of it, hence the close in the finally block.
    const denied = await phoneContext(journey.browser, journey.server.url)
    try {
      const page = await denied.newPage()
      await page.goto('/')
      await page.getByText('"code":"denied"', { exact: false }).waitFor()
      await expect.poll(() => topPage(page).locator('.home__position').innerText()).toBe('选择城市')
      await expectAccessible(page, 'the home tab without a position')
    } finally {
      await denied.close()
    }
  })

  it('leads through the search to a lecture, and from it to its lawyer', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/search/search')

    await topPage(page).getByRole('searchbox', { name: '搜索关键词' }).fill('二倍工资')
    // Names match by substring unless exact is set, and a longer name containing "搜索" would then
    // make the locator ambiguous.
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
    const row = topPage(page).getByRole('link').filter({ hasText: '二倍工资' }).first()
    await row.waitFor()
    await noToast(page)
    await expectAccessible(page, 'the search with results')
    // Read while the results are still on the screen, to be compared with the heading of the
    // lecture that opens.
    const title = await row.locator('.lecture-row__title').innerText()
    await row.click()

    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/classroom_detail\/classroom_detail\?id=\d+$/)
    // The route holds a single "=", so "...classroom_detail?id=12" splits into two parts and the
    // second gives 12.
    const id = Number((await hash(page)).split('=')[1])
    const served = await lectureAsServed(id)
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe(title)
    expect(await detail.getByText('律师名片').isVisible()).toBe(true)
    await noToast(page)
    await expectAccessible(page, 'a lecture, anonymous')

    await detail.locator('.detail__card').click()
    // The lawyer's id comes from the service's record of the lecture, so a card that links to
    // another lawyer fails here.
    await expect.poll(() => hash(page)).toBe(`#/pages/lawyer_detail/lawyer_detail?id=${served.layerId}`)
    await topPage(page).locator('.lawyer__name, .lawyer__head').first().waitFor()
    await noToast(page)
    await expectAccessible(page, 'a lawyer opened from a lecture')
    await page.close()
  })
})

describe('the lecture detail', () => {
  it('sends an anonymous like through the login gate, with the lecture as its return route', async () => {
    const page = await journey.context.newPage()
    const sent = markRequests(page)
    await page.goto('/#/pages/classroom_detail/classroom_detail?id=7')
    const detail = topPage(page)
    await detail.locator('.detail__title').waitFor()
    await noToast(page)
    await page.screenshot({ path: join(artifacts, 'classroom-detail.png') })

    // At the end of the page the collect bar covers nothing: the lawyer card ends above it.
    await detail.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    // Boxes are measured from the top of the viewport, so they are taken after the scroll.
    // boundingBox() gives null for an element that is not shown, and the test then fails at the
    // first use of the box.
    const card = (await detail.locator('.detail__card').boundingBox())!
    const bar = (await detail.locator('.detail__collect').boundingBox())!
    // With a card at 600 that is 150 high, its lower edge is 750; a bar starting at 780 leaves it
    // clear, one starting at 740 would cover 10 pixels of it.
    expect(card.y + card.height).toBeLessThanOrEqual(bar.y)
    // The bar has to end exactly at 844, so a change of the context's viewport height has to be
    // followed here.
    expect(bar.y + bar.height).toBe(844)
    await page.screenshot({ path: join(artifacts, 'classroom-detail-end.png') })

    await detail.getByRole('button', { name: '点赞' }).click()
    // Compared undecoded: "%3F" and "%3D" keep the lecture's own "?id=7" inside the from
    // parameter, where a bare "?" and "=" would blur into the login route's query.
    await expect.poll(() => rawHash(page)).toBe('#/pages/login/login?from=../classroom_detail/classroom_detail%3Fid%3D7')
    // The gate acts before any request to the marks entries is sent, not after a refusal by the
    // service.
    expect(sent).toEqual([])
    await page.close()
  })

  it('likes and collects for a signed-in reader: the controls turn grey and the counter grows', async () => {
    const token = await journey.signIn(MOBILE)
    const page = await journey.context.newPage()
    // Stored before the page is opened, so that the app finds the reader signed in on its first
    // load.
    await storeToken(page, token)
    const sent = markRequests(page)
    const before = await lectureAsServed(3, token)
    // The precondition of everything below: with a mark already set, the control could not be
    // tapped and the counter would not move.
    expect([before.praise, before.collect]).toEqual([false, false])

    await page.goto('/#/pages/classroom_detail/classroom_detail?id=3')
    const detail = topPage(page)
    const like = detail.locator('.detail__like')
    const bar = detail.locator('.detail__collect')
    // The second counter of the detail is the one for likes.
    const likes = detail.locator('.detail__counter').nth(1).locator('.detail__count')
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum))
    // Taken before the tap, as the colour that both controls are later required to have left.
    const accent = await like.evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(accent).toBe('rgb(0, 216, 160)')

    await like.click()
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum + 1))
    // isDisabled() answers at once, so it relies on the poll above having seen the new count
    // first.
    expect(await like.isDisabled()).toBe(true)
    expect(await like.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(accent)

    await bar.click()
    await expect.poll(() => bar.innerText()).toBe('已收藏')
    expect(await bar.isDisabled()).toBe(true)
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(accent)
    await page.screenshot({ path: join(artifacts, 'classroom-detail-marked.png') })
    // Done controls turn light grey; they are disabled, so they need not stand out.
    await noToast(page)
    await expectAccessible(page, 'a lecture liked and collected')

    // Order and number both matter: a tap that sent its request twice would add a third entry and
    // fail.
    expect(sent).toEqual(['POST /api/rcd/classroom/praise/3', 'POST /api/rcd/classroom/collect/3'])
    const after = await lectureAsServed(3, token)
    // Asked of the service again, so the marks are known to be stored and not merely drawn. If
    // praiseNum was 12, it has to be 13 now; another like of lecture 3 during the test would upset
    // this.
    expect([after.praise, after.collect, after.praiseNum]).toEqual([true, true, before.praiseNum + 1])
    await page.close()
  })

  it('runs nothing of a lecture whose content carries a script, an onerror or a javascript: link', async () => {
    // The browser refuses the onerror already as the sanitiser parses it (before taking it out).
    allowPolicyRefusals(/inline event handler|^script-src-attr /)
    const page = await journey.context.newPage()
    // The real answer is fetched and just its content replaced, so the rest of the page is built
    // from genuine data.
    await page.route('**/api/classroom/detail/2', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      // Each carrier writes its own number to window.__ran, so a failure tells which one ran: 1
      // the onerror, 2 the script, 3 the link. The last picture uses the lecture's own image,
      // because it has to load before it can be measured.
      body.data.content =
        '<p>正文开头</p><img src="x.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>' +
        '<a href="javascript:window.__ran = 3">正文链接</a><img src="' + body.data.image + '" width="2000">'
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/#/pages/classroom_detail/classroom_detail?id=2')
    const content = topPage(page).locator('.rich-text')
    await content.getByText('正文开头').waitFor()
    // A javascript: link does nothing until it is followed, so it has to be clicked for the check
    // of __ran to cover it.
    await content.getByText('正文链接').click()
    // The wide picture is scaled to the width of the page.
    const wide = content.locator('img[width="2000"]')
    // Measured after loading, since a picture still without content may have no useful box.
    await expect.poll(() => wide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const { width } = (await wide.boundingBox())!
    expect(width).toBeLessThanOrEqual(390)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // The markup itself has to be gone as well. A script element inserted through innerHTML does
    // not run anyway, so an unset __ran alone would not show that it was removed.
    expect(await content.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0)
    // The author's pictures came without descriptions.
    await expectAccessible(page, 'a lecture with pictures and a link in its content')
    await page.close()
  })
})
