/*
 * Runs five browser tests at each of two viewport sizes against one server shared through journey.
 * Expected values come from that server through served, which also confirms that a change on the
 * screen reached the stored collection. Tests that need a signed-in user get one from collector,
 * whose counter carries on across both sizes so that each call uses a different number. Two tests
 * intercept requests on the page: one holds a refresh back to look at the screen meanwhile, the
 * other answers with an empty list.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiCalls, expectToast, noToast, pullDown, storeToken, swipeLeft, topPage, useJourney } from './harness'
import { choose } from './pickers'

// The lists when they have nothing to show and when they are pulled: an empty collection leading
// to the lecture tab, a lawyer filter that matches no one set back in one tap, the lawyer tab
// pulled down to refresh, and lectures taken back from the collection by a swipe or a long press,
// each after asking. Each new state is pictured under artifacts/ at 390 and 320 pixels.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]

// Several users sign in by SMS within the minute.
const journey = useJourney({ env: { RATE_LIMIT_SMS: '0' } })

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true })
})

interface Option {
  label: string
  children?: Option[]
}
interface LawyerRow {
  skill: { name: string }[]
  practiceAddress: { c: string }
}

/**
 * T is the caller's promise about the shape; the casts check nothing. Paths are appended to the
 * server address as they stand and carry no leading slash, which the api/ test below relies on.
 */
async function served<T>(path: string, init: RequestInit = {}): Promise<T> {
  const body = (await (await fetch(journey.server.url + path, init)).json()) as { code?: string; data?: T }
  // The option files are bare JSON; everything under /api/ comes in the envelope.
  if (!path.startsWith('api/')) return body as T
  expect(body.code).toBe('S')
  return body.data as T
}

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const shoot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) })

/** A new user who has collected the first `n` lectures of the list; answers the token and titles. */
let users = 0
async function collector(n: number): Promise<{ token: string; titles: string[] }> {
  // users is raised before the number is built, so the first caller gets 13900001601 and the next
  // 13900001602. The sum has four digits, which with the prefix makes eleven.
  const token = await journey.signIn(`1390000${String(1600 + ++users)}`)
  const lectures = await served<{ list: { classroomId: number; title: string }[] }>('api/classroom/list?page=1&size=10')
  // Collected oldest first, so the collection lists them in the order of the lecture list.
  for (const { classroomId } of lectures.list.slice(0, n).reverse()) {
    // Awaited one at a time, because parallel requests could arrive in another order and change
    // the order of the collection.
    await served(`api/rcd/classroom/collect/${classroomId}`, { method: 'POST', headers: { Authorization: token } })
  }
  // slice copies, so the reverse above left lectures.list in its own order. With n = 3 the
  // requests go third, second, first, while the titles come back first, second, third. An n above
  // 10 would still give at most the ten rows fetched.
  return { token, titles: lectures.list.slice(0, n).map((l) => l.title) }
}

async function openCollection(page: Page, token: string, size: { width: number; height: number }) {
  await page.setViewportSize(size)
  await storeToken(page, token)
  await page.goto('/#/pages/collect/collect')
  await noToast(page)
  return topPage(page)
}

