import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { noToast, storeToken, topPage, useJourney } from './harness'
import { importLongTexts, NAME, TITLE } from './long-texts'

// Every screen of the phone app at a large and a small phone size, in each state it has: as it
// shows with content, empty, failed (the service answering 500, or no network), a record that
// does not exist, and the longest texts. Each is pictured under artifacts/screens/ to be looked
// at; what is checked here is what must hold in any of them: the state says what it is, nothing
// runs wider than the screen, and a line of fixed height that cannot hold its text ends in an
// ellipsis instead of cutting it.

const shots = join(dirname(fileURLToPath(import.meta.url)), 'artifacts', 'screens')
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]
const UNKNOWN = 99999
const NICKNAME = '诸葛欧阳慕容上官司马东方长孙宇文思远'
const EMAIL = 'a.very.long.mailbox.name.for.testing@subdomain.example-law-office.com.cn'
const QUESTION = {
  title: '公司拖欠三个月工资又以经营困难为由单方面调岗降薪，我应当先仲裁还是先协商，证据怎么保存',
  category: '劳动合同',
  content: '入职三年，公司连续三个月没有发工资，又把我从技术岗调到仓库，工资降了一半。'.repeat(6),
  practiceAddress: { p: '北京市', c: '北京市', a: '朝阳区' },
  priv: 'false',
  type: '免费咨询',
}
const NOTICE_TITLE = '关于平台律师在线咨询服务时间调整及节假日期间免费法律咨询安排的重要通知（请全体用户知悉）'

const journey = useJourney()

/** Who looks at the screen: nobody signed in, a new user with nothing yet, a user with long texts everywhere. */
type Who = 'anonymous' | 'new' | 'long'
const contexts = {} as Record<Who, BrowserContext>
const tokens = {} as Record<Exclude<Who, 'anonymous'>, string>
const ids = { lawyer: 0, lecture: 0, longLawyer: 0, longLecture: 0, talk: 0, question: 0, notice: 0 }

async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(journey.server.url + 'api/' + path, init)
  const body = (await res.json()) as { code: string; msg: string[]; data: T }
  expect(body.code, `${path}: ${body.msg?.join(' ')}`).toBe('S')
  return body.data
}

const post = (token: string, body?: unknown): RequestInit => ({
  method: 'POST',
  headers: { Authorization: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
  body: body === undefined ? undefined : JSON.stringify(body),
})

beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  const long = await importLongTexts(journey)
  ids.longLawyer = long.lawyerId
  ids.longLecture = long.lectureId
  await journey.admin('notice', '--title', NOTICE_TITLE, '--content', '节假日期间的在线咨询照常开放。'.repeat(20))

  ids.lawyer = (await api<{ list: { layerId: number }[] }>('layer/list?page=1&size=10')).list[0].layerId
  ids.lecture = (await api<{ list: { classroomId: number }[] }>('classroom/list?page=1&size=10')).list.find((l) => l.classroomId !== ids.longLecture)!
    .classroomId
  ids.talk = (await api<{ list: { dailyTalkId: number }[] }>('daily-talk/list?page=1&size=10')).list[0].dailyTalkId
  ids.notice = (await api<{ list: { noticeId: number; title: string }[] }>('notice/list?page=1&size=10')).list.find((n) => n.title === NOTICE_TITLE)!
    .noticeId

  tokens.new = await journey.signIn('13900002001')
  tokens.long = await journey.signIn('13900002002')
  await api('consumer/update', post(tokens.long, { nickname: NICKNAME, email: EMAIL, sex: '男' }))
  ids.question = (await api<{ questionId: number }>('question/push', post(tokens.long, QUESTION))).questionId
  await api(`rcd/classroom/collect/${ids.longLecture}`, post(tokens.long))

  contexts.anonymous = journey.context
  for (const who of ['new', 'long'] as const) {
    contexts[who] = await journey.newContext()
    const page = await contexts[who].newPage()
    await storeToken(page, tokens[who])
    await page.goto('/')
    await page.close()
  }
})

