/*
 * Drives the phone app in a browser and holds each screen against what the service answers for the
 * same record. Expected values mostly come through `served`, screens are reached through
 * `topPage`, and `shoot` closes a state with a picture and an accessibility check. One journey and
 * one signed-in token are shared, and marks or questions made by a test stay in the service for
 * the tests after it. Tests that need an account with known contents therefore sign in a number of
 * their own in a separate context.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { phoneContext, storeToken, noToast, useJourney, topPage } from './harness'

// A lawyer's profile, a daily talk and the question screens against the real service and its
// demo content: liking and subscribing and taking both back, liking and collecting a talk, and a
// question published by a signed-in user followed from the free consultation entry to its detail
// and through the common questions, next to a seeded question with its lawyers' answers.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * The account behind the shared token. The tests using it expect it to start without marks and
 * without questions, so publishing under this number anywhere earlier would break the count of one
 * in the questions test.
 */
const MOBILE = '13900003333'

/**
 * Filled in `beforeAll`, so it may be read inside tests but not while the describe blocks are
 * being collected.
 */
let token: string

const journey = useJourney()

// The sign-in is done once here, and the tests store the resulting token in their own pages
// instead of going through the login screen. `recursive` lets the folder exist already from an
// earlier run.
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
  token = await journey.signIn(MOBILE)
})

/**
 * Decoded, so expectations can be written as plain routes. Use `rawHash` where the escaping itself
 * matters.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Keeps the escapes: a return route inside `from` reads `%3Fid%3D2` here, where `hash` would show
 * `?id=2` and hide whether it had been encoded.
 */
const rawHash = (page: Page) => page.evaluate(() => location.hash)


/** What the service answers for `path` (under /api/), with the token when one is given. */
async function served<T>(path: string, auth = ''): Promise<T> {
  // The path is joined straight to `api/`, so the server url has to end in a slash. Without a
  // token the header is sent empty rather than left out.
  const res = await fetch(`${journey.server.url}api/${path}`, { headers: { Authorization: auth } })
  const body = (await res.json()) as { code: string; data: T }
  // Checking the code here means a refused request fails at its source and callers can use the
  // data directly. It also means this helper cannot be used where a refusal is the expected
  // answer.
  expect(body.code).toBe('S')
  return body.data
}



/**
 * Looks at the visible layers alone, because pages further down the stack stay in the document as
 * hidden layers and their pictures are of no interest to the shot.
 */
async function imagesLoaded(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed, so this waits for loading to end, not for
  // success. With no pictures at all `every` is true and the wait ends at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.kit-layer:not(.kit-layer--hidden) img')).every((i) => i.complete),
  )
}

/** A picture of the screen as a person sees it: pictures loaded, no toast over it. */
async function shoot(page: Page, name: string): Promise<void> {
  // The waits come before the screenshot, and the accessibility check comes last, so the picture
  // is already on disk when that check fails.
  await imagesLoaded(page)
  await noToast(page)
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
  // Every screen a journey shows is also one a screen reader must be able to use.
  await expectAccessible(page, name)
}

/**
 * `praise` and `attention` are the marks of the reader whose token is sent, while the two `Num`
 * fields are totals over all readers. Compare the flags only between reads made with the same
 * token.
 */
interface LawyerInfo {
  layerId: number
  name: string
  praise: boolean
  attention: boolean
  praiseNum: number
  attentionNum: number
}

interface Question {
  questionId: number
  title: string
  content: string
  questionStatus: string
  /**
   * Can be null as well as empty, which is why the search for an answered question falls back to
   * an empty list.
   */
  answerLayers: { layerId: number; name: string }[] | null
}


