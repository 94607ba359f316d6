/*
 * Drives the lecture screens in a browser page and holds the titles they render against rows
 * fetched straight from the same server. serviceRows builds the expected list and rowTitles reads
 * the actual one, with scrollToEnd run first where a list loads in steps. The three tests share
 * one journey, with its server and browser context, but open and close their own pages. Pictures
 * go through shoot into the artifacts directory, which therefore has to exist before the first
 * test.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { useJourney, topPage } from './harness'

// The lecture tab, the search and the collected lectures against the real service and its demo
// content. What the screens show is compared with what the service answers for the same asks.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Signs in for the collected-lectures test, which expects exactly one title, so this number must
 * have no other lecture collected on the server.
 */
const MOBILE = '13900001111'

/**
 * The title is compared with the screen and classroomId builds the expected detail address. The
 * type is only a cast over the JSON; nothing checks the shape at run time.
 */
interface Row {
  classroomId: number
  title: string
}

const journey = useJourney()

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
})

/** Every row the service lists for these query parameters, page by page. */
async function serviceRows(path: string, query: Record<string, string> = {}, token?: string): Promise<Row[]> {
  const rows: Row[] = []
  for (let page = 1; ; page++) {
    // page and size come after the spread, so they win over the same keys in query.
    // URLSearchParams also escapes the brackets in keys such as search[0].searchType.
    const params = new URLSearchParams({ ...query, page: String(page), size: '10' })
    const res = await fetch(`${journey.server.url}api/${path}?${params}`, { headers: token ? { Authorization: token } : {} })
    const body = (await res.json()) as { code: string; data: { list: Row[] } }
    expect(body.code).toBe('S')
    rows.push(...body.data.list)
    // A page with fewer than 10 rows is the last. With 23 rows the requests return 10, 10 and 3;
    // with exactly 20 a third request returns none and ends the loop.
    if (body.data.list.length < 10) return rows
  }
}

const rowTitles = (page: Page) => topPage(page).getByRole('link').locator('.lecture-row__title').allInnerTexts()
const footer = (page: Page) => topPage(page).getByRole('status')

async function imagesLoaded(page: Page): Promise<void> {
  // complete is also true for an image that failed to load, so a broken picture does not hang the
  // wait. With no images the check passes at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')).every((i) => i.complete),
  )
}

async function shoot(page: Page, name: string): Promise<void> {
  await imagesLoaded(page)
  // The launch toast would cover the rows; a person would wait for it to go too.
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 10_000 })
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

/** Scrolls the list to its end as a person does, page after page, until the footer says it is done. */
async function scrollToEnd(page: Page, list: Locator = footer(page)): Promise<void> {
  // Each pass either finds the end text or scrolls the footer into view and waits for more rows or
  // the end text. The cap of 20 passes turns a list that never ends into an error.
  for (let i = 0; i < 20; i++) {
    if ((await list.innerText()) === '没有更多了') return
    // Counted before the scroll, because the scroll may load rows at once; counted afterwards,
    // those rows would not show as growth and the poll could time out.
    const before = (await rowTitles(page)).length
    await list.scrollIntoViewIfNeeded()
    await expect
      .poll(async () => (await list.innerText()) === '没有更多了' || (await rowTitles(page)).length > before)
      .toBe(true)
  }
  throw new Error('the list did not end')
}