type State = 'shown' | 'empty' | 'failed' | 'offline' | 'unknown' | 'long' | 'signed-out' | 'change-mobile'

interface Case {
  screen: string
  state: State
  /** The address after "#/pages/" (the route and its query). */
  route: () => string
  who?: Who
  /** What the service does for this state: fails every call, is out of reach, or lists nothing at these paths. */
  service?: 'fails' | 'offline' | { empty: RegExp }
  /** The state's own text (or a selector, written `css:…`) that must show. */
  shows: string
  /** Steps a person takes to reach the state, after the screen opened. */
  steps?: (page: Page) => Promise<void>
}

/** Scrolls the list down, a page at a time, until `text` is on screen. */
const scrollTo = (text: string) => async (page: Page) => {
  for (let i = 0; i < 15 && (await topPage(page).getByText(text).count()) === 0; i++) {
    await topPage(page).evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    await page.waitForTimeout(400)
  }
  await topPage(page).getByText(text).first().scrollIntoViewIfNeeded()
}

const tapText = (text: string) => async (page: Page) => {
  await topPage(page).getByText(text, { exact: true }).first().click()
}

const search = (keyword: string) => async (page: Page) => {
  await topPage(page).getByRole('searchbox').fill(keyword)
  await topPage(page).getByRole('searchbox').press('Enter')
}

const detail = (screen: string, id: () => number, shows: string, long?: { id: () => number; shows: string }, who?: Who): Case[] => [
  { screen, state: 'shown', route: () => `${screen}/${screen}?id=${id()}`, who, shows },
  { screen, state: 'unknown', route: () => `${screen}/${screen}?id=${UNKNOWN}`, who, shows: '内容不存在或已删除' },
  { screen, state: 'failed', route: () => `${screen}/${screen}?id=${id()}`, who, service: 'fails', shows: '重试' },
  ...(long ? [{ screen, state: 'long' as const, route: () => `${screen}/${screen}?id=${long.id()}`, who, shows: long.shows }] : []),
]

const EMPTY_PAGE = { code: 'S', msg: [], data: { list: [], count: 0 } }

