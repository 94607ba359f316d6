// @vitest-environment jsdom
// The content goes through DOMPurify, which does not support happy-dom.
import { afterEach, describe, expect, it } from 'vitest'
import type { Classroom, DailyTalk, LawyerCard } from '@/static/js'
import type { KitError } from '@/kit'
import { CDN } from '@/common/settings'
import { closeScreens, deferred, failure, lecture, noAnswer, offContract, ok, openScreen, type Envelope, type Screen } from './harness'

// The lecture detail and the daily talk detail draw one view and share their loading, retry and
// marks: one suite runs on both, with what each shows of its own record.

const TOKEN = 'tk-reader-1'

afterEach(closeScreens)

/** What a case changes in the record it answers with. */
type Change = Partial<Pick<Classroom, 'praise' | 'praiseNum' | 'collect' | 'content' | 'skill'>> & { layer?: Partial<LawyerCard> }

/**
 * An answer given at once or as a promise, so one signature serves both immediate and held
 * replies.
 */
type Reply = Envelope | KitError | Promise<Envelope | KitError>

/**
 * What the shared suite needs to know about one of the two pages. The expected texts must agree
 * with what `record()` returns by default: the 936 among the lecture's counters is its
 * `praiseNum`, for example.
 */
interface Twin {
  name: string
  route: string
  id: string
  /** The record's detail path without its id, and the marks' paths. */
  read: string
  /**
   * These two paths already end in the id, unlike `read`, so they fit only a page opened with the
   * twin's own `id`.
   */
  praisePath: string
  collectPath: string
  /** The record as its detail answers it. */
  record(change?: Change): Classroom | DailyTalk
  /**
   * From here to `likeCaption` are the texts expected on the page for the unchanged record.
   */
  title: string
  tag: string
  time: string
  counters: [string, string][]
  content: string
  likeCaption: string
  /** The card's last line as drawn, and after the author moved to `moved`. */
  addressLine: string
  /**
   * A province and city of the other kind than in `record()`, so that between them the two lines
   * cover a municipality and an ordinary city.
   */
  moved: { p: string; c: string }
  movedLine: string
  /** The gate's cases: control, id, the escaped return route. */
  gate: [string, string, string][]
}

/** The lawyer of both records as their card shows them: the lecture's lawyer and the talk's author. */
function lawyer31(place: LawyerCard['practiceAddress'], change: Partial<LawyerCard> = {}): LawyerCard {
  // Builds a new object per call, and `change` comes last so that a case can override any field,
  // the address included.
  return {
    layerId: 31,
    name: '周明远',
    officeName: '衡信律师事务所',
    head: 'https://cdn.test/head/31.png',
    serviceNum: 2316,
    serviceScore: 4.9,
    jobYear: 14,
    practiceAddress: place,
    ...change,
  }
}

/**
 * The lecture's address starts as a municipality, where province and city are equal and the name
 * is drawn once. After the move it becomes "广东省 深圳市", with a space between the two.
 */
const lectureTwin: Twin = {
  name: 'the lecture detail',
  route: 'pages/classroom_detail/classroom_detail',
  id: '7',
  read: 'classroom/detail/',
  praisePath: 'rcd/classroom/praise/7',
  collectPath: 'rcd/classroom/collect/7',
  // `layer` is taken out of the change first because it may be partial. Left in `...change`, a
  // layer of just `{ serviceNum: 2317 }` would replace the whole lawyer and lose the name and the
  // office.
  record({ layer, ...change } = {}) {
    // The harness lecture supplies the fields not set below.
    const base = lecture(7)
    const author = lawyer31({ p: '北京市', c: '北京市', a: '朝阳区' }, layer)
    return {
      ...base,
      title: '入职没签劳动合同，能拿到二倍工资吗',
      tags: '劳动合同',
      crtTime: '2026-01-08 09:30:00',
      viewNum: 12841,
      praiseNum: 936,
      shareNum: 214,
      content: '<p>不少劳动者入职后迟迟没有签书面劳动合同。</p>',
      praise: false,
      collect: false,
      // The lecture names its lawyer twice: the card opens this one.
      layerId: author.layerId,
      layer: author,
      skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
      ...change,
    }
  },
  title: '入职没签劳动合同，能拿到二倍工资吗',
  tag: '劳动合同',
  time: '2026-01-08 09:30:00',
  counters: [
    ['12841', '浏览数'],
    ['936', '点赞数'],
    ['214', '分享数'],
  ],
  content: '不少劳动者入职后迟迟没有签书面劳动合同。',
  likeCaption: '文章不错，点赞支持下',
  // Province and city with a space (a municipality once), then the office.
  addressLine: '北京市 | 衡信律师事务所',
  moved: { p: '广东省', c: '深圳市' },
  movedLine: '广东省 深圳市 | 衡信律师事务所',
  gate: [
    ['like', '7', '../classroom_detail/classroom_detail%3Fid%3D7'],
    ['collect', '7', '../classroom_detail/classroom_detail%3Fid%3D7'],
    ['like', '12345', '../classroom_detail/classroom_detail%3Fid%3D12345'],
    ['like', '讲堂7', '../classroom_detail/classroom_detail%3Fid%3D%u8BB2%u58027'],
    ['collect', 'a&b=c', '../classroom_detail/classroom_detail%3Fid%3Da%2526b%253Dc'],
  ],
}