describe('lectures in a phone browser', () => {
  it('the lecture tab, scrolled to its end, shows every lecture once, in the service\'s order', async () => {
    const all = await serviceRows('classroom/list')
    // With pages of ten this means at least three, so a match on the screen cannot come from the
    // first page alone.
    expect(all.length).toBeGreaterThan(20)

    const page = await journey.context.newPage()
    await page.goto('/')
    await page.getByRole('button', { name: '讲堂', exact: true }).or(page.getByRole('tab', { name: '讲堂' })).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/classroom/classroom')
    await expect.poll(async () => (await rowTitles(page)).length).toBeGreaterThanOrEqual(10)
    await expect.poll(() => topPage(page).locator('.van-swipe-item').count()).toBeGreaterThan(0)
    await shoot(page, 'classroom')
    await expectAccessible(page, 'the lecture tab')

    await scrollToEnd(page)
    expect(await rowTitles(page)).toEqual(all.map((r) => r.title))
    expect(await footer(page).innerText()).toBe('没有更多了')
    await footer(page).scrollIntoViewIfNeeded()
    await shoot(page, 'classroom-end')
    await expectAccessible(page, 'the lecture tab at its end')

    // A row opens its lecture.
    const last = topPage(page).getByRole('link').last()
    await last.click()
    // all.at(-1) exists because more than 20 rows were required above. The check relies on the
    // last link on the screen being the last lecture row.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/classroom_detail/classroom_detail?id=${all.at(-1)!.classroomId}`)
    await page.close()
  })

  it('searches "劳动" as 讲堂 and as 律师, listing what the service finds for each', async () => {
    const asLecture = await serviceRows('classroom/list', { 'search[0].searchType': 'T', 'search[0].searchContent': '劳动' })
    const asLawyer = await serviceRows('classroom/list', { 'search[0].searchType': 'L', 'search[0].searchContent': '劳动' })
    // Only the title search must find something; the lawyer search may come back empty, and the
    // branch further down covers both cases.
    expect(asLecture.length).toBeGreaterThan(0)

    const page = await journey.context.newPage()
    await page.goto('/#/pages/search/search')
    const input = topPage(page).getByPlaceholder('搜索')
    await input.waitFor()
    expect(await footer(page).count()).toBe(0)
    await expectAccessible(page, 'the search before a search')
    await input.fill('劳动')
    await topPage(page).getByRole('button', { name: '讲堂', exact: true }).click()
    // innerText waits for the footer, which was absent before the search, so this is also the wait
    // for results before scrollToEnd reads them.
    await expect(footer(page).innerText()).resolves.toBeTruthy()
    await scrollToEnd(page)
    expect(await rowTitles(page)).toEqual(asLecture.map((r) => r.title))
    // Search rows show the time whole.
    expect(await topPage(page).locator('.lecture-row__date').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/)
    await page.keyboard.press('Escape')
    await shoot(page, 'search-lecture')
    await expectAccessible(page, 'the search by lecture title')

    await topPage(page).getByRole('button', { name: '律师', exact: true }).click()
    // Polled so that the rows are not read while 讲堂 is still the pressed choice.
    await expect.poll(() => topPage(page).getByRole('button', { name: '律师', exact: true }).getAttribute('aria-pressed')).toBe('true')
    // A search that finds nothing says so in place of the footer.
    if (asLawyer.length > 0) await scrollToEnd(page)
    else await topPage(page).getByText('没有找到相关讲堂').waitFor()
    expect(await rowTitles(page)).toEqual(asLawyer.map((r) => r.title))
    await shoot(page, 'search-lawyer')
    await expectAccessible(page, 'the search by lawyer')
    await page.close()
  })

  it('a signed-in user sees the lecture collected through the service in the collected lectures', async () => {
    const token = await journey.signIn(MOBILE)
    const [wanted] = await serviceRows('classroom/list')
    const collected = await fetch(`${journey.server.url}api/rcd/classroom/collect/${wanted.classroomId}`, {
      method: 'POST',
      headers: { Authorization: token },
    })
    expect(((await collected.json()) as { code: string }).code).toBe('S')

    const page = await journey.context.newPage()
    // The token as the login page stores it on the device.
    await page.addInitScript((t) => localStorage.setItem('chl:token', JSON.stringify(t)), token)
    // The init script runs ahead of the app's own code at each load, so it has to be registered
    // before this goto for the page to start signed in.
    await page.goto('/#/pages/collect/collect')
    await expect.poll(() => footer(page).innerText()).toBe('没有更多了')
    expect(await rowTitles(page)).toEqual([wanted.title])
    await shoot(page, 'collect')
    await expectAccessible(page, 'the collected lectures')

    await topPage(page).getByRole('link').first().click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/classroom_detail/classroom_detail?id=${wanted.classroomId}`)
    await page.close()
  })
})