const cases: Case[] = [
  { screen: 'index', state: 'shown', route: () => 'index/index', shows: 'css:.lecture-row' },
  { screen: 'index', state: 'failed', route: () => 'index/index', service: 'fails', shows: '重试' },
  { screen: 'index', state: 'offline', route: () => 'index/index', service: 'offline', shows: '重试' },

  { screen: 'classroom', state: 'shown', route: () => 'classroom/classroom', shows: 'css:.lecture-row' },
  { screen: 'classroom', state: 'empty', route: () => 'classroom/classroom', service: { empty: /\/api\/classroom\/list/ }, shows: '还没有讲堂' },
  { screen: 'classroom', state: 'failed', route: () => 'classroom/classroom', service: 'fails', shows: '重试' },
  { screen: 'classroom', state: 'offline', route: () => 'classroom/classroom', service: 'offline', shows: '重试' },
  { screen: 'classroom', state: 'long', route: () => 'classroom/classroom', shows: TITLE, steps: scrollTo(TITLE) },

  { screen: 'lawyer', state: 'shown', route: () => 'lawyer/lawyer', shows: 'css:.lawyer-row' },
  { screen: 'lawyer', state: 'empty', route: () => 'lawyer/lawyer', service: { empty: /\/api\/layer\/list/ }, shows: '暂无律师' },
  { screen: 'lawyer', state: 'failed', route: () => 'lawyer/lawyer', service: 'fails', shows: '重试' },
  { screen: 'lawyer', state: 'long', route: () => 'lawyer/lawyer', shows: NAME, steps: scrollTo(NAME) },

  { screen: 'faq', state: 'shown', route: () => 'faq/faq', shows: 'css:.question-row' },
  { screen: 'faq', state: 'empty', route: () => 'faq/faq', service: { empty: /\/api\/question\/list/ }, shows: '还没有常见问题' },
  { screen: 'faq', state: 'failed', route: () => 'faq/faq', service: 'fails', shows: '问题没有加载出来' },
  { screen: 'faq', state: 'long', route: () => 'faq/faq', shows: QUESTION.title },

  { screen: 'my', state: 'signed-out', route: () => 'my/my', shows: '关于我们' },
  { screen: 'my', state: 'long', route: () => 'my/my', who: 'long', shows: NICKNAME },
  { screen: 'my', state: 'failed', route: () => 'my/my', who: 'long', service: 'fails', shows: '关于我们' },

  ...detail('classroom_detail', () => ids.lecture, 'css:.detail__title', { id: () => ids.longLecture, shows: TITLE }),
  ...detail('dailytalk_detail', () => ids.talk, 'css:.detail__title'),
  ...detail('lawyer_detail', () => ids.lawyer, 'css:.lawyer__years', { id: () => ids.longLawyer, shows: NAME }),
  ...detail('advisory_detail', () => ids.question, QUESTION.title, { id: () => ids.question, shows: QUESTION.title }, 'long').filter((c) => c.state !== 'shown'),
  ...detail('faq_detail', () => ids.question, QUESTION.title, { id: () => ids.question, shows: QUESTION.title }).filter((c) => c.state !== 'shown'),

  { screen: 'login', state: 'shown', route: () => 'login/login', shows: '获取验证码' },
  { screen: 'bind', state: 'shown', route: () => 'bind/bind', shows: '获取验证码' },

  { screen: 'search', state: 'shown', route: () => 'search/search', shows: 'css:.search__types' },
  { screen: 'search', state: 'empty', route: () => 'search/search', shows: '没有找到相关讲堂', steps: search('没有这样的讲堂zzz') },
  { screen: 'search', state: 'failed', route: () => 'search/search', service: 'fails', shows: '加载失败，点击重试', steps: search('劳动') },
  { screen: 'search', state: 'long', route: () => 'search/search', shows: TITLE, steps: search(TITLE) },

  { screen: 'feedback', state: 'shown', route: () => 'feedback/feedback', who: 'new', shows: 'css:textarea' },
  { screen: 'about', state: 'shown', route: () => 'about/about', shows: 'css:.about' },
  { screen: 'advisory', state: 'shown', route: () => 'advisory/advisory', shows: 'css:.advisory' },
  { screen: 'publish', state: 'shown', route: () => 'publish/publish', who: 'new', shows: 'css:textarea' },

  { screen: 'notice', state: 'signed-out', route: () => 'notice/notice?tab=personal', shows: '去登录' },
  { screen: 'notice', state: 'empty', route: () => 'notice/notice?tab=personal', who: 'new', shows: '暂无消息' },
  { screen: 'notice', state: 'failed', route: () => 'notice/notice', who: 'new', service: 'fails', shows: '系统消息没有加载出来' },
  { screen: 'notice', state: 'long', route: () => 'notice/notice', who: 'long', shows: NOTICE_TITLE },
  { screen: 'notice_detail', state: 'long', route: () => `notice_detail/notice_detail?id=${ids.notice}`, shows: NOTICE_TITLE },
  { screen: 'notice_detail', state: 'unknown', route: () => `notice_detail/notice_detail?id=${UNKNOWN}`, shows: 'css:.notice-detail' },

  { screen: 'collect', state: 'empty', route: () => 'collect/collect', who: 'new', shows: '还没有收藏的讲堂' },
  { screen: 'collect', state: 'failed', route: () => 'collect/collect', who: 'new', service: 'fails', shows: '重试' },
  { screen: 'collect', state: 'long', route: () => 'collect/collect', who: 'long', shows: TITLE },

  { screen: 'my_advisory', state: 'empty', route: () => 'my_advisory/my_advisory', who: 'new', shows: '还没有提问，有法律问题可以免费问律师' },
  { screen: 'my_advisory', state: 'failed', route: () => 'my_advisory/my_advisory', who: 'new', service: 'fails', shows: '问题没有加载出来' },
  { screen: 'my_advisory', state: 'long', route: () => 'my_advisory/my_advisory', who: 'long', shows: QUESTION.title },

  // The gate opens the sign-in over the chat's own line.
  { screen: 'chat', state: 'signed-out', route: () => 'chat/chat', shows: '获取验证码' },
  { screen: 'chat', state: 'empty', route: () => 'chat/chat', who: 'new', shows: '还没有在线咨询' },
  { screen: 'chat', state: 'unknown', route: () => `chat/chat?layerId=${UNKNOWN}`, who: 'new', shows: '没有找到这位律师，可能已不再提供咨询' },
  { screen: 'chat', state: 'failed', route: () => 'chat/chat', who: 'new', service: 'fails', shows: '重试' },
  { screen: 'chat', state: 'long', route: () => `chat/chat?layerId=${ids.longLawyer}`, who: 'long', shows: NAME },

  { screen: 'base_info', state: 'signed-out', route: () => 'base_info/base_info', shows: '请先登录，再修改资料' },
  { screen: 'base_info', state: 'failed', route: () => 'base_info/base_info', who: 'long', service: 'fails', shows: '资料没有加载出来' },
  { screen: 'base_info', state: 'long', route: () => 'base_info/base_info', who: 'long', shows: 'css:.profile__email' },
  {
    screen: 'base_info',
    state: 'change-mobile',
    route: () => 'base_info/base_info',
    who: 'long',
    shows: 'css:.profile__mobile-button',
    steps: async (page) => {
      await topPage(page).locator('.profile__mobile-button').click()
      await topPage(page).getByRole('dialog', { name: '更换手机号' }).waitFor()
    },
  },
]

