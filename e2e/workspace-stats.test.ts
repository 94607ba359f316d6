import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storeToken, topPage, useJourney, workspaceSignIn, type Journey } from './harness'
import { shootWorkspace } from './workspace-screens'

// A lawyer new to the service opens 数据 and is told there is nothing yet; they publish a lecture,
// readers open it in the phone app, one likes it and follows the lawyer, and 数据 shows those
// views, the like and the follower on today's point. The chart library comes with that screen
// only. A failed answer is said, and 重试 loads it.

const OPERATOR = '13900007701'
const LAWYER = '13900007702'
const READER = '13900007703'

const journey = useJourney()
let lawyerContext: BrowserContext
let lawyerToken = ''
let lawyerId = 0

/** A workspace token for `mobile`, signed in by SMS code as the workspace does. */
async function staffToken(j: Journey, mobile: string): Promise<string> {
  const api = (path: string, body?: object) =>
    fetch(`${j.server.url}api/${path}`, { method: 'POST', headers: body ? { 'Content-Type': 'application/json' } : {}, body: body && JSON.stringify(body) })
  await api(`ws/sms/${mobile}`)
  for (let tries = 0; !j.lastSmsCode(mobile) && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100))
  const answer = (await (await api('ws/login', { mobile, code: j.lastSmsCode(mobile) })).json()) as { data: { token: string } }
  return answer.data.token
}

async function ws<T>(token: string, method: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${journey.server.url}api/${path}`, {
    method,
    headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body && JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: unknown; msg: string[]; data: T }
  expect(answer.code, `${path}: ${answer.msg[0]}`).toBe('S')
  return answer.data
}

/** The scripts the page has loaded so far. */
const scripts = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.endsWith('.js')))

beforeAll(async () => {
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '值班运营')
  const operator = await staffToken(journey, OPERATOR)
  const lawyer = await ws<{ layerId: number }>(operator, 'POST', 'ws/lawyers', {
    name: '苏望',
    head: '',
    officeName: '衡信律师事务所',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    skills: [],
    jobYear: 6,
    info: '',
    mobile: LAWYER,
  })
  lawyerId = lawyer.layerId
  lawyerContext = await journey.newWorkspaceContext()
})

describe("a lawyer's figures", () => {
  let page: Page

  it('says there is nothing yet, on a screen that alone brings the charts', async () => {
    page = await lawyerContext.newPage()
    await workspaceSignIn(journey, page, LAWYER)
    expect((await scripts(page)).filter((name) => /\/Stats-[\w-]+\.js$/.test(name))).toEqual([])

    await page.getByRole('link', { name: '数据' }).click()
    await page.getByText('还没有数据').waitFor()
    await page.getByRole('button', { name: '写讲堂' }).waitFor()
    expect((await scripts(page)).filter((name) => /\/Stats-[\w-]+\.js$/.test(name))).toHaveLength(1)
    await shootWorkspace(page, 'stats-empty')
  })

  it("shows the views, the like and the follower that readers gave in the phone app", async () => {
    // The workspace's own sign-in, as the page holds it.
    lawyerToken = (await page.evaluate(() => localStorage.getItem('chl-ws:token')))!
    const draft = await ws<{ article: { id: number } }>(lawyerToken, 'POST', 'ws/articles/classroom', {
      title: '试用期被辞退，能要补偿吗',
      tags: '劳动用工',
      image: '',
      content: '<p>试用期内解除劳动合同，也要有理由。</p>',
    })
    const id = draft.article.id
    await ws(lawyerToken, 'POST', `ws/articles/classroom/${id}/publish`)

    // One reader just reads; another signs in, reads, likes the lecture and follows the lawyer.
    const phone = await journey.context.newPage()
    const detail = `/#/pages/classroom_detail/classroom_detail?id=${id}`
    await phone.goto(detail)
    await topPage(phone).locator('.detail__title').waitFor()
    await phone.close()
    const reader = await (await journey.newContext()).newPage()
    const userToken = await journey.signIn(READER)
    await storeToken(reader, userToken)
    await reader.goto(detail)
    await topPage(reader).getByRole('button', { name: '点赞', exact: true }).click()
    await topPage(reader).getByRole('button', { name: '已点赞', exact: true }).waitFor()
    const follow = await fetch(`${journey.server.url}api/rcd/lawyer/attention/${lawyerId}`, { method: 'POST', headers: { Authorization: userToken } })
    expect(((await follow.json()) as { code: string }).code).toBe('S')
    await reader.close()

    // Still on 数据 from the empty screen: read afresh.
    await page.reload()
    const followers = page.getByRole('figure', { name: /^关注/ })
    const caption = (figure: typeof followers) => figure.locator('figcaption').evaluate((f) => f.textContent!.replace(/\s+/g, ''))
    await expect.poll(() => caption(followers)).toBe('关注：1，近30天+1')
    await followers.locator('canvas').waitFor()
    const row = page.locator('.el-table__body tr').filter({ hasText: '试用期被辞退，能要补偿吗' })
    const viewsShown = async () => Number((await row.locator('td').nth(1).innerText()).split(/\s|\+/)[0])
    // At least the two reads and the reload after the like; each adds to the same figure. Views
    // are written about once a second, so the screen is read again until they are in.
    await expect
      .poll(
        async () => {
          if ((await viewsShown()) >= 2) return true
          await page.reload()
          return false
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    const views = await viewsShown()
    expect((await row.locator('td').nth(1).innerText()).replace(/\s+/g, '')).toBe(`${views}+${views}（近30天）`)
    expect((await row.locator('td').nth(2).innerText()).replace(/\s+/g, '')).toBe('1+1（近30天）')
    expect((await row.locator('td').nth(3).innerText()).replace(/\s+/g, '')).toBe('0±0（近30天）')
    await shootWorkspace(page, 'stats')

    await row.getByRole('link').click()
    await page.getByRole('heading', { name: '试用期被辞退，能要补偿吗' }).waitFor()
    const praises = page.getByRole('figure', { name: /^点赞/ })
    await expect.poll(() => caption(praises)).toBe('点赞：1，近30天+1')
    // Read out: today's point of the views, as a row of the chart's table.
    const today = await page.evaluate(() => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
    // Views are written about once a second, so a view counted after the list was read may show
    // here: the chart's caption and its table come in one answer and must agree.
    const viewsFigure = page.getByRole('figure', { name: /^浏览/ })
    const charted = Number(/^浏览：(\d+)，/.exec(await caption(viewsFigure))?.[1])
    expect(charted).toBeGreaterThanOrEqual(views)
    expect(await viewsFigure.locator('table tbody tr').allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^${today}\\s+${charted}\\s+0\\s+${charted}$`))])
    await page.locator('.el-radio-button', { hasText: '近7天' }).click()
    expect(await page.getByRole('radio', { name: '近7天' }).isChecked()).toBe(true)
    await expect.poll(() => caption(praises)).toBe('点赞：1，近7天+1')
    await shootWorkspace(page, 'stats-record')
  })

  it('says when the figures could not be read, and 重试 reads them', async () => {
    await page.route(/\/api\/ws\/stats\?/, (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'bad gateway' }))
    await page.goto('/workspace/#/stats')
    await page.reload()
    await page.getByRole('alert').filter({ hasText: '服务暂时不可用（502）' }).waitFor()
    await shootWorkspace(page, 'stats-failed')
    await page.unroute(/\/api\/ws\/stats\?/)
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByRole('figure', { name: /^关注/ }).waitFor()
    await page.close()
  })
})
