import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { useJourney, WORKSPACE_DESKTOP, WORKSPACE_PHONE } from './harness'
import { squarePng } from './pictures'
import { callService } from './service-calls'
import { WORKSPACE_INERT_CLICKS } from './workspace-screens'

// Every screen of the workspace a lawyer or an operator can open, in each state it has: with
// content (the longest texts among it), empty, loading (its answer held back), failed (the
// service refusing, or out of reach) and, for the sign-in and one list, in a narrower window.
// Only the page's own calls are made to fail or wait: the real service answers everything else.
// Every screen with content and every dialog is pictured at a phone's size too.
// Each is pictured under artifacts/workspace-states/ to be looked at; what is checked here is what
// must hold in any of them: the state says what it is, axe finds nothing serious, nothing runs
// wider than the window, no text is cut without an ellipsis, and no dialog is taller than the
// window.

const shots = join(dirname(fileURLToPath(import.meta.url)), 'artifacts', 'workspace-states')
const NARROW = [{ width: 1024, height: 768 }, WORKSPACE_PHONE]

const OPERATOR = '13900007701'
const LAWYER = '13900007702'
const ASKER = '13900007703'
const LONG_NAME = '欧阳慕容司马上官东方诸葛长孙宇文皇甫尉迟公孙轩辕令狐'.slice(0, 32)
const LONG_OFFICE = '北京市朝阳区国际经济贸易与知识产权及涉外商事争议解决综合律师事务所（特殊普通合伙）上海分所'.slice(0, 64)
const TITLE_60 = '劳动合同到期后用人单位不续签又拒绝支付经济补偿金时，劳动者应当如何一步一步维护自己的合法权益，证据又该怎样保全才能在仲裁中被采信'.slice(0, 60)
const QUESTION_TITLE = '公司拖欠三个月工资又以经营困难为由单方面调岗降薪，我应当先仲裁还是先协商，证据怎么保存'
const REASON = '含有他人的姓名、电话号码和家庭住址等个人信息，且多次出现与法律问题无关的广告内容，按社区规则隐藏；'.repeat(3).slice(0, 200)
const FEEDBACK = '点开讲堂详情一直转圈，换了网络也一样，截图附上。'.repeat(6)
const NOTE = '已修复讲堂详情的加载问题，下个版本上线，感谢反馈。'.repeat(5)
const NEWS_TITLE = '最高人民法院发布关于审理劳动争议案件适用法律问题的解释（二），自明年一月一日起施行，涉及加班费与竞业限制'
const NOTICE_TITLE = '关于平台律师在线咨询服务时间调整及节假日期间免费法律咨询安排的重要通知（请全体用户知悉）'

// Every page the lawyer opens connects the chat; these pages outrun the quota of 20 a minute.
const journey = useJourney({ env: { RATE_LIMIT_IM_TOKEN: '1000' } })
type Who = 'anonymous' | 'lawyer' | 'operator'
const contexts = {} as Record<Who, BrowserContext>
const ids = { question: 0, hidden: 0, lecture: 0, longLawyer: 0 }

async function ok<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const answer = await callService<T>(journey, path, token, init)
  expect(answer.code, `${path}: ${answer.msg?.join(' ')}`).toBe('S')
  return answer.data
}
const send = (method: string, body?: unknown): RequestInit => ({ method, body: body === undefined ? undefined : JSON.stringify(body) })

/** A staff token for `mobile`, by the SMS code, as the sign-in screen gets it. */
async function staffToken(mobile: string): Promise<string> {
  await ok(`ws/sms/${mobile}`, '', { method: 'POST' })
  for (let tries = 0; tries < 50 && !journey.lastSmsCode(mobile); tries++) await new Promise((resolve) => setTimeout(resolve, 100))
  return (await ok<{ token: string }>('ws/login', '', send('POST', { mobile, code: journey.lastSmsCode(mobile) }))).token
}

