// @vitest-environment jsdom
// The talk's content goes through DOMPurify, which does not support happy-dom.
import { afterEach, describe, expect, it } from 'vitest'
import type { DailyTalk, Lawyer } from '@/static/js'
import type { KitError } from '@/kit'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Envelope, type Screen } from './harness'

/**
 * Serves both as the address opened and as the route expected afterwards, so a test that ends on
 * DETAIL shows that the reader stayed on the talk or came back to it.
 */
const DETAIL = 'pages/dailytalk_detail/dailytalk_detail'
const TOKEN = 'tk-reader-1'

// Registered as a hook rather than called at the end of each test, so screens are closed even when
// an expectation fails halfway.
afterEach(closeScreens)

/** The author of talk 4, as the talk's answer carries it. */
function author(overrides: Partial<Lawyer> = {}): Lawyer {
  // The overrides are spread last and replace whole fields. An overridden practiceAddress must
  // therefore bring its own p, c and a, because nothing is merged from the default one. Each call
  // builds a new object, so tests share no author.
  return {
    layerId: 31,
    name: '周明远',
    officeName: '衡信律师事务所',
    head: 'https://cdn.test/head/31.png',
    serviceNum: 2316,
    serviceScore: 4.9,
    jobYear: 14,
    practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' },
    skill: [],
    attentionNum: 0,
    praiseNum: 0,
    shareNum: 0,
    praise: false,
    attention: false,
    ...overrides,
  }
}

/** Daily talk 4 as its detail answers it. */
function talk4(overrides: Partial<DailyTalk> = {}): DailyTalk {
  // The talk's own skill list holds two names while the default author's is empty, so specialities
  // seen on the card can come only from the talk. As in author(), an override replaces the whole
  // field, and a test that changes the lawyer passes a complete author(...) as layer.
  return {
    dailyTalkId: 4,
    title: '试用期被辞退，公司要给补偿吗',
    tags: '劳动纠纷',
    crtTime: '2026-02-11 18:05:00',
    viewNum: 5210,
    praiseNum: 318,
    shareNum: 42,
    content: '<p>试用期内解除劳动合同也要讲理由。</p>',
    praise: false,
    collect: false,
    layer: author(),
    skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
    ...overrides,
  } as DailyTalk
}

/**
 * An answer may be given at once or as a promise. The promise form lets a test look at the page
 * while the request is still pending.
 */
type Reply = Envelope | KitError | Promise<Envelope | KitError>

interface Open {
  /**
   * Leaving out token means that nothing is stored under that key, which is how the tests stand
   * for an anonymous reader.
   */
  id?: string
  token?: string
  detail?: Reply | (() => Reply)
}

/**
 * The id is encoded for the page address and again for the expected service path. For 'a&b=c' both
 * hold a%26b%3Dc, so the scripted row fits only if the page reads the id back whole and encodes it
 * as one path segment. A plain detail value is wrapped in a function, so the script row has the
 * same form in both cases.
 */
async function openDetail({ id = '4', token, detail = ok(talk4()) }: Open = {}): Promise<Screen> {
  return openScreen(`${DETAIL}?id=${encodeURIComponent(id)}`, {
    real: [DETAIL],
    store: token === undefined ? {} : { token },
    service: [['GET', `daily-talk/detail/${encodeURIComponent(id)}`, null, typeof detail === 'function' ? detail : () => detail]],
  })
}

/**
 * This and collectBar are functions, not stored elements, so each use looks the control up again
 * and sees its state after the latest redraw.
 */
const likeButton = (screen: Screen) => screen.all('.detail__like')[0] as HTMLButtonElement
const collectBar = (screen: Screen) => screen.all('.detail__collect')[0] as HTMLButtonElement
/** The three counters as [number, label]. */
const counters = (screen: Screen) =>
  screen.all('.detail__counter').map((c) => [c.querySelector('.detail__count')!.textContent, c.querySelector('.detail__count-label')!.textContent])
/**
 * Counts the first load and any reload alike: one entry after opening, two once a successful mark
 * or a retry has asked again.
 */
const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('daily-talk/detail/'))
/**
 * The prefix covers likes and collects together, so an empty result means that neither was sent.
 */
const marksSent = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('rcd/'))