describe('a lawyer\'s profile', () => {
  // Counts are compared with those read at the start, not with fixed numbers, so the demo content
  // may change. Both marks are taken back at the end, which leaves the lawyer's totals as they
  // were.
  it('likes and subscribes for a signed-in reader, takes both back, and opens one of the lectures', async () => {
    const page = await journey.context.newPage()
    await storeToken(page, token)
    await page.goto('/')
    // Accepts the bottom tab whether it is exposed as a button or as a tab. The click needs
    // exactly one match between the two.
    await page.getByRole('button', { name: '律师', exact: true }).or(page.getByRole('tab', { name: '律师' })).click()
    await expect.poll(() => hash(page)).toBe('#/pages/lawyer/lawyer')
    const firstRow = topPage(page).getByRole('link').first()
    await firstRow.waitFor()
    // Read before the click, because the row is no longer on the top page when its text is
    // compared with the profile's name.
    const rowName = await firstRow.innerText()
    await firstRow.click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/lawyer_detail\/lawyer_detail\?id=\d+$/)
    // The pattern just matched allows a single equals sign followed by digits, so `...?id=7`
    // splits into two parts and the second gives 7.
    const id = Number((await hash(page)).split('=')[1])
    const before = await served<LawyerInfo>(`layer/info/${id}`, token)
    // A precondition for the clicks below: had the account already liked this lawyer, there would
    // be no button named exactly 点赞 to press.
    expect([before.praise, before.attention]).toEqual([false, false])
    expect(rowName).toContain(before.name)

    const detail = topPage(page)
    // The counter is picked by its label and the number taken from inside it. Locators are
    // resolved anew on each use, so these two also serve after every click.
    const subscribers = detail.locator('.lawyer__counter').filter({ hasText: '订阅数' }).locator('.lawyer__count')
    const likes = detail.locator('.lawyer__counter').filter({ hasText: '点赞数' }).locator('.lawyer__count')
    await expect.poll(() => detail.locator('.lawyer__name').innerText()).toBe(before.name)
    await expect.poll(() => subscribers.innerText()).toBe(String(before.attentionNum))
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum))
    await detail.getByRole('heading', { name: '相关讲堂' }).waitFor()
    await shoot(page, 'lawyer-detail')

    // At the end of the page the bar covers nothing: the last lecture ends above it.
    await detail.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    // Measured after the layer has been scrolled to its end. Boxes are relative to the viewport,
    // so both have to be taken at the same scroll position.
    const bar = (await detail.locator('.lawyer__bar').boundingBox())!
    const lastRow = (await detail.locator('.lawyer__lectures').getByRole('link').last().boundingBox())!
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(bar.y)
    // 844 is the viewport's height, so the bar must end exactly at the lower edge of the screen.
    expect(bar.y + bar.height).toBe(844)
    await shoot(page, 'lawyer-detail-bar')

    // `exact` is needed because 点赞 is contained in 已点赞; without it the name would match the button
    // in either state.
    await detail.getByRole('button', { name: '点赞', exact: true }).click()
    await detail.getByRole('button', { name: '已点赞', exact: true }).waitFor()
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum + 1))
    await detail.getByRole('button', { name: '订阅', exact: true }).click()
    await detail.getByRole('button', { name: '已订阅', exact: true }).waitFor()
    await expect.poll(() => subscribers.innerText()).toBe(String(before.attentionNum + 1))
    // Asks the service too, since a button and a counter can change on the screen without the mark
    // having been stored.
    const marked = await served<LawyerInfo>(`layer/info/${id}`, token)
    expect([marked.praise, marked.attention, marked.praiseNum, marked.attentionNum]).toEqual([
      true,
      true,
      before.praiseNum + 1,
      before.attentionNum + 1,
    ])
    await shoot(page, 'lawyer-detail-marked')

    // The same button, now under its other name, takes the mark back. Waiting for the old name
    // shows the switch is complete before the counter is compared.
    await detail.getByRole('button', { name: '已点赞', exact: true }).click()
    await detail.getByRole('button', { name: '点赞', exact: true }).waitFor()
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum))
    await detail.getByRole('button', { name: '已订阅', exact: true }).click()
    await detail.getByRole('button', { name: '订阅', exact: true }).waitFor()
    await expect.poll(() => subscribers.innerText()).toBe(String(before.attentionNum))
    const after = await served<LawyerInfo>(`layer/info/${id}`, token)
    expect([after.praise, after.attention, after.praiseNum, after.attentionNum]).toEqual([
      false,
      false,
      before.praiseNum,
      before.attentionNum,
    ])

    // One of the lawyer's lectures opens its detail.
    const lectures = await served<{ list: { classroomId: number; title: string }[] }>(`classroom/list/${id}`)
    // Guards the reads of `list[0]` below, which would otherwise fail with a less telling error.
    expect(lectures.list.length).toBeGreaterThan(0)
    const first = detail.locator('.lawyer__lectures').getByRole('link').first()
    // The first row has to be the first lecture of the service's answer, so this holds the order
    // as well as the title.
    expect(await first.locator('.lecture-row__title').innerText()).toBe(lectures.list[0].title)
    await first.click()
    await expect.poll(() => hash(page)).toBe(`#/pages/classroom_detail/classroom_detail?id=${lectures.list[0].classroomId}`)
    await expect.poll(() => topPage(page).locator('.detail__title').innerText()).toBe(lectures.list[0].title)
    await page.close()
  })

  it('sends an anonymous like through the login gate, with the profile as its return route', async () => {
    // Opened directly by id, so the demo content has to contain a lawyer with id 2.
    const id = 2
    const before = await served<LawyerInfo>(`layer/info/${id}`)
    // A browser that never signed in: nothing in its storage.
    const anonymous = await phoneContext(journey.browser, journey.server.url)
    // This context is made here and not through the journey's own method, so it is closed in
    // `finally`, even when an expectation fails.
    try {
      const page = await anonymous.newPage()
      const sent: string[] = []
      // Registered before the first navigation so no request is missed. The list must still be
      // empty once the login screen has drawn, which shows that the click sent nothing under
      // `/api/rcd/`.
      page.on('request', (req) => {
        if (req.url().includes('/api/rcd/')) sent.push(req.url())
      })
      await page.goto(`/#/pages/lawyer_detail/lawyer_detail?id=${id}`)
      const detail = topPage(page)
      await expect.poll(() => detail.locator('.lawyer__name').innerText()).toBe(before.name)
      await detail.getByRole('button', { name: '点赞', exact: true }).click()
      // Compared raw: the question mark and equals sign of the return route must stay escaped, or
      // the id would read as part of the login route's own query.
      await expect.poll(() => rawHash(page)).toBe(`#/pages/login/login?from=../lawyer_detail/lawyer_detail%3Fid%3D${id}`)
      await topPage(page).getByPlaceholder('请输入手机号').waitFor()
      expect(sent).toEqual([])
      expect((await served<LawyerInfo>(`layer/info/${id}`)).praiseNum).toBe(before.praiseNum)
    } finally {
      await anonymous.close()
    }
  })
})