async function uploaded(name: string, colour: [number, number, number]): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(squarePng(160, colour, [240, 220, 160]))], { type: 'image/png' }), name)
  return (await ok<{ url: string }>('u/image', '', { method: 'POST', body: form })).url
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '值班运营')
  await journey.admin('notice', '--title', NOTICE_TITLE, '--content', '节假日期间的在线咨询照常开放。'.repeat(20))
  const operator = await staffToken(OPERATOR)

  // The lawyer with the longest name and office the record takes, signed in to the workspace.
  const lawyer = await ok<{ layerId: number }>(
    'ws/lawyers',
    operator,
    send('POST', { name: LONG_NAME, head: '', officeName: LONG_OFFICE, province: '北京市', city: '北京市', district: '朝阳区', skills: [], jobYear: 12, info: '', mobile: LAWYER }),
  )
  ids.longLawyer = lawyer.layerId
  const lawyerToken = await staffToken(LAWYER)

  // A question with a long title, answered by the lawyer; a second one hidden with a long reason.
  const asker = await journey.signIn(ASKER)
  const question = (title: string) => ({ title, category: '劳动合同', content: '入职三年，公司连续三个月没有发工资，又把我从技术岗调到仓库，工资降了一半。'.repeat(6), practiceAddress: { p: '北京市', c: '北京市', a: '朝阳区' }, priv: 'false', type: '免费咨询' })
  ids.question = (await ok<{ questionId: number }>('question/push', asker, send('POST', question(QUESTION_TITLE)))).questionId
  await ok(`ws/questions/${ids.question}/answers`, lawyerToken, send('POST', { content: '先协商并保存工资条、考勤记录和调岗通知；协商不成可以申请劳动仲裁。'.repeat(4) }))
  ids.hidden = (await ok<{ questionId: number }>('question/push', asker, send('POST', question('物业乱收停车费，还把我的电话贴在公告栏里')))).questionId
  await ok(`ws/moderation/question/${ids.hidden}/hide`, operator, send('POST', { reason: REASON }))

  // The lawyer's lecture with the longest title, published, with a picture; and a draft.
  const content = `<h3>先看合同怎么写</h3><p>用人单位不续签的，一般要支付经济补偿。</p><p><img src="${journey.server.url}cdn/${await uploaded('contract.png', [30, 150, 120])}"></p>`
  const lecture = await ok<{ article: { id: number } }>('ws/articles/classroom', lawyerToken, send('POST', { title: TITLE_60, tags: '劳动用工', image: '', content }))
  ids.lecture = lecture.article.id
  await ok(`ws/articles/classroom/${ids.lecture}/publish`, lawyerToken, { method: 'POST' })
  await ok('ws/articles/classroom', lawyerToken, send('POST', { title: '试用期辞退要注意什么', tags: '', image: '', content: '<p>草稿</p>' }))

  // A pending ask of the lawyer's: a new office, as long as it may be.
  await ok('ws/profile', lawyerToken, send('PUT', { name: LONG_NAME, head: '', officeName: LONG_OFFICE.slice(0, 60) + '（新址）', province: '北京市', city: '北京市', district: '朝阳区', skills: [], jobYear: 12, info: '<p>擅长劳动争议。</p>', licenceNo: '' }))

  // A banner, a long news line, and a problem report with pictures and long texts.
  await ok('ws/carousels/APP_INDEX', operator, send('POST', { image: await uploaded('slide.png', [200, 80, 60]), target: 'classroom:1' }))
  await ok('ws/news', operator, send('POST', { tag: '新规', title: NEWS_TITLE, target: '' }))
  const pictures = [await uploaded('a.png', [40, 120, 200]), await uploaded('b.png', [120, 40, 200]), await uploaded('c.png', [40, 200, 120])]
  const db = new Database(join(journey.server.dataDir, 'chenghenglv.db'), { fileMustExist: true })
  try {
    const add = db.prepare('INSERT INTO feedback (title, content, imgs) VALUES (?, ?, ?)')
    add.run('讲堂详情打不开，一直显示加载中，换了网络和手机都一样', FEEDBACK, JSON.stringify(pictures))
    const handled = add.run('建议增加按城市筛选律师', '希望能按城市和专长同时筛选律师。', '[]').lastInsertRowid
    await ok(`ws/feedback/${handled}/handle`, operator, send('POST', { note: NOTE }))
  } finally {
    db.close()
  }

  contexts.anonymous = await journey.newWorkspaceContext()
  for (const [who, token] of [['lawyer', lawyerToken], ['operator', operator]] as const) {
    contexts[who] = await journey.newWorkspaceContext()
    await contexts[who].addInitScript((value) => localStorage.setItem('chl-ws:token', value), token)
  }
})

type State = 'shown' | 'empty' | 'loading' | 'failed' | 'unreachable' | 'dialog'

interface Screen {
  name: string
  who: Who
  /** The address after "/workspace/#/". */
  route: () => string
  /** The page's own calls: these fail, wait or answer nothing in the states that ask. */
  calls: RegExp
  /** What the service answers for "nothing yet" at these calls. */
  none?: unknown
  /** What shows in each state (a text, or a selector written `css:…`); a state not named is not
   *  one this screen has. */
  shows: Partial<Record<State, string>>
  /** Steps a person takes after the screen opened, in every state of it. */
  steps?: (page: Page, state: State) => Promise<void>
}