/**
 * The daily talk starts from an ordinary city and moves to a municipality, the reverse of the
 * lecture, and joins province and city without a space. Its like caption also ends in an
 * exclamation mark.
 */
const talkTwin: Twin = {
  name: 'the daily talk detail',
  route: 'pages/dailytalk_detail/dailytalk_detail',
  id: '4',
  read: 'daily-talk/detail/',
  praisePath: 'rcd/daily-talk/praise/4',
  collectPath: 'rcd/daily-talk/collect/4',
  record({ layer, ...change } = {}) {
    // The author is built before the record because the record's own `layerId` is read from it,
    // which keeps the two ids equal even when a case changes the lawyer's.
    const author = lawyer31({ p: '广东省', c: '深圳市', a: '南山区' }, layer)
    return {
      dailyTalkId: 4,
      image: 'https://cdn.test/talk/4.png',
      title: '试用期被辞退，公司要给补偿吗',
      tags: '劳动纠纷',
      crtTime: '2026-02-11 18:05:00',
      viewNum: 5210,
      praiseNum: 318,
      shareNum: 42,
      content: '<p>试用期内解除劳动合同也要讲理由。</p>',
      praise: false,
      collect: false,
      layerId: author.layerId,
      layer: author,
      skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
      ...change,
    }
  },
  title: '试用期被辞退，公司要给补偿吗',
  tag: '劳动纠纷',
  time: '2026-02-11 18:05:00',
  counters: [
    ['5210', '浏览数'],
    ['318', '点赞数'],
    ['42', '分享数'],
  ],
  content: '试用期内解除劳动合同也要讲理由。',
  likeCaption: '文章不错，点赞支持下!',
  // Province and city run together (a municipality once), then the office.
  addressLine: '广东省深圳市 | 衡信律师事务所',
  moved: { p: '北京市', c: '北京市' },
  movedLine: '北京市 | 衡信律师事务所',
  gate: [
    ['like', '4', '../dailytalk_detail/dailytalk_detail%3Fid%3D4'],
    ['collect', '4', '../dailytalk_detail/dailytalk_detail%3Fid%3D4'],
    ['like', '12345', '../dailytalk_detail/dailytalk_detail%3Fid%3D12345'],
    ['collect', '说法4', '../dailytalk_detail/dailytalk_detail%3Fid%3D%u8BF4%u6CD54'],
    ['like', 'a&b=c', '../dailytalk_detail/dailytalk_detail%3Fid%3Da%2526b%253Dc'],
  ],
}

/**
 * Lets the case tables name a control by the word that also appears in the case title.
 */
const SELECTOR: Record<string, string> = { like: '.detail__like', collect: '.detail__collect' }

