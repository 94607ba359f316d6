// @vitest-environment jsdom
// The lecture's content goes through DOMPurify, which does not support happy-dom.
import { afterEach, describe, expect, it } from 'vitest'
import type { Classroom } from '@/static/js'
import { CDN } from '@/common/settings'
import { closeScreens, deferred, failure, lecture, noAnswer, ok, openScreen, type Envelope, type Screen } from './harness'
import type { KitError } from '@/kit'

const DETAIL = 'pages/classroom_detail/classroom_detail'
const TOKEN = 'tk-reader-1'

afterEach(closeScreens)

/** Lecture 7 as its detail answers it, with a lawyer worth showing. */
function lecture7(overrides: Partial<Classroom> = {}): Classroom {
  // The overrides are spread last, so a test's field wins over both the values here and those of
  // the base: lecture7({ praise: true, praiseNum: 937 }) changes the like state and its counter
  // and leaves the rest. The merge is shallow, so overriding layer or skill replaces it whole.
  const base = lecture(7)
  return {
    ...base,
    title: '入职没签劳动合同，能拿到二倍工资吗',
    tags: '劳动合同',
    crtTime: '2026-01-08 09:30:00',
    viewNum: 12841,
    praiseNum: 936,
    shareNum: 214,
    content: '<p>不少劳动者入职后迟迟没有签书面劳动合同。</p>',
    layerId: 31,
    layer: {
      ...base.layer,
      layerId: 31,
      name: '周明远',
      officeName: '衡信律师事务所',
      head: 'https://cdn.test/head/31.png',
      serviceNum: 2316,
      serviceScore: 4.9,
      jobYear: 14,
      practiceAddress: { p: '北京市', c: '北京市', a: '朝阳区' },
    },
    skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
    ...overrides,
  }
}

interface Open {
  id?: string
  token?: string
  /**
   * A value or a promise is wrapped in a function by openDetail and so answers repeated reads
   * alike; a function is passed on as it is, which lets a test hold the answer back with a
   * deferred.
   */
  detail?: Envelope | KitError | Promise<Envelope | KitError> | (() => Envelope | KitError | Promise<Envelope | KitError>)
}

async function openDetail({ id = '7', token, detail = ok(lecture7()) }: Open = {}): Promise<Screen> {
  // The id is encoded in the query and in the scripted path alike. For 'a&b=c' both carry
  // a%26b%3Dc; unencoded, the query would split into an id of 'a' and a second parameter.
  return openScreen(`${DETAIL}?id=${encodeURIComponent(id)}`, {
    real: [DETAIL],
    store: token === undefined ? {} : { token },
    service: [['GET', `classroom/detail/${encodeURIComponent(id)}`, null, typeof detail === 'function' ? detail : () => detail]],
  })
}

/**
 * Looks the button up at each call, so an assertion after a reload reads the element now on the
 * page, not one held from before.
 */
const likeButton = (screen: Screen) => screen.all('.detail__like')[0] as HTMLButtonElement
const collectBar = (screen: Screen) => screen.all('.detail__collect')[0] as HTMLButtonElement
/** The three counters as [number, label]. */
const counters = (screen: Screen) =>
  screen.all('.detail__counter').map((c) => [c.querySelector('.detail__count')!.textContent, c.querySelector('.detail__count-label')!.textContent])
/**
 * Counts the first load as well as reloads, so a length of 2 means one reload.
 */
const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('classroom/detail/'))
const marksSent = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('rcd/'))