const NO_PAGE = { list: [], count: 0 }
const list = (empty: string, extra: Partial<Record<State, string>> = {}) => ({ empty, loading: '加载中…', failed: '重试', unreachable: '网络连接失败，请稍后重试', ...extra })

/** The lawyers' list narrowed to the long-named one. */
const findLong = async (page: Page) => {
  await page.getByLabel('查找律师').fill(LONG_NAME.slice(0, 6))
  await page.getByRole('button', { name: '查找', exact: true }).click()
  await page.getByText('共 1 位律师').waitFor()
}

const openDialog = (row: string, button: string, dialog: string) => async (page: Page) => {
  await findLong(page)
  await page.locator('.el-table__body tr').filter({ hasText: row }).first().getByRole('button', { name: button, exact: true }).click()
  await page.getByRole('dialog', { name: dialog }).waitFor()
}

// One line a screen (or a dialog of one); a new screen joins with its line, e.g. the figures
// screen: { name: 'stats', who: 'lawyer', route: () => 'stats', calls: /…/, shows: { … } }.
const screens: Screen[] = [
  { name: 'signin', who: 'anonymous', route: () => '', calls: /\/api\/ws\/sms\//, shows: { shown: '获取验证码' } },
  { name: 'inbox', who: 'lawyer', route: () => '', calls: /\/api\/ws\/questions\?/, none: NO_PAGE, shows: { shown: QUESTION_TITLE, ...list('暂无待解答的问题') } },
  { name: 'answered', who: 'lawyer', route: () => 'answered', calls: /\/api\/ws\/answered/, none: NO_PAGE, shows: { shown: QUESTION_TITLE, ...list('还没有解答过问题') } },
  {
    name: 'question',
    who: 'lawyer',
    route: () => `questions/${ids.question}`,
    calls: /\/api\/ws\/questions\/\d+$/,
    shows: { shown: QUESTION_TITLE, loading: '加载中…', failed: '重试', unreachable: '网络连接失败，请稍后重试' },
  },
  { name: 'question-unknown', who: 'lawyer', route: () => 'questions/99999', calls: /^$/, shows: { shown: '该问题不存在' } },
  {
    name: 'chats',
    who: 'lawyer',
    route: () => 'chats',
    calls: /\/api\/ws\/im\/token/,
    shows: { shown: 'css:.ws-chats__body', failed: '重试' },
  },
  { name: 'articles', who: 'lawyer', route: () => 'classroom', calls: /\/api\/ws\/articles\/classroom\?/, none: NO_PAGE, shows: { shown: TITLE_60, ...list('还没有写过') } },
  {
    name: 'article-editor',
    who: 'lawyer',
    route: () => `classroom/${ids.lecture}`,
    calls: /\/api\/ws\/articles\/classroom\/\d+$/,
    shows: { shown: 'css:[data-preview] .detail__card-name', loading: '加载中…', failed: '重试', unreachable: '网络连接失败，请稍后重试' },
    // The preview scrolled to its end: the lawyer's card above the collect bar.
    steps: async (page, state) => {
      if (state !== 'shown') return
      await page.locator('[data-preview] .detail__card-name').waitFor()
      await page.locator('[data-preview] .ws-preview__screen').evaluate((screen) => screen.scrollTo(0, screen.scrollHeight))
    },
  },
  { name: 'article-new', who: 'lawyer', route: () => 'classroom/new', calls: /^$/, shows: { shown: '保存后在这里预览手机上的样子' } },
  { name: 'profile', who: 'lawyer', route: () => 'profile', calls: /\/api\/ws\/profile$/, shows: { shown: '审核中', loading: '加载中…', failed: '重试', unreachable: '网络连接失败，请稍后重试' } },

  {
    name: 'lawyers',
    who: 'operator',
    route: () => 'lawyers',
    calls: /\/api\/ws\/(lawyers\?|lawyer-changes)/,
    none: NO_PAGE,
    shows: { shown: LONG_NAME, ...list('没有找到律师') },
    steps: async (page, state) => {
      if (state === 'shown') await findLong(page)
    },
  },
  { name: 'lawyer-changes', who: 'operator', route: () => 'lawyers', calls: /\/api\/ws\/lawyer-changes/, shows: { shown: '待审核的资料修改', failed: '重试' } },
  {
    name: 'lawyer-refuse',
    who: 'operator',
    route: () => 'lawyers',
    calls: /^$/,
    shows: { dialog: 'css:.el-dialog' },
    steps: async (page) => {
      await page.locator('.ws-changes').getByRole('button', { name: '驳回' }).first().click()
      await page.getByRole('dialog', { name: '驳回' }).waitFor()
    },
  },
  { name: 'lawyer-new', who: 'operator', route: () => 'lawyers', calls: /^$/, shows: { dialog: 'css:.el-dialog' }, steps: async (page) => page.getByRole('button', { name: '新增律师' }).click() },
  { name: 'lawyer-dialog', who: 'operator', route: () => 'lawyers', calls: /\/api\/ws\/lawyers\/\d+$/, shows: { dialog: 'css:.el-dialog', failed: '重试' }, steps: openDialog(LONG_NAME, '编辑', '编辑律师') },
  { name: 'licence-dialog', who: 'operator', route: () => 'lawyers', calls: /\/api\/ws\/lawyers\/\d+$/, shows: { dialog: 'css:.el-dialog', failed: '重试' }, steps: openDialog(LONG_NAME, '认证', '执业认证') },
  { name: 'moderation', who: 'operator', route: () => 'moderation', calls: /\/api\/ws\/moderation\/hidden/, none: NO_PAGE, shows: { shown: REASON, ...list('没有已隐藏的内容') } },
  {
    name: 'moderation-found',
    who: 'operator',
    route: () => 'moderation',
    calls: /^$/,
    shows: { shown: '隐藏原因：', dialog: 'css:.el-dialog' },
    // The hidden question found by its number (its reason long); a shown one's hide dialog.
    steps: async (page, state) => {
      await page.getByLabel('编号').fill(String(state === 'dialog' ? ids.question : ids.hidden))
      await page.getByRole('button', { name: '查找', exact: true }).click()
      if (state !== 'dialog') return
      await page.getByRole('article', { name: '查找结果' }).getByRole('button', { name: '隐藏' }).click()
      await page.getByRole('dialog').getByLabel('隐藏原因').fill(REASON)
    },
  },
  {
    name: 'feedback-handle',
    who: 'operator',
    route: () => 'feedback',
    calls: /^$/,
    shows: { dialog: 'css:.el-dialog', shown: 'css:.ws-feedback__picture' },
    // A report's handle dialog with the longest note; its picture opened large.
    steps: async (page, state) => {
      const row = page.locator('.el-table__body tr').filter({ hasText: '讲堂详情打不开' })
      if (state === 'shown') return row.getByRole('button', { name: '查看反馈图片1' }).click()
      await row.getByRole('button', { name: '处理' }).click()
      await page.getByRole('dialog').getByLabel('处理说明').fill(NOTE.repeat(3).slice(0, 500))
    },
  },
  { name: 'feedback', who: 'operator', route: () => 'feedback', calls: /\/api\/ws\/feedback\?/, none: NO_PAGE, shows: { shown: 'css:.ws-feedback__thumb img', ...list('暂无反馈') } },
  {
    name: 'import',
    who: 'operator',
    route: () => 'import',
    calls: /^$/,
    shows: { shown: '选择文件', failed: 'css:.ws-problems' },
    steps: async (page, state) => {
      if (state !== 'failed') return
      const file = { lectures: [{ title: '', lawyer: 'nobody' }], notices: [{ title: NOTICE_TITLE }] }
      await page.locator('input[type=file]').setInputFiles({ name: 'content.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) })
    },
  },
  {
    name: 'carousels',
    who: 'operator',
    route: () => 'carousels',
    calls: /\/api\/ws\/carousels\/APP_INDEX$/,
    none: [],
    shows: { shown: 'css:.ws-banner img', empty: '还没有图片', loading: '加载中…', failed: '重试', unreachable: '网络连接失败，请稍后重试' },
  },
  {
    name: 'news',
    who: 'operator',
    route: () => 'carousels',
    calls: /\/api\/ws\/news\?/,
    none: NO_PAGE,
    shows: { shown: NEWS_TITLE, ...list('暂无快讯') },
    steps: (page) => page.getByRole('tab', { name: '快讯' }).click(),
  },
  // The notice editor is being rebuilt: its list only.
  { name: 'notices', who: 'operator', route: () => 'notices', calls: /\/api\/ws\/notices\?/, none: NO_PAGE, shows: { shown: NOTICE_TITLE, ...list('暂无系统通知') } },
  { name: 'audit', who: 'operator', route: () => 'audit', calls: /\/api\/ws\/audit\?/, none: NO_PAGE, shows: { shown: 'css:.ws-detail', ...list('暂无操作记录') } },
]

/** Screens pictured at the narrower sizes too. */
const NARROWED = ['signin', 'lawyers']

/** Answers the page's own calls as the state asks; the rest go to the real service. */
async function serve(page: Page, screen: Screen, state: State): Promise<void> {
  const calls = screen.calls
  if (state === 'failed') await page.route(calls, (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }))
  else if (state === 'unreachable') await page.route(calls, (route) => route.abort('internetdisconnected'))
  // Held until the page closes.
  else if (state === 'loading') await page.route(calls, () => undefined)
  else if (state === 'empty') await page.route(calls, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'S', msg: [], data: screen.none }) }))
}