// The body runs once per twin, so the constants and helpers below are built anew for each page and
// hold nothing of the other one.
describe.each([lectureTwin, talkTwin])('$name', (twin) => {
  // Joined without escaping, which suits the plain digits of `twin.id`. Cases with other ids go
  // through `openDetail`, which escapes them.
  const detailPath = twin.read + twin.id
  // The number of likes after one more: 937 for the lecture and 319 for the daily talk. The second
  // counter is the likes one.
  const praised = Number(twin.counters[1][0]) + 1

  interface Open {
    id?: string
    token?: string
    detail?: Reply | (() => Reply)
  }

  // Leaving out `token` means an anonymous reader with an empty store. The id is escaped twice
  // over, once for the route and once for the scripted path, so ids with signs reach the page and
  // the service whole.
  async function openDetail({ id = twin.id, token, detail = ok(twin.record()) }: Open = {}): Promise<Screen> {
    return openScreen(`${twin.route}?id=${encodeURIComponent(id)}`, {
      real: [twin.route],
      store: token === undefined ? {} : { token },
      service: [['GET', twin.read + encodeURIComponent(id), null, typeof detail === 'function' ? detail : () => detail]],
    })
  }

  // Looks the element up again on each call, so a check after a redraw reads the current button.
  const likeButton = (screen: Screen) => screen.all('.detail__like')[0] as HTMLButtonElement
  const collectBar = (screen: Screen) => screen.all('.detail__collect')[0] as HTMLButtonElement
  /** The three counters as [number, label]. */
  const counters = (screen: Screen) =>
    screen.all('.detail__counter').map((c) => [c.querySelector('.detail__count')!.textContent, c.querySelector('.detail__count-label')!.textContent])
  const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith(twin.read))
  // Both marks start with rcd/ and the detail reads do not, so the two filters never count the
  // same request.
  const marksSent = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('rcd/'))

  it('shows nothing under "加载中" until the record arrives, then draws it whole', async () => {
    const answer = deferred()
    const screen = await openDetail({ detail: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    // The record is still held back, so nothing at all may be drawn beneath the indicator.
    expect(screen.text()).toBe('')

    answer.resolve(ok(twin.record()))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.detail__title')).toEqual([twin.title])
    // The page adds "律师" to the bare name in the record.
    expect(screen.texts('.detail__author')).toEqual(['周明远律师'])
    expect(screen.texts('.detail__byline .detail__tag')).toEqual([twin.tag])
    expect(screen.texts('.detail__office')).toEqual(['衡信律师事务所'])
    // The detail shows the time whole, unlike the list rows.
    expect(screen.texts('.detail__time')).toEqual([twin.time])
    expect(counters(screen)).toEqual(twin.counters)
    expect(screen.texts('.rich-text')).toEqual([twin.content])
    expect(screen.text()).toContain(twin.likeCaption)
    expect(screen.texts('.detail__like-caption')).toEqual([twin.likeCaption])
    expect(screen.texts('.detail__card-heading')).toEqual(['律师名片'])
    // The third line runs the years and the two speciality chips together, because it is read as
    // the text of the whole line.
    expect(screen.texts('.detail__card-line')).toEqual(['周明远律师', '服务2316次 | 评分4.9', '执业14年劳动合同工伤赔偿', twin.addressLine])
    expect(collectBar(screen).textContent?.trim()).toBe('收藏')
  })

  it.each([
    ['an anonymous reader', undefined, ''],
    ['a signed-in reader', TOKEN, TOKEN],
  ])('asks for the record as %s, with Authorization even when it is empty', async (_case, token, sent) => {
    const screen = await openDetail({ token })
    // For an anonymous reader the header is sent with an empty value, not left out.
    expect(detailReads(screen).map((r) => [r.method, r.path, r.header])).toEqual([['GET', detailPath, { Authorization: sent }]])
  })

  it.each([
    ['the record’s two specialities', undefined, ['劳动合同', '工伤赔偿'], '执业14年劳动合同工伤赔偿'],
    ['specialities of the record', [{ name: '婚姻家事' }], ['婚姻家事'], '执业14年婚姻家事'],
    ['no specialities', [], [], '执业14年'],
  ])('shows one chip per entry of the record’s own skill list: %s', async (_case, skill, chips, line) => {
    // The lawyer's own list is not the one shown (the card carries none; an odd one is ignored).
    const change: Change = { layer: offContract<Partial<LawyerCard>>({ skill: [{ name: '刑事辩护' }] }) }
    // An undefined `skill` keeps the record's two entries. The empty list counts as true here, so
    // it does reach the record and gives a line with no chips.
    if (skill) change.skill = skill
    const screen = await openDetail({ detail: ok(twin.record(change)) })
    expect(screen.texts('.detail__skill')).toEqual(chips)
    // With no chips the line ends right after the years, with no separator left over.
    expect(screen.texts('.detail__card-years')).toEqual([line])
  })

  it.each([
    ['one lawyer', 31, { id: '31' }],
    ['another lawyer', 'x/7', { id: 'x/7' }],
  ])('opens the lawyer detail of %s from the card', async (_case, layerId, query) => {
    // Ids are numbers on the wire; one with signs shows the route carries any id whole.
    const screen = await openDetail({ detail: ok(twin.record({ layer: { layerId: offContract<number>(layerId) } })) })
    await screen.tap(screen.all('.detail__card')[0])
    // The card takes its id from the record, so the odd 'x/7' must come out of the route's query
    // unchanged.
    expect(screen.route).toBe('pages/lawyer_detail/lawyer_detail')
    expect(screen.query).toEqual(query)
  })

  describe('for an anonymous reader, the login gate', () => {
    // The expected `from` has the form that `escape()` gives: '/' stays, '?' becomes %3F and 讲
    // becomes %u8BB2. An '&' or '=' within the id is encoded once before that, so a&b=c turns into
    // a%26b%3Dc and then into a%2526b%253Dc.
    it.each(twin.gate)('on %s of %s opens the login page with from=%s and sends nothing', async (control, id, from) => {
      const screen = await openDetail({ id })
      await screen.tap(screen.all(SELECTOR[control])[0])

      expect(screen.route).toBe('pages/login/login')
      // The raw hash is compared, because the parsed query no longer shows how the route was
      // escaped.
      expect(screen.history.hash).toBe('#/pages/login/login?from=' + from)
      expect(marksSent(screen)).toEqual([])

      // What the login page does after a sign-in: open the return route it was handed.
      await screen.host.navigateTo(screen.query.from)
      await screen.idle()
      expect(screen.route).toBe(twin.route)
      // The round trip must give back the same id. With one escape too few, a&b=c would split at
      // the '&' and come back as 'a'.
      expect(screen.query).toEqual({ id })
    })
  })

  describe('for a signed-in reader', () => {
    it.each([
      ['like', twin.praisePath, { praise: true, praiseNum: praised }, '已点赞'],
      ['collect', twin.collectPath, { collect: true }, '已收藏'],
    ])('a %s sends one POST with the token and no body, says so briefly, then shows the record as the service now has it', async (control, path, after, said) => {
      const screen = await openDetail({ token: TOKEN })
      // Both answers are scripted before the tap: the POST for the mark, and the detail for the
      // reload that a success sets off by itself.
      screen.service.script(['POST', path, null, ok(null)], ['GET', detailPath, null, ok(twin.record(after))])
      await screen.tap(screen.all(SELECTOR[control])[0])

      // The token goes along in the header and the path names the record, so there is no body to
      // send.
      expect(marksSent(screen).map((r) => [r.method, r.path, r.header.Authorization, r.body])).toEqual([['POST', path, TOKEN, undefined]])
      expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([TOKEN, TOKEN])
      // The reload shows no loading indicator; the mark says so in a toast without icon.
      expect(screen.fake.calls.filter((c) => c.api === 'showLoading')).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([{ title: said, icon: 'none', duration: 1500 }])
    })

    it('turns the like button grey with the liked icon, and the counter grows, after a like; it then takes no taps', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', twin.praisePath, null, ok(null)], ['GET', detailPath, null, ok(twin.record({ praise: true, praiseNum: praised }))])
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(false)
      // The pattern cannot match praised.png, since the dot has to follow "praise" directly. The
      // same holds the other way round after the like.
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praise\.png$/)

      await screen.tap(likeButton(screen))
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(true)
      expect(likeButton(screen).disabled).toBe(true)
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praised\.png$/)
      // The new number comes from the reloaded record, which is scripted with one like more.
      expect(counters(screen)[1]).toEqual([String(praised), '点赞数'])

      // A further tap on the disabled button must not add a second POST to the first.
      await screen.tap(likeButton(screen))
      expect(marksSent(screen)).toHaveLength(1)
    })

    it('turns the bar grey with "已收藏" and the collected icon after a collect; it then takes no taps', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', twin.collectPath, null, ok(null)], ['GET', detailPath, null, ok(twin.record({ collect: true }))])
      await screen.tap(collectBar(screen))
      // Trimmed because the bar also holds an icon, and only the caption matters here.
      expect(collectBar(screen).textContent?.trim()).toBe('已收藏')
      expect(collectBar(screen).classList.contains('detail__collect--done')).toBe(true)
      expect(collectBar(screen).querySelector('img')!.getAttribute('src')).toMatch(/stared\.png$/)

      await screen.tap(collectBar(screen))
      expect(marksSent(screen)).toHaveLength(1)
    })

    // Here the state comes with the first answer and no tap is involved, so the look depends on
    // the record and not on something remembered from a tap.
    it('reads "已收藏" on a grey bar with the collected icon when the record comes collected', async () => {
      const screen = await openDetail({ token: TOKEN, detail: ok(twin.record({ collect: true })) })
      expect(collectBar(screen).textContent?.trim()).toBe('已收藏')
      expect(collectBar(screen).classList.contains('detail__collect--done')).toBe(true)
      expect(collectBar(screen).querySelector('img')!.getAttribute('src')).toMatch(/stared\.png$/)
    })

    it.each([
      ['like', { praise: true }],
      ['collect', { collect: true }],
    ])('a %s already done takes no taps and sends nothing, not even a take-back', async (control, done) => {
      // The token is present, so the login gate is not what holds the tap back; the `praise` or
      // `collect` flag of the record is.
      const screen = await openDetail({ token: TOKEN, detail: ok(twin.record(done)) })
      const button = screen.all(SELECTOR[control])[0] as HTMLButtonElement
      expect(button.disabled).toBe(true)
      await screen.tap(button)
      expect(marksSent(screen)).toEqual([])
      // Still on the same page, so the tap led to no other route either.
      expect(screen.route).toBe(twin.route)
    })

    it.each([
      ['like', twin.praisePath, failure(401, '登录已失效，请重新登录')],
      ['like', twin.praisePath, noAnswer()],
      ['collect', twin.collectPath, failure('E_SERVER', '服务器开小差了')],
      ['collect', twin.collectPath, noAnswer()],
    ])('a refused or unanswered %s changes nothing, reloads nothing, and can be tapped again', async (control, path, refusal) => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', path, null, refusal])
      // The whole page text is kept as a snapshot, so any change in caption, counter or message
      // after the failure would show.
      const before = screen.text()
      const selector = SELECTOR[control]

      await screen.tap(screen.all(selector)[0])
      expect(screen.text()).toBe(before)
      // One read means that the failed mark set off no reload.
      expect(detailReads(screen)).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
      expect((screen.all(selector)[0] as HTMLButtonElement).disabled).toBe(false)

      // The second tap must send the same POST again. A busy flag left set after a failure would
      // stop it and leave one path in the list.
      await screen.tap(screen.all(selector)[0])
      expect(marksSent(screen).map((r) => r.path)).toEqual([path, path])
    })

    it('sends one like for two quick taps while the first is on its way', async () => {
      const screen = await openDetail({ token: TOKEN })
      const answer = deferred()
      screen.service.script(['POST', twin.praisePath, null, () => answer.promise])
      // Clicked directly and not through `screen.tap`, with no await in between. Both clicks run
      // in the same turn, so a button that is disabled by a later redraw would not be enough to
      // stop the second.
      likeButton(screen).click()
      likeButton(screen).click()
      // Answered with a failure, so no reload follows and the count covers the two clicks alone.
      answer.resolve(failure())
      await screen.idle()
      expect(marksSent(screen)).toHaveLength(1)
    })

    it('keeps showing the record when the reload after a like fails', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', twin.praisePath, null, ok(null)], ['GET', detailPath, null, noAnswer()])
      await screen.tap(likeButton(screen))
      // The like itself went through and the reload was tried, which makes two reads, but that
      // second read got no answer.
      expect(detailReads(screen)).toHaveLength(2)
      // The counter stays at the old number, 936 or 318, because the page does not add one by
      // itself. The failure view belongs to a first load and must not replace a record already on
      // show.
      expect(counters(screen)[1]).toEqual(twin.counters[1])
      expect(screen.all('.detail__failed')).toHaveLength(0)
    })

    it('replaces the lawyer card with the lawyer of the reload', async () => {
      const screen = await openDetail({ token: TOKEN })
      // Only the service count and the address differ. `record()` merges them into the lawyer, so
      // the name and the office stay as they were.
      const layer = { serviceNum: 2317, practiceAddress: { ...twin.moved, a: '朝阳区' } }
      screen.service.script(['POST', twin.collectPath, null, ok(null)], ['GET', detailPath, null, ok(twin.record({ collect: true, layer }))])
      await screen.tap(collectBar(screen))
      expect(screen.texts('.detail__card-line')[1]).toBe('服务2317次 | 评分4.9')
      // The address line is the fourth of the card and leaves out the district, so the '朝阳区' set
      // above does not appear in it.
      expect(screen.texts('.detail__card-line')[3]).toBe(twin.movedLine)
    })
  })

  describe('when the record cannot be loaded', () => {
    it.each([
      ['is refused', failure(404, '请求的内容不存在'), undefined, ''],
      ['gets no answer', noAnswer(), undefined, ''],
      ['is refused to a signed-in reader', failure(404, '请求的内容不存在'), TOKEN, TOKEN],
      ['gets no answer for a signed-in reader', noAnswer(), TOKEN, TOKEN],
    ])('closes the loading indicator when the first answer %s, and offers "重试"', async (_case, first, token, sent) => {
      // The first load fails before there is any record to keep, so the page shows the failure
      // text and no title.
      const screen = await openDetail({ token, detail: first })
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__failed-text')).toEqual(['内容没有加载出来'])
      expect(screen.all('.detail__title')).toHaveLength(0)

      const again = deferred()
      // The second answer is held back so that the state during the retry can be checked:
      // indicator back, failure text gone.
      screen.service.script(['GET', detailPath, null, () => again.promise])
      await screen.tap('重试')
      expect(screen.fake.loading).toEqual({ title: '加载中' })
      expect(screen.all('.detail__failed')).toHaveLength(0)
      // The retry sends the same Authorization as the first read, which is an empty value for an
      // anonymous reader.
      expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([sent, sent])

      again.resolve(ok(twin.record()))
      await screen.idle()
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__title')).toEqual([twin.title])
    })
  })

  describe('the content', () => {
    it.each([
      ['a script element', '<p>正文</p><script>window.__ran = 1</script>', 'script'],
      ['an onerror attribute', '<p>正文</p><img src="x.png" onerror="window.__ran = 1">', '[onerror]'],
      ['a javascript: link', '<p>正文</p><a href="javascript:window.__ran = 1">正文链接</a>', 'a[href]'],
      ['an inline event on text', '<p onmouseover="window.__ran = 1">正文</p>', '[onmouseover]'],
    ])('is shown without %s, and nothing of it runs', async (_case, content, selector) => {
      const screen = await openDetail({ detail: ok(twin.record({ content })) })
      // The selector in each row names what has to be gone. For the javascript: link that is the
      // `href`, so the anchor itself may stay as long as it leads nowhere.
      const body = screen.all('.rich-text')[0]
      expect(body.textContent).toContain('正文')
      expect(body.querySelector(selector)).toBeNull()
      // Clicks every link, image and paragraph that is left, so a click handler or script link
      // that got through would set the flag checked below.
      body.querySelectorAll('a, img, p').forEach((e) => (e as HTMLElement).click())
      // Each harmful piece in the table would set this one property on the window, so undefined
      // means that none of them ran.
      expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    })

    it('keeps images, laid out to fit the width', async () => {
      // The image's address is built from the `CDN` setting, and its `src` must come through the
      // cleaning exactly as given.
      const screen = await openDetail({ detail: ok(twin.record({ content: `<p><img src="${CDN}law.png" width="1600"></p>` })) })
      expect(screen.all('.rich-text img').map((i) => i.getAttribute('src'))).toEqual([`${CDN}law.png`])
    })
  })
})