/** Answers the page's calls to the service as the state asks. */
async function serve(page: Page, service: Case['service']): Promise<void> {
  if (!service) return
  if (service === 'fails') await page.route(/\/api\//, (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }))
  else if (service === 'offline') await page.route(/\/api\//, (route) => route.abort('internetdisconnected'))
  else await page.route(service.empty, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(EMPTY_PAGE) }))
}

async function shown(page: Page, what: string): Promise<void> {
  const target = what.startsWith('css:') ? topPage(page).locator(what.slice(4)) : topPage(page).getByText(what)
  await target.first().waitFor({ timeout: 15_000 })
}

/** What the screen must never do, in any state: run wider than the screen, or cut a text
 *  without an ellipsis. Answers each fault found, described. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = window.innerWidth
    if (document.documentElement.scrollWidth > width) faults.push(`the document is ${document.documentElement.scrollWidth}px wide`)
    const layer = document.querySelector<HTMLElement>('.kit-layer:not(.kit-layer--hidden)')
    if (!layer) return ['no page shows']
    if (layer.scrollWidth > layer.clientWidth + 1) faults.push(`the page scrolls sideways: ${layer.scrollWidth}px in ${layer.clientWidth}px`)

    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    /** The part of the element's width its clipping boxes inside the page let show, or null
     *  where a box scrolls sideways or ends its line in an ellipsis (what it hides is meant). */
    const shownSpan = (el: HTMLElement): [number, number] | null => {
      const box = el.getBoundingClientRect()
      let [left, right] = [box.left, box.right]
      for (let a = el.parentElement; a && a !== layer; a = a.parentElement) {
        const style = getComputedStyle(a)
        if (style.overflowX === 'visible') continue
        // An ellipsis ends a line of a block box only; a flex or grid box cuts its items bare.
        const ends = style.textOverflow === 'ellipsis' && !/flex|grid/.test(style.display)
        if (style.overflowX === 'auto' || style.overflowX === 'scroll' || ends) return null
        const clip = a.getBoundingClientRect()
        left = Math.max(left, clip.left)
        right = Math.min(right, clip.right)
      }
      return [left, right]
    }
    // Carousels and tickers move their items past the edge on purpose.
    // A swipe cell keeps its actions beside the row until it is swiped.
    const moving = '.van-swipe, .van-swipe-cell__right, .van-notice-bar, [class*="carousel"], [class*="ticker"]'
    for (const el of layer.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || el.closest(moving) || el.getClientRects().length === 0) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden') continue
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip'
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
      if (clipsX && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') faults.push(`${name(el)} is cut at its side without an ellipsis`)
      if (clipsY && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp === 'none') faults.push(`${name(el)} is cut at its foot without an ellipsis`)
      const span = shownSpan(el)
      if (!span) continue
      const box = el.getBoundingClientRect()
      if (span[1] - span[0] <= 0) faults.push(`${name(el)} is hidden by the box around it`)
      else if (span[1] - span[0] < box.width - 1) faults.push(`${name(el)} is cut by the box around it, without an ellipsis`)
      else if (span[1] > width + 1 || span[0] < -1) faults.push(`${name(el)} runs past the screen's edge (${Math.round(span[0])}–${Math.round(span[1])})`)
    }
    // A picture the browser could not show draws its broken-picture sign, anywhere on screen.
    for (const img of document.querySelectorAll<HTMLImageElement>('img')) {
      const box = img.getBoundingClientRect()
      const inView = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight
      if (inView && img.complete && img.naturalWidth === 0 && getComputedStyle(img).visibility !== 'hidden')
        faults.push(`img.${[...img.classList].join('.')} ${img.getAttribute('src')?.split('/').pop()} could not be shown`)
    }
    return faults
  })
}