describe('a daily talk', () => {
  it('opens from the home\'s daily strip, and a signed-in reader likes and collects it', async () => {
    // The strip's first link is expected to be the first talk of this list, so the id and title
    // below come from the service and not from the page.
    const talks = await served<{ list: { dailyTalkId: number; title: string }[] }>('daily-talk/list')
    const page = await journey.context.newPage()
    await storeToken(page, token)
    await page.goto('/')
    const home = topPage(page)
    // The section is found by the heading it contains. The inner locator is matched within each
    // section, although it is built from the page.
    const strip = home.locator('section').filter({ has: page.getByRole('heading', { name: '每日推荐' }) })
    const firstTalk = strip.getByRole('link').first()
    await firstTalk.waitFor()
    expect(await firstTalk.innerText()).toContain(talks.list[0].title)
    await firstTalk.click()

    const id = talks.list[0].dailyTalkId
    await expect.poll(() => hash(page)).toBe(`#/pages/dailytalk_detail/dailytalk_detail?id=${id}`)
    const detail = topPage(page)
    await expect.poll(() => detail.getByRole('heading', { level: 1 }).innerText()).toBe(talks.list[0].title)
    const before = await served<{ praise: boolean; collect: boolean; praiseNum: number }>(`daily-talk/detail/${id}`, token)
    // The talk must start unmarked for this account. Unlike the lawyer's marks, these are not
    // taken back, so a later test with the same token would find them set.
    expect([before.praise, before.collect]).toEqual([false, false])
    await shoot(page, 'dailytalk-detail')

    const like = detail.getByRole('button', { name: '点赞', exact: true })
    await like.click()
    // A second locator is needed because `like` asks for the exact name 点赞 and stops matching once
    // the button is renamed.
    const liked = detail.getByRole('button', { name: '已点赞', exact: true })
    await liked.waitFor()
    // A given like is final on this screen: the button is disabled, where the lawyer's profile
    // lets it be pressed again to undo.
    expect(await liked.isDisabled()).toBe(true)
    const likes = detail.locator('.detail__counter').filter({ hasText: '点赞数' }).locator('.detail__count')
    await expect.poll(() => likes.innerText()).toBe(String(before.praiseNum + 1))

    await detail.getByRole('button', { name: '收藏', exact: true }).click()
    const collected = detail.getByRole('button', { name: '已收藏', exact: true })
    await collected.waitFor()
    expect(await collected.isDisabled()).toBe(true)

    // Read after both clicks, so one answer confirms that the like and the collection were stored
    // side by side.
    const after = await served<{ praise: boolean; collect: boolean }>(`daily-talk/detail/${id}`, token)
    expect([after.praise, after.collect]).toEqual([true, true])
    // At the end of the page the collect bar covers nothing of the author's card.
    await detail.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    const card = (await detail.getByRole('link').filter({ hasText: '律师' }).last().boundingBox())!
    // The button itself stands for the bar here: its top must lie at or below the card's end and
    // its bottom on the viewport's lower edge.
    const bar = (await collected.boundingBox())!
    expect(card.y + card.height).toBeLessThanOrEqual(bar.y)
    expect(bar.y + bar.height).toBe(844)
    await shoot(page, 'dailytalk-detail-marked')
    await page.close()
  })
})