describe.each(SIZES)('at $width pixels', (size) => {
  it('an empty collection says so and leads to the lecture tab', async () => {
    const { token } = await collector(0)
    const page = await journey.context.newPage()
    const list = await openCollection(page, token, size)
    await expect.poll(() => list.locator('.empty-state__text').innerText()).toBe('还没有收藏的讲堂')
    expect(await list.locator('.load-more').count()).toBe(0)
    await shoot(page, `collect-empty-${size.width}`)
    await list.getByRole('button', { name: '去看讲堂' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/classroom/classroom')
    await topPage(page).locator('.lecture-row').first().waitFor()
    await page.close()
  })

  it('a lecture is taken back by a swipe or a long press, each after asking, and the last leaves the empty collection', async () => {
    const { token, titles } = await collector(3)
    const page = await journey.context.newPage()
    const list = await openCollection(page, token, size)
    const rowTitles = () => list.locator('.lecture-row__title').allInnerTexts()
    await expect.poll(rowTitles).toEqual(titles)
    // Asks the server, not the screen, so a lecture whose row had only vanished from view would
    // still turn up here.
    const collected = async () => (await served<{ list: { title: string }[] }>('api/classroom/collect?page=1&size=10', { headers: { Authorization: token } })).list.map((l) => l.title)

    // A swipe shows "取消收藏"; it asks, and only a yes takes the lecture back.
    const first = list.locator('.van-swipe-cell').first()
    const box = (await first.boundingBox())!
    // The finger starts 30 pixels inside the right edge at half height; a cell reaching from 0 to
    // 390 gives x = 360.
    await swipeLeft(page, box.x + box.width - 30, box.y + box.height / 2)
    const remove = first.getByRole('button', { name: '取消收藏' })
    // The button counts as revealed once its left edge lies more than one pixel inside the
    // viewport: at 390, x below 389.
    await expect.poll(async () => (await remove.boundingBox())!.x + 1 < size.width).toBe(true)
    await page.waitForFunction(() => document.querySelector('.van-swipe-cell__wrapper')!.getAnimations().length === 0)
    await shoot(page, `collect-swiped-${size.width}`)
    await remove.click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('确定不再收藏这个讲堂吗？')
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shoot(page, `collect-confirm-${size.width}`)
    // The dialog's button has the same label as the one in the swiped row, so the lookup is
    // limited to the dialog.
    await dialog.getByRole('button', { name: '取消收藏' }).click()
    await expectToast(page, '已取消收藏')
    await expect.poll(rowTitles).toEqual(titles.slice(1))
    expect(await collected()).toEqual(titles.slice(1))
    // The row went without opening its lecture.
    expect(await hash(page)).toBe('#/pages/collect/collect')

    // A long press asks too; "保留" keeps the lecture.
    const press = async (index: number) => {
      // The mask of the last box fades out first; a finger on it presses nothing below.
      await page.waitForFunction(() => [...document.querySelectorAll('.van-overlay')].every((o) => getComputedStyle(o).display === 'none'))
      const row = (await list.locator('.collect__row').nth(index).boundingBox())!
      // Playwright's touchscreen offers a tap but no hold, so the touch goes through the DevTools
      // protocol, which needs a Chromium browser.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: row.x + row.width / 2, y: row.y + row.height / 2 }] })
      // The finger stays down for these 800 ms between touchStart and touchEnd; this wait is what
      // makes the press long.
      await page.waitForTimeout(800)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      await expect.poll(() => dialog.innerText()).toContain('确定不再收藏这个讲堂吗？')
    }
    await press(0)
    await dialog.getByRole('button', { name: '保留' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await rowTitles()).toEqual(titles.slice(1))
    expect(await hash(page)).toBe('#/pages/collect/collect')

    // left is the number of rows before the press: 2 leaves 1, then 1 leaves 0. The count is
    // polled before the next press so that row 0 is measured on the shortened list.
    for (let left = 2; left > 0; left--) {
      await press(0)
      await dialog.getByRole('button', { name: '取消收藏' }).click()
      await expect.poll(() => list.locator('.lecture-row').count()).toBe(left - 1)
    }
    await expect.poll(() => list.locator('.empty-state__text').innerText()).toBe('还没有收藏的讲堂')
    expect(await collected()).toEqual([])
    expect(await hash(page)).toBe('#/pages/collect/collect')
    await page.close()
  })

  it('a lawyer filter that matches no one says so, shows which filters are on, and one tap sets all three back', async () => {
    const cities = await served<Option[]>('cdn/static/json/city.json')
    const types = await served<Option[]>('cdn/static/json/type.json')
    // At most 50 lawyers are read, so the set built below may miss a speciality held by a later
    // one in the same city. The count check further down makes sure the chosen pair matches no
    // one.
    const all = await served<{ list: LawyerRow[] }>('api/layer/list?page=1&size=50&city=&skill=&sort=')
    // A city with lawyers, and a speciality none of them has.
    const city = all.list[0].practiceAddress.c
    const there = new Set(all.list.filter((l) => l.practiceAddress.c === city).flatMap((l) => l.skill.map((s) => s.name)))
    // Finds a field with a speciality nobody in the set has, passing over 不限; the next line
    // repeats the condition to take it. If the lawyers there have A and B and a field offers 不限, A
    // and C, the skill is C. If no field qualifies, the test stops on the next line.
    const fieldOf = types.find((t) => t.label !== '不限' && (t.children ?? []).some((c) => !there.has(c.label) && c.label !== '不限'))!
    const skill = fieldOf.children!.find((c) => !there.has(c.label) && c.label !== '不限')!.label
    const region = cities.find((o) => (o.children ?? []).some((c) => c.label === city))!.label
    expect((await served<{ count: number }>(`api/layer/list?${new URLSearchParams({ page: '1', size: '10', city, skill, sort: '' })}`)).count).toBe(0)

    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    await page.goto('/#/pages/lawyer/lawyer')
    const tab = topPage(page)
    await expect.poll(() => tab.locator('.lawyer-row').count()).toBe(10)
    // In order: place, speciality and sorting. The locator is resolved anew at each use, so it
    // also reads the labels after the reset.
    const cells = tab.locator('.lawyers__filter')
    await choose(page, cells.nth(0), [region, city])
    await choose(page, cells.nth(1), [fieldOf.label, skill])
    await expect.poll(() => tab.locator('.empty-state__text').innerText()).toBe('没有符合条件的律师')
    expect(await tab.locator('.lawyer-row').count()).toBe(0)
    expect(await tab.locator('.lawyers__filter--on').allInnerTexts()).toEqual([city, skill])
    // The accent's ink, not the plain text colour.
    const colours = await cells.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    expect(colours[0]).toBe(colours[1])
    expect(colours[0]).not.toBe(colours[2])
    await noToast(page)
    await shoot(page, `lawyers-no-match-${size.width}`)

    await tab.getByRole('button', { name: '重置筛选' }).click()
    await expect.poll(() => cells.allInnerTexts()).toEqual(['全国', '专长领域', '默认排序'])
    await expect.poll(() => tab.locator('.lawyer-row').count()).toBe(10)
    expect(await tab.locator('.lawyers__filter--on').count()).toBe(0)
    expect(await tab.locator('.empty-state').count()).toBe(0)
    await page.close()
  })

  it('a pull on the lawyer tab asks for page 1 again, keeps the rows shown meanwhile, and paging goes on', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    // Recording starts before goto; any later, and the first request for page 1 could be absent
    // from pages().
    const sent = apiCalls(page)
    await page.goto('/#/pages/lawyer/lawyer')
    const tab = topPage(page)
    await expect.poll(() => tab.locator('.lawyer-row').count()).toBe(10)
    await noToast(page)
    const names = await tab.locator('.lawyer-row__name').allInnerTexts()
    const pages = () => sent.filter((p) => p.startsWith('layer/list')).map((p) => new URLSearchParams(p.split('?')[1]).get('page'))
    expect(pages()).toEqual(['1'])

    // A Promise runs its callback at once, so release is already set when it is called below; the
    // ! tells TypeScript so.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    // Set after the first load, so only the refresh and later pages meet it. Once released has
    // resolved, further requests pass without waiting.
    await page.route('**/api/layer/list**', async (route) => {
      await released
      await route.continue()
    })
    await pullDown(page, Math.round(size.height / 3))
    const head = tab.locator('.van-pull-refresh__head')
    await expect.poll(() => head.innerText()).toContain('加载中')
    expect(await tab.locator('.lawyer-row__name').allInnerTexts()).toEqual(names)
    await shoot(page, `lawyers-refreshing-${size.width}`)
    // Let the held answer and any later one through.
    release()
    await expect.poll(() => head.innerText()).not.toContain('加载中')
    expect(pages()).toEqual(['1', '1'])
    // Still the same ten names, not twenty: the answer has to replace the rows, not be appended to
    // them.
    expect(await tab.locator('.lawyer-row__name').allInnerTexts()).toEqual(names)

    await tab.locator('.load-more').scrollIntoViewIfNeeded()
    await expect.poll(() => tab.locator('.lawyer-row').count()).toBeGreaterThan(10)
    // Page 2 follows, not page 3, so the refresh must also have set the paging back to its start.
    expect(pages()).toEqual(['1', '1', '2'])
    await page.close()
  })

  it('pictures the messages with no system notice, and the toast after a collect', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    // The route goes in before goto, so the page's first request already gets an empty list in a
    // success envelope.
    await page.route('**/api/notice/list**', (route) => route.fulfill({ json: { code: 'S', msg: [], data: { list: [], count: 0 } } }))
    await page.goto('/#/pages/notice/notice')
    await expect.poll(() => topPage(page).locator('.empty-state__text').innerText()).toBe('还没有系统消息')
    await noToast(page)
    await shoot(page, `notice-empty-${size.width}`)

    // A new user with nothing collected, so the tap on the button collects the lecture and does
    // not take it back.
    const { token } = await collector(0)
    const lecture = (await served<{ list: { classroomId: number }[] }>('api/classroom/list?page=1&size=10')).list[4]
    const detail = await journey.context.newPage()
    await detail.setViewportSize(size)
    await storeToken(detail, token)
    await detail.goto(`/#/pages/classroom_detail/classroom_detail?id=${lecture.classroomId}`)
    await noToast(detail)
    await topPage(detail).locator('.detail__collect').click()
    await expectToast(detail, '已收藏')
    await expect.poll(() => topPage(detail).locator('.detail__collect').innerText()).toBe('已收藏')
    await shoot(detail, `lecture-collected-toast-${size.width}`)
    await page.close()
    await detail.close()
  })
})
