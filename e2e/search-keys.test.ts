/*
 * Drives the search page in a browser and checks what it asks the service for, what it shows and
 * where the focus lies. Request recording starts before navigation, so a search sent during
 * loading would be caught too. The helpers for rows and keywords do not wait, so a test polls them
 * or first waits for a sign that the page has caught up. The reload test takes a context of its
 * own, because keywords kept from searches in journey.context would spoil its empty start.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { noToast, topPage, useJourney } from './harness'

// The lecture search as a phone keyboard drives it: the keyboard's search key, the clear button,
// the keywords kept on the device across a reload and their clearing, and a search that finds
// nothing. Against the real service and its demo content.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const journey = useJourney()

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

/** The keywords the page asked the service for, in order. */
function searchesOf(page: Page): string[] {
  // Returned at once and filled later by the listener, so a caller holds one live list.
  // searchParams decodes the address, which lets tests compare plain words such as 劳动, and a
  // search without content is recorded as an empty entry rather than dropped.
  const asked: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The home under the search lists lectures too, with no search.
    if (url.pathname.endsWith('/api/classroom/list') && url.searchParams.has('search[0].searchType')) asked.push(url.searchParams.get('search[0].searchContent') ?? '')
  })
  return asked
}

const field = (page: Page) => topPage(page).getByRole('searchbox', { name: '搜索关键词' })
const rowTitles = (page: Page) => topPage(page).locator('.lecture-row__title').allInnerTexts()
const keywords = (page: Page) => topPage(page).locator('.search__word').allInnerTexts()

async function openSearch(page: Page): Promise<void> {
  await page.goto('/#/pages/search/search')
  await field(page).waitFor()
  await noToast(page)
}

async function shoot(page: Page, name: string): Promise<void> {
  await noToast(page)
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

describe('the search as a phone keyboard drives it', () => {
  it("the keyboard's search key searches in place, and the clear button empties the field without searching", async () => {
    const page = await journey.context.newPage()
    const asked = searchesOf(page)
    await openSearch(page)
    expect(await field(page).getAttribute('enterkeyhint')).toBe('search')

    await field(page).fill('劳动')
    await field(page).press('Enter')
    await expect.poll(() => rowTitles(page).then((t) => t.length)).toBeGreaterThan(0)
    // Comparing the whole list proves that Enter led to exactly one request; a key handler and a
    // form submit both firing would give two entries.
    expect(asked).toEqual(['劳动'])
    // The form was not sent anywhere: the same page, no query added, and the keyboard is put away.
    expect(await page.evaluate(() => [location.search, location.hash])).toEqual(['', '#/pages/search/search'])
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(false)

    await topPage(page).getByRole('button', { name: '清除关键词' }).click()
    await expect.poll(() => field(page).inputValue()).toBe('')
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true)
    // A search set off by clearing could take a moment to show up, so it gets 300 ms; without the
    // wait the comparison could pass too early.
    await page.waitForTimeout(300)
    expect(asked).toEqual(['劳动'])
    expect((await rowTitles(page)).length).toBeGreaterThan(0)
    await page.close()
  })

  it('keeps the keywords across a reload, newest first, searches a tapped one, and clears them after asking', async () => {
    const context = await journey.newContext()
    const page = await context.newPage()
    const asked = searchesOf(page)
    await openSearch(page)
    expect(await topPage(page).getByRole('heading', { name: '搜索记录' }).count()).toBe(0)

    // Searching 合同, then 劳动 with spaces around it, then 合同 again must leave two keywords: the
    // spaces are trimmed for keeping and the repeat moves to the front, giving 合同, 劳动. The request
    // still carries the spaces, as the poll compares with the untrimmed word. Neighbouring words
    // differ, so the poll cannot be met by the request before.
    for (const word of ['合同', ' 劳动 ', '合同']) {
      await field(page).fill(word)
      await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
      await expect.poll(() => asked.at(-1)).toBe(word)
    }
    await page.reload()
    await field(page).waitFor()
    await topPage(page).getByRole('heading', { name: '搜索记录' }).waitFor()
    expect(await keywords(page)).toEqual(['合同', '劳动'])
    await noToast(page)
    await expectAccessible(page, 'the kept keywords')
    await shoot(page, 'search-keywords')

    // Tapping a kept keyword counts as a search too: it fills the field and moves the word to the
    // front, which the order after the next reload shows.
    await topPage(page).getByRole('button', { name: '劳动', exact: true }).click()
    await expect.poll(() => asked.at(-1)).toBe('劳动')
    await expect.poll(() => field(page).inputValue()).toBe('劳动')
    await expect.poll(() => rowTitles(page).then((t) => t.length)).toBeGreaterThan(0)

    await page.reload()
    await topPage(page).getByRole('heading', { name: '搜索记录' }).waitFor()
    expect(await keywords(page)).toEqual(['劳动', '合同'])

    // Cancelled, nothing changes; confirmed, they are gone, also after a reload.
    await topPage(page).getByRole('button', { name: '清空', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    expect(await keywords(page)).toEqual(['劳动', '合同'])
    await topPage(page).getByRole('button', { name: '清空', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '清空' }).click()
    await expect.poll(() => keywords(page)).toEqual([])
    await page.reload()
    // With no heading left to wait for, the field and the vanished toasts mark the page as drawn;
    // count() does not wait by itself.
    await field(page).waitFor()
    await noToast(page)
    expect(await topPage(page).getByRole('heading', { name: '搜索记录' }).count()).toBe(0)
    await page.close()
  })

  it('on a small phone a long keyword and the clear button leave "搜索" in its place', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize({ width: 320, height: 640 })
    await openSearch(page)
    const go = topPage(page).getByRole('button', { name: '搜索', exact: true })
    // Measured while the field is empty and compared once the clear button has appeared, so a
    // change of position or size fails. The right edge may lie at 304 at most, which leaves 16 of
    // the 320 pixels free.
    const before = (await go.boundingBox())!
    await field(page).fill('劳动合同到期后用人单位不续签又不支付经济补偿金')
    await topPage(page).getByRole('button', { name: '清除关键词' }).waitFor()
    expect(await go.boundingBox()).toEqual(before)
    expect(before.x + before.width).toBeLessThanOrEqual(320 - 16)
    await page.close()
  })

  it('a search that finds nothing says so, and the footer gives way to it', async () => {
    const page = await journey.context.newPage()
    await openSearch(page)
    await field(page).fill('没有这样的讲堂zzz')
    await field(page).press('Enter')
    // The message is awaited first: before the answer arrives the list could be empty as well, and
    // the checks below would prove nothing.
    await topPage(page).getByText('没有找到相关讲堂').waitFor()
    expect(await topPage(page).getByRole('status').count()).toBe(0)
    expect(await rowTitles(page)).toEqual([])
    await expectAccessible(page, 'a search that finds nothing')
    await shoot(page, 'search-empty')
    await page.close()
  })
})