describe('questions', () => {
  it('follows a published question from the free consultation entry to its detail and into the common questions', async () => {
    // The title, category and content are looked for again on the screens below, so these are both
    // the input and the expected values. `priv` is sent as the string `'false'`, not as a boolean.
    const asked = {
      title: '公司拖欠三个月工资怎么办',
      category: '劳动合同',
      content: '入职一年，公司已经连续三个月没有发工资，老板说再等等。我该怎么维护自己的权益？',
      practiceAddress: { p: '', c: '', a: '' },
      priv: 'false',
      type: '免费咨询',
    }
    // Posted directly because `served` makes plain GET requests; the success code therefore has to
    // be checked by hand.
    const pushed = await fetch(`${journey.server.url}api/question/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(asked),
    })
    const pushedBody = (await pushed.json()) as { code: string; data: { questionId: number } }
    expect(pushedBody.code).toBe('S')
    const questionId = pushedBody.data.questionId

    const page = await journey.context.newPage()
    await storeToken(page, token)
    await page.goto('/#/pages/advisory/advisory')
    const entry = topPage(page)
    await entry.getByRole('button', { name: '立即咨询' }).first().waitFor()
    await shoot(page, 'advisory')
    await entry.getByRole('button', { name: '立即咨询' }).first().click()

    await expect.poll(() => hash(page)).toBe('#/pages/my_advisory/my_advisory')
    const mine = topPage(page)
    const row = mine.getByRole('link').filter({ hasText: asked.title })
    await row.waitFor()
    // Exactly one link, since this account has asked nothing else. It also means no other element
    // on the page may be exposed as a link.
    expect(await mine.getByRole('link').count()).toBe(1)
    expect(await row.locator('.question-row__status').innerText()).toBe('咨询中')
    expect(await row.innerText()).toContain(asked.category)
    await shoot(page, 'my-advisory')

    await row.click()
    await expect.poll(() => hash(page)).toBe(`#/pages/advisory_detail/advisory_detail?id=${questionId}`)
    const own = topPage(page)
    await expect.poll(() => own.getByRole('heading', { level: 1 }).innerText()).toBe(asked.title)
    // `isVisible` answers at once without waiting, so the polled heading before it is what ensures
    // the question has been drawn.
    expect(await own.getByText(asked.content).isVisible()).toBe(true)
    expect(await own.getByText('暂无解答').isVisible()).toBe(true)
    await shoot(page, 'advisory-detail')

    // The common questions list every published question, the new one among them, in the
    // service's order.
    const all = await served<{ list: Question[] }>('question/list')
    expect(all.list.some((q) => q.questionId === questionId)).toBe(true)
    await page.goto('/#/pages/faq/faq')
    const faq = topPage(page)
    await faq.getByRole('link').filter({ hasText: asked.title }).waitFor()
    // Compares the whole list, so a missing, extra or reordered row fails. The new question's row
    // is awaited first because `allInnerTexts` reads whatever is there at that moment.
    expect(await faq.locator('.question-row__title').allInnerTexts()).toEqual(all.list.map((q) => q.title))
    await shoot(page, 'faq')
    await page.close()
  })

  it('shows each answering lawyer of a seeded question with the answer the service holds', async () => {
    const all = await served<{ list: Question[] }>('question/list')
    // Takes the first question with at least one answer, counting null as none. The `!` is for the
    // compiler alone; the expectation on the next line is what catches a search that found
    // nothing.
    const answered = all.list.find((q) => (q.answerLayers ?? []).length > 0)!
    expect(answered).toBeDefined()
    // `Promise.all` keeps the order of its input, whichever request ends first, so `answers[0]`
    // belongs to `answerLayers[0]` and the texts can be compared by position.
    const answers = await Promise.all(
      answered.answerLayers!.map((l) =>
        served<{ name: string; content: string }>(`question/chat/list?questionId=${answered.questionId}&layerId=${l.layerId}`),
      ),
    )

    const page = await journey.context.newPage()
    await page.goto('/#/pages/faq/faq')
    const faq = topPage(page)
    // Two questions may share a title, so the first match is taken; the route check after the
    // click confirms it was the intended one.
    const row = faq.getByRole('link').filter({ hasText: answered.title }).first()
    await row.waitFor()
    await row.click()
    await expect.poll(() => hash(page)).toBe(`#/pages/faq_detail/faq_detail?id=${answered.questionId}`)

    const detail = topPage(page)
    await expect.poll(() => detail.getByRole('heading', { level: 1 }).innerText()).toBe(answered.title)
    const lawyers = detail.locator('.answer-list').getByRole('link')
    await expect.poll(() => lawyers.count()).toBe(answered.answerLayers!.length)
    expect(await lawyers.locator('.answer-list__name').allInnerTexts()).toEqual(answered.answerLayers!.map((l) => l.name))
    // Polled apart from the names, so the texts may arrive after the rows. Position ties each text
    // to its lawyer.
    await expect.poll(() => lawyers.locator('.answer-list__text').allInnerTexts()).toEqual(answers.map((a) => a.content))
    expect(await detail.getByText('暂无解答').count()).toBe(0)
    await shoot(page, 'faq-detail')

    // An answer leads on to the conversation.
    await lawyers.first().click()
    // The pattern has no end anchor, so whatever query follows the route is accepted.
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/chat\/chat/)
    await shoot(page, 'chat')
    await page.close()
  })
})

