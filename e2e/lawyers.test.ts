/*
 * Works the app's pickers by hand and takes the service's own answers as the measure of what the
 * screens should then show. The option trees, the filtered lawyers and the name of the place are
 * fetched directly from Node, so labels and names are not written into the tests, except the fixed
 * ones of the unfiltered state. Filtering starts from a lawyer who exists, which guarantees a
 * result. Publishing goes the other way: the request is captured as it leaves the page, and the
 * stored question is read back with the same token.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { useJourney, topPage } from './harness'
import { choose as pickIn, roll, settled } from './pickers'

// The lawyers tab narrowed through its three pickers, checked against the service's own answer;
// and a signed-in user publishing a free question, found afterwards among the user's questions.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Used twice: as the device's position and in the direct query whose answer the published address
 * has to match.
 */
const TIANANMEN = { latitude: 39.9055, longitude: 116.3976 }
const MOBILE = '13900007777'

const journey = useJourney({ geolocation: TIANANMEN })

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
})

/**
 * A node of the option files: the first level fills a picker's first column, its children the
 * second. Options without children stand for a single column.
 */
interface Option {
  label: string
  children?: Option[]
}
/**
 * The fields used to choose a sample and check the rows. practiceAddress.c and the skill names
 * have to be spelt like the labels in the option files, since they are looked up there.
 */
interface LawyerRow {
  name: string
  skill: { name: string }[]
  practiceAddress: { p: string; c: string }
}


/**
 * The answer is cast to T unchecked, so callers that rely on it look at its code first. Without a
 * token no Authorization header is sent. The path has no leading slash, because the server's url
 * brings it.
 */
async function served<T>(path: string, token = ''): Promise<T> {
  const res = await fetch(journey.server.url + path, { headers: token ? { Authorization: token } : {} })
  return (await res.json()) as T
}

/**
 * URLSearchParams escapes the Chinese labels. Numbers are passed as strings, as they end up in the
 * query.
 */
async function lawyersAsServed(query: Record<string, string>): Promise<{ list: LawyerRow[]; count: number }> {
  const body = await served<{ code: string; data: { list: LawyerRow[]; count: number } }>('api/layer/list?' + new URLSearchParams(query))
  expect(body.code).toBe('S')
  return body.data
}

/** The first-level option whose second level holds `label`. */
function parentOf(options: Option[], label: string): string {
  const found = options.find((o) => (o.children ?? []).some((c) => c.label === label))
  // Throws with the label in its message, so a city or skill missing from the option file is named
  // instead of surfacing later as a picker that cannot be rolled.
  if (!found) throw new Error(`no option holds "${label}"`)
  return found.label
}

/** Waits until the launch's own toast has gone, so that a screenshot shows the screen alone. */
async function quiet(page: Page): Promise<void> {
  // every() holds for an empty list, so a page that has had no toast passes at once. A toast that
  // has gone may stay in the document with display none, so its style is read and not its
  // presence.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
}

/** Opens a filter cell's picker, rolls each column to its label and confirms, picturing the open picker as `shot`. */
async function choose(page: Page, cell: Locator, labels: string[], shot?: string): Promise<void> {
  // The callback runs while the picker is open, between rolling and confirming or before, as the
  // imported helper decides; without a shot it does nothing, so the accessibility check is skipped
  // too.
  await pickIn(page, cell, labels, async () => {
    if (!shot) return
    await quiet(page)
    await page.screenshot({ path: join(artifacts, shot) })
    await expectAccessible(page, `the open picker (${shot})`)
  })
}

describe('the lawyers tab', () => {
  it('narrows the list by city, speciality and ranking through the pickers to what the service holds for them', async () => {
    const cities = await served<Option[]>('cdn/static/json/city.json')
    const types = await served<Option[]>('cdn/static/json/type.json')
    const ranks = await served<Option[]>('cdn/static/json/rank.json')
    // A lawyer of the directory whose city lies further down the wheel than the first rows.
    const all = await lawyersAsServed({ page: '1', size: '50', city: '', skill: '', sort: '' })
    // An index above 3 means the fifth first-level option or later, so the wheel really has to
    // turn. The lawyer needs a skill because skill[0] is used next. parentOf throws for an unknown
    // city, which ends the search with an error.
    const sample = all.list.find((l) => l.skill.length > 0 && cities.findIndex((o) => o.label === parentOf(cities, l.practiceAddress.c)) > 3)
    expect(sample).toBeTruthy()
    const city = sample!.practiceAddress.c
    const skill = sample!.skill[0].name
    // Any ranking but the default will do, so that the third cell visibly changes.
    const sort = ranks.map((r) => r.label).find((l) => l !== '默认排序')!

    const page = await journey.context.newPage()
    await page.goto('/#/pages/lawyer/lawyer')
    const tab = topPage(page)
    await expect.poll(() => tab.locator('.lawyer-row').count()).toBeGreaterThan(0)
    await expect.poll(() => tab.locator('.lawyers__filter').allInnerTexts()).toEqual(['全国', '专长领域', '默认排序'])
    await quiet(page)
    await page.screenshot({ path: join(artifacts, 'lawyers.png') })
    await expectAccessible(page, 'the lawyers tab')

    const cells = tab.locator('.lawyers__filter')
    // Two labels for two columns, the parent first: rolling it decides what the second column
    // offers.
    await choose(page, cells.nth(0), [parentOf(cities, city), city], 'lawyers-city-picker.png')
    await choose(page, cells.nth(1), [parentOf(types, skill), skill])
    await choose(page, cells.nth(2), [sort])
    await expect.poll(() => cells.allInnerTexts()).toEqual([city, skill, sort])

    // Asked with the same three values as the pickers, for the first ten lawyers, which the tab
    // has to show in the same number.
    const expected = await lawyersAsServed({ page: '1', size: '10', city, skill, sort })
    // The sample lawyer has this city and skill. An empty list would also let the loops below pass
    // without checking a row.
    expect(expected.list.length).toBeGreaterThan(0)
    const names = tab.locator('.lawyer-row__name')
    // Compared as whole arrays, so the order given by the ranking counts too. The screen adds "律师"
    // to each name.
    await expect.poll(() => names.allInnerTexts()).toEqual(expected.list.map((l) => `${l.name}律师`))
    for (const text of await tab.locator('.lawyer-row__place').allInnerTexts()) expect(text).toContain(city)
    for (let i = 0; i < expected.list.length; i++) {
      expect(await tab.locator('.lawyer-row').nth(i).locator('.lawyer-row__tag').allInnerTexts()).toContain(skill)
    }
    // With 7 matches the first page of ten holds them all and the list has to say it is at its
    // end; with 10 or more this is not checked.
    if (expected.count < 10) await expect.poll(() => tab.locator('.load-more').innerText()).toBe('没有更多了')
    await page.screenshot({ path: join(artifacts, 'lawyers-filtered.png') })
    await expectAccessible(page, 'the lawyers tab, filtered')

    // Back to every city: the list widens again from page 1.
    await choose(page, cells.nth(0), ['全国', '全国'])
    // The skill and ranking stay as chosen; just the city is lifted, so the pickers must not reset
    // one another.
    const wider = await lawyersAsServed({ page: '1', size: '10', city: '', skill, sort })
    await expect.poll(() => names.allInnerTexts()).toEqual(wider.list.map((l) => `${l.name}律师`))
    await page.close()
  })
})