describe('the lecture detail', () => {
  it('shows nothing under "加载中" until the lecture arrives, then draws it whole', async () => {
    // The answer is held until the test resolves it, because the loading indicator and the empty
    // screen exist only in that gap.
    const answer = deferred()
    const screen = await openDetail({ detail: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.text()).toBe('')

    answer.resolve(ok(lecture7()))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.detail__title')).toEqual(['入职没签劳动合同，能拿到二倍工资吗'])
    expect(screen.texts('.detail__author')).toEqual(['周明远律师'])
    expect(screen.texts('.detail__byline .detail__tag')).toEqual(['劳动合同'])
    // The detail shows the time whole, unlike the list rows.
    expect(screen.texts('.detail__office')).toEqual(['衡信律师事务所'])
    expect(screen.texts('.detail__time')).toEqual(['2026-01-08 09:30:00'])
    expect(counters(screen)).toEqual([
      ['12841', '浏览数'],
      ['936', '点赞数'],
      ['214', '分享数'],
    ])
    expect(screen.texts('.rich-text')).toEqual(['不少劳动者入职后迟迟没有签书面劳动合同。'])
    expect(screen.text()).toContain('文章不错，点赞支持下')
    // The card's text is put together from several fields. Line two takes serviceNum 2316 and
    // serviceScore 4.9; line three joins jobYear 14 to the two chips without a separator; line
    // four shows practiceAddress p and c, which are equal here, then the office, and leaves out
    // the district 朝阳区.
    expect(screen.texts('.detail__card-line')).toEqual([
      '周明远律师',
      '服务2316次 | 评分4.9',
      '执业14年劳动合同工伤赔偿',
      '北京市 北京市 | 衡信律师事务所',
    ])
    expect(collectBar(screen).textContent?.trim()).toBe('收藏')
  })

  it.each([
    ['an anonymous reader', undefined, ''],
    ['a signed-in reader', TOKEN, TOKEN],
  ])('asks for the lecture as %s, with Authorization even when it is empty', async (_case, token, sent) => {
    const screen = await openDetail({ token })
    expect(detailReads(screen).map((r) => [r.method, r.path, r.header])).toEqual([['GET', 'classroom/detail/7', { Authorization: sent }]])
  })

  it('shows "执业" and the years with no chips for a lawyer without specialities', async () => {
    const screen = await openDetail({ detail: ok(lecture7({ skill: [] })) })
    expect(screen.texts('.detail__card-years')).toEqual(['执业14年'])
    expect(screen.all('.detail__skill')).toHaveLength(0)
  })

  it('shows one chip per speciality of the lecture', async () => {
    const screen = await openDetail()
    expect(screen.texts('.detail__skill')).toEqual(['劳动合同', '工伤赔偿'])
  })

  it('opens the lawyer of the lecture from the card', async () => {
    const screen = await openDetail()
    await screen.tap(screen.all('.detail__card')[0])
    expect(screen.route).toBe('pages/lawyer_detail/lawyer_detail')
    expect(screen.query).toEqual({ id: '31' })
  })

  describe('for an anonymous reader, the login gate', () => {
    // The from column is the return route after escape(), which leaves '../' alone, turns ? into
    // %3F and = into %3D, and writes 讲堂 as %u8BB2%u5802, here followed by the id's own 7. In the
    // last row the id's & and = were percent-encoded first, to %26 and %3D, and escape() then
    // turns each % into %25, which gives %2526 and %253D.
    it.each([
      ['like', '7', '../classroom_detail/classroom_detail%3Fid%3D7', '.detail__like'],
      ['collect', '7', '../classroom_detail/classroom_detail%3Fid%3D7', '.detail__collect'],
      ['like', '12345', '../classroom_detail/classroom_detail%3Fid%3D12345', '.detail__like'],
      ['like', '讲堂7', '../classroom_detail/classroom_detail%3Fid%3D%u8BB2%u58027', '.detail__like'],
      ['collect', 'a&b=c', '../classroom_detail/classroom_detail%3Fid%3Da%2526b%253Dc', '.detail__collect'],
    ])('on %s of lecture %s opens the login page with from=%s', async (_control, id, from, selector) => {
      const screen = await openDetail({ id })
      await screen.tap(screen.all(selector)[0])

      expect(screen.route).toBe('pages/login/login')
      // The raw hash is compared because screen.query holds the value already decoded, which would
      // hide how it was escaped.
      expect(screen.history.hash).toBe('#/pages/login/login?from=' + from)
      expect(marksSent(screen)).toEqual([])

      // What the login page does after a sign-in: open the return route it was handed.
      await screen.host.navigateTo(screen.query.from)
      await screen.idle()
      // The return route is relative: from pages/login/login,
      // '../classroom_detail/classroom_detail' leads back to the detail.
      expect(screen.route).toBe(DETAIL)
      // The id must come back exactly as it went in, so each layer of escaping has to be undone
      // once: %2526 to %26, then to &.
      expect(screen.query).toEqual({ id })
    })
  })

  describe('for a signed-in reader', () => {
    it.each([
      ['like', '.detail__like', 'rcd/classroom/praise/7', { praise: true, praiseNum: 937 }],
      ['collect', '.detail__collect', 'rcd/classroom/collect/7', { collect: true }],
    ])('a %s sends one POST with the token, then shows the lecture as the service now has it', async (_control, selector, path, after) => {
      const screen = await openDetail({ token: TOKEN })
      // Scripted after the screen is open, so the first load gets the default lecture and the
      // reload gets the changed one.
      screen.service.script(
        ['POST', path, null, ok(null)],
        ['GET', 'classroom/detail/7', null, ok(lecture7(after))],
      )
      await screen.tap(screen.all(selector)[0])

      expect(marksSent(screen).map((r) => [r.method, r.path, r.header.Authorization, r.body])).toEqual([['POST', path, TOKEN, undefined]])
      expect(detailReads(screen)).toHaveLength(2)
      // The reload shows no loading indicator.
      expect(screen.fake.calls.filter((c) => c.api === 'showLoading')).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
    })

    it('turns the like button grey with the liked icon, and the counter grows, after a like', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/classroom/praise/7', null, ok(null)], ['GET', 'classroom/detail/7', null, ok(lecture7({ praise: true, praiseNum: 937 }))])
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(false)
      // The pattern needs the dot right after praise, so praised.png does not match it and the two
      // icons cannot be confused.
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praise\.png$/)

      await screen.tap(likeButton(screen))
      expect(likeButton(screen).classList.contains('detail__like--done')).toBe(true)
      expect(likeButton(screen).disabled).toBe(true)
      expect(likeButton(screen).querySelector('img')!.getAttribute('src')).toMatch(/praised\.png$/)
      // Index 1 is the like counter. The 937 comes from the reloaded lecture, not from adding one
      // on the screen; when the reload fails, the count stays at 936.
      expect(counters(screen)[1]).toEqual(['937', '点赞数'])

      await screen.tap(likeButton(screen))
      expect(marksSent(screen)).toHaveLength(1)
    })

    it.each([
      ['like', '.detail__like', { praise: true }],
      ['collect', '.detail__collect', { collect: true }],
    ])('a %s already done takes no taps and sends nothing', async (_control, selector, done) => {
      const screen = await openDetail({ token: TOKEN, detail: ok(lecture7(done)) })
      const control = screen.all(selector)[0] as HTMLButtonElement
      expect(control.disabled).toBe(true)
      await screen.tap(control)
      expect(marksSent(screen)).toEqual([])
      expect(screen.route).toBe(DETAIL)
    })

    it('reads "已收藏" on a grey bar with the collected icon once the lecture is collected', async () => {
      const screen = await openDetail({ token: TOKEN, detail: ok(lecture7({ collect: true })) })
      expect(collectBar(screen).textContent?.trim()).toBe('已收藏')
      expect(collectBar(screen).classList.contains('detail__collect--done')).toBe(true)
      expect(collectBar(screen).querySelector('img')!.getAttribute('src')).toMatch(/stared\.png$/)
    })

    it.each([
      ['like', '.detail__like', 'rcd/classroom/praise/7', failure(401, '登录已失效，请重新登录')],
      ['like', '.detail__like', 'rcd/classroom/praise/7', noAnswer()],
      ['collect', '.detail__collect', 'rcd/classroom/collect/7', failure('E_SERVER', '服务器开小差了')],
      ['collect', '.detail__collect', 'rcd/classroom/collect/7', noAnswer()],
    ])('a refused or unanswered %s changes nothing, reloads nothing, and can be tapped again', async (_control, selector, path, refusal) => {
      const screen = await openDetail({ token: TOKEN })
      // Only the POST is scripted anew; a reload would still be answered by the opening script, so
      // the count of detail reads below is what shows that none took place.
      screen.service.script(['POST', path, null, refusal])
      const before = screen.text()

      await screen.tap(screen.all(selector)[0])
      expect(screen.text()).toBe(before)
      expect(detailReads(screen)).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
      expect((screen.all(selector)[0] as HTMLButtonElement).disabled).toBe(false)

      await screen.tap(screen.all(selector)[0])
      expect(marksSent(screen).map((r) => r.path)).toEqual([path, path])
    })

    it('sends one like for two quick taps while the first is on its way', async () => {
      const screen = await openDetail({ token: TOKEN })
      const answer = deferred()
      screen.service.script(['POST', 'rcd/classroom/praise/7', null, () => answer.promise])
      // Plain clicks, without awaiting between them, put both taps in the same tick. Vue has not
      // redrawn the button by the second one, so a disabled attribute set by the first cannot be
      // what stops it.
      likeButton(screen).click()
      likeButton(screen).click()
      // A failure leaves the lecture unliked, so the single POST is not owed to the liked state.
      answer.resolve(failure())
      await screen.idle()
      expect(marksSent(screen)).toHaveLength(1)
    })

    it('keeps showing the lecture when the reload after a like fails', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/classroom/praise/7', null, ok(null)], ['GET', 'classroom/detail/7', null, noAnswer()])
      await screen.tap(likeButton(screen))
      expect(detailReads(screen)).toHaveLength(2)
      // The service took the like, but the screen draws the last lecture it loaded, so the count
      // is still 936.
      expect(counters(screen)[1]).toEqual(['936', '点赞数'])
      // The failure block belongs to a first load that brought nothing; a failed reload leaves the
      // lecture in place.
      expect(screen.all('.detail__failed')).toHaveLength(0)
    })
  })

  describe('when the lecture cannot be loaded', () => {
    it.each([
      ['is refused', failure(404, '请求的内容不存在')],
      ['gets no answer', noAnswer()],
    ])('closes the loading indicator when the first answer %s, and offers "重试"', async (_case, first) => {
      const screen = await openDetail({ detail: first })
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__failed-text')).toEqual(['内容没有加载出来'])
      expect(screen.all('.detail__title')).toHaveLength(0)

      // Held back so the state during the retry can be seen: indicator open again, failure block
      // gone, second read sent.
      const again = deferred()
      screen.service.script(['GET', 'classroom/detail/7', null, () => again.promise])
      await screen.tap('重试')
      expect(screen.fake.loading).toEqual({ title: '加载中' })
      expect(screen.all('.detail__failed')).toHaveLength(0)
      expect(detailReads(screen)).toHaveLength(2)

      again.resolve(ok(lecture7()))
      await screen.idle()
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.detail__title')).toEqual(['入职没签劳动合同，能拿到二倍工资吗'])
    })
  })

  describe('the content', () => {
    // Each row pairs a piece of content with a selector that must match nothing once it is shown.
    // For the link it is a[href], not a: the link's element and text may stay as long as the
    // address is gone.
    it.each([
      ['a script element', '<p>正文</p><script>window.__ran = 1</script>', 'script'],
      ['an onerror attribute', '<p>正文</p><img src="x.png" onerror="window.__ran = 1">', '[onerror]'],
      ['a javascript: link', '<p>正文</p><a href="javascript:window.__ran = 1">正文链接</a>', 'a[href]'],
      ['an inline event on text', '<p onmouseover="window.__ran = 1">正文</p>', '[onmouseover]'],
    ])('is shown without %s, and nothing of it runs', async (_case, content, selector) => {
      const screen = await openDetail({ detail: ok(lecture7({ content })) })
      const body = screen.all('.rich-text')[0]
      expect(body.textContent).toContain('正文')
      expect(body.querySelector(selector)).toBeNull()
      body.querySelectorAll('a, img, p').forEach((e) => (e as HTMLElement).click())
      // The flag lives on the window that the tests of this file share, so content that ran in one
      // row would also show up in later ones.
      expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    })

    it('keeps images, laid out to fit the width', async () => {
      const screen = await openDetail({ detail: ok(lecture7({ content: `<p><img src="${CDN}law.png" width="1600"></p>` })) })
      expect(screen.all('.rich-text img').map((i) => i.getAttribute('src'))).toEqual([`${CDN}law.png`])
    })
  })
})