/** What no screen may do in any state: run wider than the window, cut a text without an
 *  ellipsis, or open a dialog taller than the window. Answers each fault found, described. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = window.innerWidth
    if (document.documentElement.scrollWidth > width) faults.push(`the page is ${document.documentElement.scrollWidth}px wide`)
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || el.getClientRects().length === 0) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden') continue
      // Words for screen readers only are kept in a one-pixel box on purpose.
      const drawn = el.getBoundingClientRect()
      if (drawn.width <= 1 && drawn.height <= 1) continue
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip'
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
      if (clipsX && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') faults.push(`${name(el)} is cut at its side without an ellipsis`)
      if (clipsY && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp === 'none') faults.push(`${name(el)} is cut at its foot without an ellipsis`)
      const box = el.getBoundingClientRect()
      if (box.right > width + 1) faults.push(`${name(el)} runs past the window's edge (to ${Math.round(box.right)})`)
    }
    for (const dialog of document.querySelectorAll<HTMLElement>('.el-dialog')) {
      const box = dialog.getBoundingClientRect()
      if (box.height > 0 && box.height > window.innerHeight) faults.push(`a dialog is ${Math.round(box.height)}px tall in a ${window.innerHeight}px window`)
    }
    for (const img of document.querySelectorAll<HTMLImageElement>('img')) {
      const box = img.getBoundingClientRect()
      if (box.width > 0 && img.complete && img.naturalWidth === 0) faults.push(`img ${img.getAttribute('src')?.split('/').pop()} could not be shown`)
    }
    return faults
  })
}

/** Faults these pictures show that are left to the screen named (one being rebuilt by others),
 *  each with the screen and state it shows in; an entry goes once its screen is mended. */