/** Faults these pictures show that are left to the file named, each with the width it shows at;
 *  an entry goes once its file is mended. */
const LEFT_TO_MEND: { fault: RegExp; width?: number; state?: State; file: string }[] = [
]

const mended = (faults: string[], width: number, state: State) =>
  faults.filter(
    (f) => !LEFT_TO_MEND.some((known) => (known.width ?? width) === width && (known.state ?? state) === state && known.fault.test(f)),
  )

describe.each(SIZES)('at $width×$height', (size) => {
  it.each(cases.map((c) => [`${c.screen} ${c.state}`, c] as const))('%s', async (_, c) => {
    const page = await contexts[c.who ?? 'anonymous'].newPage()
    try {
      await page.setViewportSize(size)
      await serve(page, c.service)
      await page.goto('/#/pages/' + c.route())
      // Off the network: the service is out of reach, and the phone says so.
      if (c.service === 'offline') {
        await page.context().setOffline(true)
        await page.getByText('网络已断开，请检查网络设置').waitFor()
      }
      await c.steps?.(page)
      await shown(page, c.shows)
      // The pictures in view have arrived (those further down load when scrolled to).
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')].every((i) => {
          const box = i.getBoundingClientRect()
          return i.complete || box.bottom < 0 || box.top > window.innerHeight || box.right < 0 || box.left > window.innerWidth
        }),
      )
      await noToast(page)
      await page.screenshot({ path: join(shots, `${c.screen}-${c.state}-${size.width}.png`) })
      expect(mended(await layoutFaults(page), size.width, c.state)).toEqual([])
    } finally {
      await page.context().setOffline(false)
      await page.close()
    }
  })

  it.each([false, true])('the number change step keeps its title clear of the navigation bar, as the sign-in pages do (off the network: %s)', async (offline) => {
    const page = await contexts.long.newPage()
    await page.setViewportSize(size)
    await page.goto('/#/pages/base_info/base_info')
    await topPage(page).locator('.profile__mobile-button').click()
    // Also while the offline line shows under the bar.
    if (offline) await page.context().setOffline(true)
    await page.waitForTimeout(300)
    const title = await topPage(page).getByText('更换手机号', { exact: true }).boundingBox()
    const bar = await page.locator(offline ? '.offline-line__text' : '.kit-navbar').boundingBox()
    expect(title!.y - (bar!.y + bar!.height)).toBeGreaterThanOrEqual(24)
    await page.context().setOffline(false)
    await page.close()
  })
})