describe('the daily talk detail', () => {
  it('shows nothing under "加载中" until the talk arrives, then draws it whole', async () => {
    // Holding the answer back is what makes the loading state observable. With a ready answer the
    // talk could already be drawn when openDetail returns.
    const answer = deferred()
    const screen = await openDetail({ detail: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.text()).toBe('')

    answer.resolve(ok(talk4()))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.detail__title')).toEqual(['试用期被辞退，公司要给补偿吗'])
    expect(screen.texts('.detail__author')).toEqual(['周明远律师'])
    expect(screen.texts('.detail__byline .detail__tag')).toEqual(['劳动纠纷'])
    expect(screen.texts('.detail__office')).toEqual(['衡信律师事务所'])
    // The detail shows the time whole.
    expect(screen.texts('.detail__time')).toEqual(['2026-02-11 18:05:00'])
    // The order is part of the expectation, and later tests rely on it: index 1 is the like
    // counter.
    expect(counters(screen)).toEqual([
      ['5210', '浏览数'],
      ['318', '点赞数'],
      ['42', '分享数'],
    ])
    expect(screen.texts('.rich-text')).toEqual(['试用期内解除劳动合同也要讲理由。'])
    expect(screen.texts('.detail__like-caption')).toEqual(['文章不错，点赞支持下!'])
    expect(screen.texts('.detail__card-heading')).toEqual(['律师名片'])
    // Adjacent elements are read as one text without separators, so the years and the two
    // specialities give 执业14年 + 劳动合同 + 工伤赔偿 in the third line.
    expect(screen.texts('.detail__card-line')).toEqual([
      '周明远律师',
      '服务2316次 | 评分4.9',
      '执业14年劳动合同工伤赔偿',
      // Province and city run together, then the office.
      '广东省深圳市 | 衡信律师事务所',
    ])
    expect(collectBar(screen).textContent?.trim()).toBe('收藏')
  })

  it.each([
    ['an anonymous reader', undefined, ''],
    ['a signed-in reader', TOKEN, TOKEN],
  ])('asks for the talk as %s, with Authorization even when it is empty', async (_case, token, sent) => {
    const screen = await openDetail({ token })
    // toEqual treats a property that is undefined as if it were absent, so expecting '' for the
    // anonymous reader demands a header that is really present and empty.
    expect(detailReads(screen).map((r) => [r.method, r.path, r.header])).toEqual([['GET', 'daily-talk/detail/4', { Authorization: sent }]])
  })

  it.each([
    ['specialities of the talk', [{ name: '婚姻家事' }], ['婚姻家事'], '执业14年婚姻家事'],
    ['no specialities', [], [], '执业14年'],
  ])('shows one chip per entry of the talk’s own skill list: %s', async (_case, skill, chips, line) => {
    // The author's own list is not the one shown.
    const screen = await openDetail({ detail: ok(talk4({ skill, layer: author({ skill: [{ name: '刑事辩护' }] }) })) })
    // The author carries 刑事辩护 in both cases, so falling back to the author's list would fail here,
    // including when the talk's own list is empty.
    expect(screen.texts('.detail__skill')).toEqual(chips)
    expect(screen.texts('.detail__card-years')).toEqual([line])
  })

  // The number 31 comes back as the string '31' because query values are text. The id x/7 checks
  // that a slash survives the trip through the address.
  it.each([
    ['one lawyer', 31, { id: '31' }],
    ['another lawyer', 'x/7', { id: 'x/7' }],
  ])('opens the lawyer detail of %s from the card', async (_case, layerId, query) => {
    const screen = await openDetail({ detail: ok(talk4({ layer: author({ layerId }) })) })
    await screen.tap(screen.all('.detail__card')[0])
    expect(screen.route).toBe('pages/lawyer_detail/lawyer_detail')
    expect(screen.query).toEqual(query)
  })

  describe('for an anonymous reader, the login gate', () => {
    // The expected from values show two layers of encoding. In a&b=c the separators are encoded
    // first, giving a%26b%3Dc; the outer layer then turns each percent sign into %25, giving
    // a%2526b%253Dc. The outer layer writes Chinese characters in the %uXXXX form, so %u6CD54 is 法
    // (%u6CD5) followed by the id's own digit 4. The route's own ? and = become %3F and %3D, while
    // slashes and dots stay as they are.
    it.each([
      ['like', '4', '../dailytalk_detail/dailytalk_detail%3Fid%3D4', '.detail__like'],
      ['collect', '4', '../dailytalk_detail/dailytalk_detail%3Fid%3D4', '.detail__collect'],
      ['like', '12345', '../dailytalk_detail/dailytalk_detail%3Fid%3D12345', '.detail__like'],
      ['collect', '说法4', '../dailytalk_detail/dailytalk_detail%3Fid%3D%u8BF4%u6CD54', '.detail__collect'],
      ['like', 'a&b=c', '../dailytalk_detail/dailytalk_detail%3Fid%3Da%2526b%253Dc', '.detail__like'],
    ])('on %s of talk %s opens the login page with from=%s and sends nothing', async (_control, id, from, selector) => {
      const screen = await openDetail({ id })
      await screen.tap(screen.all(selector)[0])

      expect(screen.route).toBe('pages/login/login')
      // The raw hash is compared, since a parsed query would no longer show how the return route
      // was encoded.
      expect(screen.history.hash).toBe('#/pages/login/login?from=' + from)
      expect(marksSent(screen)).toEqual([])

      // What the login page does after a sign-in: open the return route it was handed.
      await screen.host.navigateTo(screen.query.from)
      await screen.idle()
      expect(screen.route).toBe(DETAIL)
      // Getting the same id back shows that both layers are undone exactly once. One decoding too
      // few would leave percent signs in it, and one too many would split a&b=c at its ampersand.
      expect(screen.query).toEqual({ id })
    })
  })

  describe('for a signed-in reader', () => {
    // The last column is what the service reports on the reload, so each row pairs a mark with the
    // state that follows from it.
    it.each([
      ['like', '.detail__like', 'rcd/daily-talk/praise/4', { praise: true, praiseNum: 319 }],
      ['collect', '.detail__collect', 'rcd/daily-talk/collect/4', { collect: true }],
    ])('a %s sends one POST with the token and no body, then shows the talk as the service now has it', async (_control, selector, path, after) => {
      const screen = await openDetail({ token: TOKEN })
      // A mark needs two answers: the POST itself, answered with null data, and the detail request
      // that follows it. The new state reaches the page through the second.
      screen.service.script(['POST', path, null, ok(null)], ['GET', 'daily-talk/detail/4', null, ok(talk4(after))])
      await screen.tap(screen.all(selector)[0])

      expect(marksSent(screen).map((r) => [r.method, r.path, r.header.Authorization, r.body])).toEqual([['POST', path, TOKEN, undefined]])
      // The first token belongs to the opening request and the second to the reload, so the reload
      // must be signed as well; otherwise the service could not tell whose marks to report.
      expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([TOKEN, TOKEN])
      // The reload shows no loading indicator and no message.
      expect(screen.fake.calls.filter((c) => c.api === 'showLoading')).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
    })

    it('turns the like button grey with the liked icon, and the counter grows, after a like; it then takes no taps', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/daily-talk/praise/4', null, ok(null)], ['GET', 'daily-talk/detail/4', null, ok(talk4({ praise: true, praiseNum: 319 }))])
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(false)
      // The pattern cannot match the liked icon by accident: in praised.png a d stands between
      // praise and the dot.
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praise\.png$/)

      await screen.tap(likeButton(screen))
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(true)
      expect(likeButton(screen).disabled).toBe(true)
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praised\.png$/)
      expect(counters(screen)[1]).toEqual(['319', '点赞数'])

      // The second tap goes to a button that is now disabled, and the count of one shows that it
      // causes no further POST.
      await screen.tap(likeButton(screen))
      expect(marksSent(screen)).toHaveLength(1)
    })

    it('turns the bar grey with "已收藏" and the collected icon after a collect; it then takes no taps', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/daily-talk/collect/4', null, ok(null)], ['GET', 'daily-talk/detail/4', null, ok(talk4({ collect: true }))])
      // As with the like, the new label, class and icon appear only after the scripted reload
      // reports collect: true.
      await screen.tap(collectBar(screen))
      expect(collectBar(screen).textContent?.trim()).toBe('已收藏')
      expect(collectBar(screen).classList.contains('detail__collect--done')).toBe(true)
      expect(collectBar(screen).querySelector('img')!.getAttribute('src')).toMatch(/stared\.png$/)

      await screen.tap(collectBar(screen))
      expect(marksSent(screen)).toHaveLength(1)
    })

    it.each([
      ['like', '.detail__like', { praise: true }],
      ['collect', '.detail__collect', { collect: true }],
    ])('a %s already done takes no taps and sends nothing, not even a take-back', async (_control, selector, done) => {
      // Here the mark is already set in the first answer, so the control must be disabled from the
      // first draw and not merely after a tap in this visit.
      const screen = await openDetail({ token: TOKEN, detail: ok(talk4(done)) })
      const control = screen.all(selector)[0] as HTMLButtonElement
      expect(control.disabled).toBe(true)
      await screen.tap(control)
      expect(marksSent(screen)).toEqual([])
      expect(screen.route).toBe(DETAIL)
    })

    it.each([
      ['like', '.detail__like', 'rcd/daily-talk/praise/4', failure(401, '登录已失效，请重新登录')],
      ['like', '.detail__like', 'rcd/daily-talk/praise/4', noAnswer()],
      ['collect', '.detail__collect', 'rcd/daily-talk/collect/4', failure('E_SERVER', '服务器开小差了')],
      ['collect', '.detail__collect', 'rcd/daily-talk/collect/4', noAnswer()],
    ])('a refused or unanswered %s changes nothing, reloads nothing, and can be tapped again', async (_control, selector, path, refusal) => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', path, null, refusal])
      // The whole visible text is kept, so a changed counter, label or message anywhere on the
      // page would break the comparison below.
      const before = screen.text()

      await screen.tap(screen.all(selector)[0])
      expect(screen.text()).toBe(before)
      // The single read is the one from opening the page. A mark that did not succeed must not
      // trigger a reload.
      expect(detailReads(screen)).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
      expect((screen.all(selector)[0] as HTMLButtonElement).disabled).toBe(false)

      // Tapping again shows that the guard against double taps is released after a failure; if it
      // stayed set, only one path would be recorded.
      await screen.tap(screen.all(selector)[0])
      expect(marksSent(screen).map((r) => r.path)).toEqual([path, path])
    })

    it('sends one like for two quick taps while the first is on its way', async () => {
      const screen = await openDetail({ token: TOKEN })
      const answer = deferred()
      screen.service.script(['POST', 'rcd/daily-talk/praise/4', null, () => answer.promise])
      // Two direct clicks with no await between them run in the same turn, so the second comes
      // while the first POST is pending. Awaiting screen.tap between them could let the first one
      // finish.
      likeButton(screen).click()
      likeButton(screen).click()
      // A refusal ends the request without a reload, so this test needs no second detail answer.
      answer.resolve(failure())
      await screen.idle()
      expect(marksSent(screen)).toHaveLength(1)
    })

    it('keeps showing the talk when the reload after a like fails', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/daily-talk/praise/4', null, ok(null)], ['GET', 'daily-talk/detail/4', null, noAnswer()])
      await screen.tap(likeButton(screen))
      expect(detailReads(screen)).toHaveLength(2)
      // The POST succeeded but the count is still 318, which shows that the page does not add one
      // by itself: the number changes only with a reloaded talk.
      expect(counters(screen)[1]).toEqual(['318', '点赞数'])
      // The failure view belongs to a first load that brought nothing. A failed reload must not
      // replace a talk that is already on screen.
      expect(screen.all('.detail__failed')).toHaveLength(0)
    })

    it('replaces the author card with the author of the reload', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(
        ['POST', 'rcd/daily-talk/collect/4', null, ok(null)],
        ['GET', 'daily-talk/detail/4', null, ok(talk4({ collect: true, layer: author({ serviceNum: 2317, practiceAddress: { p: '北京市', c: '北京市', a: '朝阳区' } }) }))],
      )
      await screen.tap(collectBar(screen))
      expect(screen.texts('.detail__card-line')[1]).toBe('服务2317次 | 评分4.9')
      expect(screen.texts('.detail__card-line')[3]).toBe('北京市北京市 | 衡信律师事务所')
    })
  })

  describe('when the talk cannot be loaded', () => {
    it.each([
      ['is refused', failure(404, '请求的内容不存在')],
      ['gets no answer', noAnswer()],
    ])('closes the loading indicator when the first answer %s, and offers "重试"', async (_case, first) => {
      const screen = await openDetail({ token: TOKEN, detail: first })
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__failed-text')).toEqual(['内容没有加载出来'])
      expect(screen.all('.detail__title')).toHaveLength(0)

      const again = deferred()
      // The retry's answer must be scripted before the tap, because the tap itself starts the
      // request.
      screen.service.script(['GET', 'daily-talk/detail/4', null, () => again.promise])
      await screen.tap('重试')
      expect(screen.fake.loading).toEqual({ title: '加载中' })
      // The failure view has to go as soon as the retry starts, not when it succeeds, so it is
      // checked while the answer is still held back.
      expect(screen.all('.detail__failed')).toHaveLength(0)
      expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([TOKEN, TOKEN])

      again.resolve(ok(talk4()))
      await screen.idle()
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__title')).toEqual(['试用期被辞退，公司要给补偿吗'])
    })
  })

  describe('the content', () => {
    // Each selector finds the forbidden part if it survived. For the link that is a[href], so the
    // anchor and its text may stay as long as the address is gone.
    it.each([
      ['a script element', '<p>正文</p><script>window.__ran = 1</script>', 'script'],
      ['an onerror attribute', '<p>正文</p><img src="x.png" onerror="window.__ran = 1">', '[onerror]'],
      ['a javascript: link', '<p>正文</p><a href="javascript:window.__ran = 1">正文链接</a>', 'a[href]'],
    ])('is shown without %s, and nothing of it runs', async (_case, content, selector) => {
      const screen = await openDetail({ detail: ok(talk4({ content })) })
      const body = screen.all('.rich-text')[0]
      // Makes sure the harmless text is kept; a body emptied altogether would also pass the
      // selector check.
      expect(body.textContent).toContain('正文')
      expect(body.querySelector(selector)).toBeNull()
      // A javascript: address does nothing until it is followed, so the elements are clicked
      // before looking for the mark that the content would have left on window.
      body.querySelectorAll('a, img, p').forEach((e) => (e as HTMLElement).click())
      expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    })
  })
})