describe('asking a lawyer and hearing back', () => {
  // A question as its asker gets it. In the test below `questionStatus` goes from `'T'` after
  // publishing to `'S'` after an answer is accepted, and `accepted` tells which answer it was.
  interface OwnQuestion {
    questionId: number
    title: string
    questionStatus: string
    answerLayers: { answerId?: number; accepted?: boolean; name: string }[] | null
  }

  const badge = (page: Page) => topPage(page).locator('.my__bell .my__badge')

  it('publishes from the home block, is told of the answer in 用户消息 and on the me page, reads it and accepts it', async () => {
    // A number used by no other test here, because the steps below count on exactly one question
    // and two messages.
    const asker = await journey.signIn('13900005555')
    const context = await journey.newContext()
    const page = await context.newPage()
    await storeToken(page, asker)
    await page.goto('/')
    await topPage(page).getByRole('link', { name: /我要咨询/ }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/publish/publish')

    const form = topPage(page)
    const title = '房东不退押金，还说我弄坏了热水器，我该怎么办？签合同时没有写明热水器的情况'
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByPlaceholder('请输入对该项目的描述...').fill('租期满了正常退租，房东以热水器坏了为由扣下全部押金三千元。')
    expect(await form.getByText('展示时不显示您的姓名和手机号').isVisible()).toBe(true)
    // Publishing openly is the default; the private choice has to be made by the asker.
    expect(await form.getByRole('checkbox', { name: /仅律师可见/ }).isChecked()).toBe(false)
    await shoot(page, 'publish')
    await form.getByRole('button', { name: '提交问题' }).click()
    // The form leaves for the home tab once "发布成功" has been read.
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/index/index')

    const mine = await served<{ list: OwnQuestion[] }>('question/list/consumer', asker)
    // Comparing the whole mapped list checks three things at once: one question, its title and its
    // open status.
    expect(mine.list.map((q) => [q.title, q.questionStatus])).toEqual([[title, 'T']])
    const questionId = mine.list[0].questionId
    const lawyers = await served<{ list: { layerId: number; name: string }[] }>('layer/list?page=1&size=10')
    // Needs at least two lawyers, so that accepting one answer can be seen to leave the other
    // unaccepted.
    const [lawyer, second] = lawyers.list
    const text = '可以要求房东举证热水器是您损坏的。\n协商不成，可向法院起诉退还押金。'
    // The two answers are awaited one after the other, which fixes their order; the lists of
    // texts, names and `accepted` flags below all rely on it.
    await journey.admin('answer', '--question', String(questionId), '--lawyer', String(lawyer.layerId), '--text', text)
    await journey.admin('answer', '--question', String(questionId), '--lawyer', String(second.layerId), '--text', '押金条和退房时的照片请保留好，这是最重要的证据。')

    // The running app hears of each answer: a push opens the messages on the user tab, which lists them.
    const pushed = page.locator('.kit-layer[data-route="pages/notice/notice"]')
    // Counts the layers in the whole document, not just the top one: each answer's push opens a
    // messages page of its own, so two answers leave two. The longer timeout gives the pushes time
    // to arrive.
    await expect.poll(() => pushed.count(), { timeout: 15_000 }).toBe(2)
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice?tab=personal')
    expect(await topPage(page).getByRole('tab', { name: '用户消息' }).getAttribute('aria-selected')).toBe('true')
    const messages = topPage(page).locator('.notice__message')
    await expect.poll(() => messages.count()).toBe(2)
    expect(await messages.getByRole('img', { name: '未读' }).count()).toBe(2)
    await shoot(page, 'notice-personal')

    await messages.last().click()
    await expect.poll(() => hash(page)).toBe(`#/pages/advisory_detail/advisory_detail?id=${questionId}`)
    const own = topPage(page)
    await expect.poll(() => own.locator('.answer-list__text').allInnerTexts()).toEqual([text, '押金条和退房时的照片请保留好，这是最重要的证据。'])
    expect(await own.locator('.answer-list__name').allInnerTexts()).toEqual([lawyer.name, second.name])
    expect(await own.getByText('暂无解答').count()).toBe(0)
    // Two messages came in and opening one marked it read, so 2 - 1 = 1 is left. The me page's
    // badge must show the same number later.
    expect(await served<{ count: number }>('message/unread', asker)).toEqual({ count: 1 })
    await shoot(page, 'advisory-detail-answered')

    // The lawyer's name in the label tells the two accept buttons apart.
    await own.getByRole('button', { name: `采纳${lawyer.name}律师的解答` }).click()
    // Searched from the page, not from the top layer, and the confirming button is searched within
    // the dialog, because the answers' own buttons also contain 采纳.
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: '采纳' }).click()
    await own.locator('.answer-list__accepted').waitFor()
    expect(await own.locator('.question__status').innerText()).toBe('已采纳')
    // Accepting one answer closes the choice: the other lawyer's button has to be gone too, not
    // just the one pressed.
    expect(await own.getByRole('button', { name: /采纳/ }).count()).toBe(0)
    await shoot(page, 'advisory-detail-accepted')

    const closed = await served<{ question: OwnQuestion }>(`question/detail/${questionId}`, asker)
    expect(closed.question.questionStatus).toBe('S')
    // In the order the answers were given: the first was accepted, and the second must be an
    // explicit false, since a missing value would not be equal.
    expect(closed.question.answerLayers!.map((a) => a.accepted)).toEqual([true, false])

    // The me page counts the message still unread; its icon opens the messages.
    await page.goto('/#/pages/my/my')
    await expect.poll(() => badge(page).innerText()).toBe('1')
    await shoot(page, 'my-unread')
    await topPage(page).getByRole('button', { name: '消息，1条未读' }).click()
    // Opened by hand the route carries no `tab`, unlike the one opened by a push.
    await expect.poll(() => hash(page)).toBe('#/pages/notice/notice')
    await page.close()
  })

  it('keeps a question asked 仅律师可见 out of the common questions and away from another user', async () => {
    // This account has asked nothing before, which the empty list at the start depends on.
    const asker = await journey.signIn('13900006666')
    const context = await journey.newContext()
    const page = await context.newPage()
    await storeToken(page, asker)
    await page.goto('/#/pages/my_advisory/my_advisory')
    const empty = topPage(page)
    await empty.getByText('还没有提问').waitFor()
    await shoot(page, 'my-advisory-empty')
    await empty.getByRole('button', { name: '我要提问' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/publish/publish')

    const form = topPage(page)
    const title = '婚前父母出资买的房子，离婚时怎么分'
    await form.getByPlaceholder('请输入', { exact: true }).fill(title)
    await form.getByPlaceholder('请输入对该项目的描述...').fill('房子登记在我一人名下，婚后两人一起还贷。')
    await form.getByText('仅律师可见', { exact: true }).click()
    // The click went to the label's text, so this confirms that it reached the checkbox.
    expect(await form.getByRole('checkbox', { name: /仅律师可见/ }).isChecked()).toBe(true)
    expect(await form.getByText('不出现在常见问题中；律师也看不到您的姓名和手机号').isVisible()).toBe(true)
    await shoot(page, 'publish-private')
    await form.getByRole('button', { name: '提交问题' }).click()
    // The form leaves for the home tab once "发布成功" has been read.
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/pages/index/index')

    const mine = await served<{ list: OwnQuestion[] }>('question/list/consumer', asker)
    const questionId = mine.list[0].questionId
    expect(mine.list[0].title).toBe(title)
    // The asker reads it; the common questions and everybody else do not.
    await page.goto(`/#/pages/advisory_detail/advisory_detail?id=${questionId}`)
    await expect.poll(() => topPage(page).getByRole('heading', { level: 1 }).innerText()).toBe(title)
    const all = await served<{ list: OwnQuestion[] }>('question/list')
    // Checks the service's answer first and the screen afterwards, so a failure tells whether the
    // list itself or its display let the question through.
    expect(all.list.some((q) => q.questionId === questionId)).toBe(false)
    await page.goto('/#/pages/faq/faq')
    // Waits for a drawn row, because a count of zero would also hold on a list that has not loaded
    // yet.
    await topPage(page).locator('.question-row').first().waitFor()
    expect(await topPage(page).getByText(title).count()).toBe(0)

    // A third account in its own context. It tries both detail routes, since either could be
    // opened with a known id.
    const other = await journey.signIn('13900007878')
    const stranger = await (await journey.newContext()).newPage()
    await storeToken(stranger, other)
    await stranger.goto(`/#/pages/faq_detail/faq_detail?id=${questionId}`)
    await topPage(stranger).getByText('内容不存在或已删除').waitFor()
    await stranger.goto(`/#/pages/advisory_detail/advisory_detail?id=${questionId}`)
    await topPage(stranger).getByText('内容不存在或已删除').waitFor()
    expect(await topPage(stranger).getByText(title).count()).toBe(0)
    await page.close()
    await stranger.close()
  })

  it('signed out, 用户消息 asks to sign in; a new user has no message yet', async () => {
    // A fresh context with no token stored, so the page is opened signed out.
    const page = await (await journey.newContext()).newPage()
    await page.goto('/#/pages/notice/notice')
    await topPage(page).getByRole('tab', { name: '用户消息' }).click()
    await topPage(page).getByRole('button', { name: '去登录' }).waitFor()
    await shoot(page, 'notice-signed-out')
    await topPage(page).getByRole('button', { name: '去登录' }).click()
    // The return route is the plain messages page, without the tab that was chosen by hand.
    await expect.poll(() => rawHash(page)).toBe('#/pages/login/login?from=../notice/notice')

    await page.close()

    // Another context and a number without questions, so nothing could have sent it a message.
    const signedIn = await (await journey.newContext()).newPage()
    await storeToken(signedIn, await journey.signIn('13900008989'))
    await signedIn.goto('/#/pages/notice/notice?tab=personal')
    await topPage(signedIn).getByText('暂无消息').waitFor()
    await shoot(signedIn, 'notice-none')

    // Another's or a missing question: the page says it does not exist and offers the way home.
    await signedIn.goto('/#/pages/advisory_detail/advisory_detail?id=999999999')
    await topPage(signedIn).getByText('内容不存在或已删除').waitFor()
    await shoot(signedIn, 'advisory-detail-unknown')

    // The messages' answer never comes: the footer offers to load them again.
    await signedIn.route('**/api/message/list**', (route) => route.abort())
    // The route is intercepted before this navigation, so the page's list request already fails.
    // The abort acts as a broken connection rather than an error answer, and the pattern leaves
    // other message calls alone.
    await signedIn.goto('/#/pages/notice/notice?tab=personal')
    await expect.poll(() => topPage(signedIn).locator('.notice__message').count()).toBe(0)
    // Either wording will do, and `first` is needed because both may be on the page at once.
    await topPage(signedIn).getByText(/重试|加载失败/).first().waitFor()
    await shoot(signedIn, 'notice-failed')
    await signedIn.close()
  })
})