describe('publishing a question', () => {
  it('sends the question of a signed-in user with the place, says "发布成功", and it is then among the user\'s questions', async () => {
    const token = await journey.signIn(MOBILE)
    const types = await served<Option[]>('cdn/static/json/type.json')
    // The second child of the second type, so neither column can be right by being left on its
    // first entry.
    const category = types[1].children![1].label
    const page = await journey.context.newPage()
    // Runs before the app's own scripts, so the app starts signed in. The value is stored as JSON,
    // quotes included.
    await page.addInitScript((value) => localStorage.setItem('chl:token', JSON.stringify(value)), token)
    // Listening starts before the page is opened, since the position may be resolved during
    // loading; the promise is awaited just before submitting.
    const located = page.waitForResponse((r) => r.url().includes('/api/geo/reverse'))
    await page.goto('/#/pages/publish/publish')
    const form = topPage(page)
    // exact is needed because the placeholder of the description field begins with the same "请输入".
    await form.getByPlaceholder('请输入', { exact: true }).waitFor()
    const title = '公司拖欠三个月工资怎么办'
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByRole('button', { name: '选择案件类型' }).click()
    // Looked up on the page and not in the form, among the popups that are visible.
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.getByRole('button', { name: '确定' }).waitFor()
    await settled(page)
    await roll(page, picker.locator('.van-picker-column').nth(0), types[1].label)
    await roll(page, picker.locator('.van-picker-column').nth(1), category)
    await quiet(page)
    await page.screenshot({ path: join(artifacts, 'publish-type-picker.png') })
    await expectAccessible(page, 'the category picker of the question form')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => form.locator('.publish__type').innerText()).toBe(category)
    await form.getByPlaceholder('请输入对该项目的描述...').fill('入职两年，公司从三月起没有发工资，也没有书面说明。')
    await page.screenshot({ path: join(artifacts, 'publish.png') })
    await expectAccessible(page, 'the question form, filled in')

    // The question carries the place, so it is submitted after the service has named the position;
    // sent earlier, it could leave without an address.
    await located
    // Set up before the tap, or the request could be gone before anyone waits for it.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/question/push'))
    await form.getByRole('button', { name: '提交问题' }).click()
    await page.getByText('发布成功').waitFor()
    // The place is the device's, as the service itself names it.
    const place = await served<{ code: string; data: { province: string; city: string; district: string } }>(
      `api/geo/reverse?lat=${TIANANMEN.latitude}&lng=${TIANANMEN.longitude}`,
    )
    expect(place.code).toBe('S')
    // The whole body is compared, so an extra field fails as well; priv travels as the string
    // "false", not as a boolean. A request without a body is read as null and shows up as a plain
    // mismatch instead of a parse error.
    expect(JSON.parse((await sent).postData() ?? 'null')).toEqual({
      title,
      category,
      content: '入职两年，公司从三月起没有发工资，也没有书面说明。',
      practiceAddress: { p: place.data.province, c: place.data.city, a: place.data.district },
      priv: 'false',
      type: '免费咨询',
    })
    // Playwright gives header names in lower case. The token is sent as it is, with no scheme in
    // front.
    expect((await sent).headers()['authorization']).toBe(token)
    // The home tab follows the toast after a moment.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/index/index')

    const mine = await served<{ code: string; data: { list: { title: string; category: string }[] } }>(
      'api/question/list/consumer?page=1&size=10',
      token,
    )
    expect(mine.code).toBe('S')
    // Exactly one question with this title and the chosen category: a double submission would give
    // two entries and fail, as would a question left over from an earlier run.
    expect(mine.data.list.filter((q) => q.title === title).map((q) => q.category)).toEqual([category])
    await page.close()
  })
})
