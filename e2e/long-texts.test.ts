import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { noToast, storeToken, topPage, useJourney } from './harness'
import { importLongTexts, TITLE } from './long-texts'

// The detail screens with the longest names an operator can import, at 390 and 320 pixels: what
// gives way is the office name and the tail of the skills, never the lawyer's name or the date.
// Also the done marks of a lawyer, and the page of a record that does not exist. Each state is
// pictured under artifacts/.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const MOBILE = '13900001616'
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]

const journey = useJourney()
let lawyerId = 0
let lectureId = 0

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
  ;({ lawyerId, lectureId } = await importLongTexts(journey))
})

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')].every((i) => i.complete),
  )
  await noToast(page)
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

/** The box of the first element of the top page that matches `selector`. */
async function box(page: Page, selector: string) {
  const found = await topPage(page).locator(selector).first().boundingBox()
  if (!found) throw new Error(`nothing shows ${selector}`)
  return found
}

/** Whether the element's text is cut (by an ellipsis or by its box). */
async function cut(page: Page, selector: string): Promise<boolean> {
  return topPage(page)
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollWidth > el.clientWidth)
}

/** The channels of a computed colour of the element. */
async function colour(page: Page, selector: string, property: 'color' | 'backgroundColor'): Promise<number[]> {
  const text = await topPage(page)
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property)
  return (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
}

const grey = ([r, g, b]: number[]) => r === g && g === b

describe.each(SIZES)('at $width pixels', (size) => {
  it("the lawyer detail keeps the lecturer's name whole in the lecture row and ends the skills in an ellipsis", async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    await page.goto(`/#/pages/lawyer_detail/lawyer_detail?id=${lawyerId}`)
    await topPage(page).getByText(TITLE).waitFor()

    // The row's lawyer line: the office gives way, the name stays whole and inside the row.
    expect(await cut(page, '.lecture-row__name')).toBe(false)
    const name = await box(page, '.lecture-row__name')
    const info = await box(page, '.lecture-row__info')
    expect(name.x + name.width).toBeLessThanOrEqual(info.x + info.width + 0.5)
    expect(await cut(page, '.lecture-row__office')).toBe(true)

    // The skills overflow their line and end in the ellipsis; nothing leaves the screen.
    const skills = topPage(page).locator('.lawyer__skills')
    expect(await skills.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true)
    const line = await box(page, '.lawyer__years')
    expect(line.x + line.width).toBeLessThanOrEqual(size.width)

    await shoot(page, `long-texts-lawyer-${size.width}`)
    await page.close()
  })

  it('the lecture detail keeps its date whole on one line beside a long office name', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    await page.goto(`/#/pages/classroom_detail/classroom_detail?id=${lectureId}`)
    await topPage(page).locator('.detail__title').waitFor()

    const time = await box(page, '.detail__time')
    const office = await box(page, '.detail__office')
    expect(await cut(page, '.detail__time')).toBe(false)
    // One line: no taller than the office beside it, and inside the screen.
    expect(time.height).toBeLessThanOrEqual(office.height + 0.5)
    expect(time.x + time.width).toBeLessThanOrEqual(size.width)
    expect(await topPage(page).locator('.detail__time').innerText()).toBe('2026-03-01 09:30:00')

    await shoot(page, `long-texts-lecture-${size.width}`)
    await page.close()
  })

  it('a lecture and a lawyer that do not exist say so and lead home', async () => {
    const page = await journey.context.newPage()
    await page.setViewportSize(size)
    for (const route of ['classroom_detail/classroom_detail', 'lawyer_detail/lawyer_detail']) {
      await page.goto(`/#/pages/${route}?id=99999`)
      await topPage(page).getByText('内容不存在或已删除').waitFor()
      await expect.poll(() => topPage(page).getByText(/^(重试|点赞|订阅|收藏)$/).count()).toBe(0)
      await shoot(page, `unknown-${route.split('/')[0]}-${size.width}`)
    }
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.close()
  })
})

it('the done marks of a lawyer turn light grey with grey text, and a tap still takes them back', async () => {
  const token = await journey.signIn(MOBILE)
  for (const mark of ['praise', 'attention']) {
    const done = await fetch(`${journey.server.url}api/rcd/lawyer/${mark}/${lawyerId}`, { method: 'POST', headers: { Authorization: token } })
    expect(done.ok).toBe(true)
  }
  const context = await journey.newContext()
  const page = await context.newPage()
  await storeToken(page, token)
  await page.goto(`/#/pages/lawyer_detail/lawyer_detail?id=${lawyerId}`)
  await topPage(page).getByRole('button', { name: '已订阅' }).waitFor()

  for (const selector of ['.lawyer__praise', '.lawyer__attention']) {
    expect(grey(await colour(page, selector, 'backgroundColor'))).toBe(true)
    expect(grey(await colour(page, selector, 'color'))).toBe(true)
  }
  // Still grey against the white page: the control reads as done, not as gone.
  expect((await colour(page, '.lawyer__attention', 'backgroundColor'))[0]).toBeLessThan(250)
  await shoot(page, 'lawyer-done-marks')

  await topPage(page).getByRole('button', { name: '已订阅' }).click()
  await topPage(page).getByRole('button', { name: '订阅', exact: true }).waitFor()
  await page.close()
})

it('the home carousel draws its dots with a ring, seen on a pale banner', async () => {
  const page = await journey.context.newPage()
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await page.goto('/')
    await topPage(page).locator('.van-swipe__indicator').first().waitFor()
    await shoot(page, `home-carousel-${size.width}`)
  }
  await page.close()
})