const LEFT_TO_MEND: { fault: RegExp; screen: string; state?: State; width?: number }[] = []

const cases = screens.flatMap((screen) =>
  (Object.keys(screen.shows) as State[]).flatMap((state) =>
    [WORKSPACE_DESKTOP, ...(NARROWED.includes(screen.name) && state === 'shown' ? NARROW : state === 'shown' || state === 'dialog' ? [WORKSPACE_PHONE] : [])].map((size) => ({ screen, state, size })),
  ),
)

describe('every workspace screen in every state', () => {
  it.each(cases.map((c) => [`${c.screen.name} ${c.state} at ${c.size.width}×${c.size.height}`, c] as const))('%s', async (_, { screen, state, size }) => {
    const page = await contexts[screen.who].newPage()
    try {
      await page.setViewportSize(size)
      await serve(page, screen, state)
      await page.goto('/workspace/#/' + screen.route())
      await screen.steps?.(page, state)
      const what = screen.shows[state]!
      const target = what.startsWith('css:') ? page.locator(what.slice(4)) : page.getByText(what, { exact: false })
      await target.first().waitFor({ timeout: 15_000 })
      // The pictures in view have arrived, no message floats over the screen and nothing moves.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete))
      await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
      await page.screenshot({ path: join(shots, `${screen.name}-${state}-${size.width}.png`), fullPage: state !== 'dialog' })
      // Nothing is counted before it has arrived, or when it failed to.
      const miscounted = ['loading', 'failed', 'unreachable'].includes(state) && (await page.getByRole('status').filter({ hasText: /共 0 / }).count()) > 0
      const found = [...(await layoutFaults(page)), ...(miscounted ? ['says 共 0 before anything arrived'] : [])]
      const faults = found.filter(
        (f) => !LEFT_TO_MEND.some((k) => k.screen === screen.name && (k.state ?? state) === state && (k.width ?? size.width) === size.width && k.fault.test(f)),
      )
      expect(faults).toEqual([])
      await expectAccessible(page, `workspace ${screen.name} ${state}`, { inertClicks: WORKSPACE_INERT_CLICKS })
    } finally {
      await page.close()
    }
  })
})
