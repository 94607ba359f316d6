// @vitest-environment jsdom
// The lawyer's introduction goes through DOMPurify, which does not support happy-dom.
import { afterEach, describe, expect, it } from 'vitest'
import type { ClassroomRow, Lawyer } from '@/static/js'
import type { KitError } from '@/kit'
import { closeScreens, deferred, failure, lecture, noAnswer, offContract, ok, omitting, openScreen, pageOf, type Envelope, type Screen } from './harness'

/**
 * openDetail appends the `?id=` query to this route. The gate tests compare it with screen.route
 * once the reader is back from the login page.
 */
const DETAIL = 'pages/lawyer_detail/lawyer_detail'
const TOKEN = 'tk-reader-1'

afterEach(closeScreens)

/** Lawyer 31 as the profile answers it. */
function lawyer31(overrides: Partial<Lawyer> = {}): Lawyer {
  // The overrides are spread last, so a test's fields win over these. The expectations below
  // repeat the values as literals, such as "服务2316次 | 评分4.9", "执业14年" and the counters 58, 203 and
  // 7, so a number changed here has to change there too.
  return {
    layerId: 31,
    name: '周明远',
    head: 'https://cdn.test/head/31.png',
    officeName: '衡信律师事务所',
    skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
    practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' },
    serviceNum: 2316,
    serviceScore: 4.9,
    jobYear: 14,
    attentionNum: 58,
    praiseNum: 203,
    shareNum: 7,
    info: '<p>专注劳动争议十余年。</p>',
    praise: false,
    attention: false,
    ...overrides,
  }
}

/** Two lectures of lawyer 31, with times of day the page cuts off. */
function lectures31(): ClassroomRow[] {
  // The ids matter to the tests: the lawyer line of a row reads "律所5：律5律师" for lecture 5, and a
  // tap on the second row has to open id 6.
  return [
    lecture(5, { title: '加班费怎么算', crtTime: '2026-02-01 08:15:00', viewNum: 320, praiseNum: 41 }),
    lecture(6, { title: '工伤认定的时限', crtTime: '2026-01-20', viewNum: 88, praiseNum: 9 }),
  ]
}

type Reply = Envelope | KitError | Promise<Envelope | KitError>
/**
 * The function form lets a test return a promise it settles later, which is how the tests hold one
 * answer back while the other arrives.
 */
type ReplyOr = Reply | (() => Reply)

/**
 * A test names just what differs from the normal case: lawyer 31, an anonymous reader, and both
 * requests answered with success.
 */
interface Open {
  id?: string
  token?: string
  detail?: ReplyOr
  lectures?: ReplyOr
}

async function openDetail({ id = '31', token, detail = ok(lawyer31()), lectures = ok(pageOf(lectures31())) }: Open = {}): Promise<Screen> {
  // The id is escaped once, and the same text serves the page's query and both request paths. For
  // 'a&b=c' it is 'a%26b%3Dc', so the page must escape the id the same way in its requests to meet
  // these rows.
  const segment = encodeURIComponent(id)
  return openScreen(`${DETAIL}?id=${segment}`, {
    real: [DETAIL],
    store: token === undefined ? {} : { token },
    service: [
      ['GET', `layer/info/${segment}`, null, typeof detail === 'function' ? detail : () => detail],
      ['GET', `classroom/list/${segment}`, null, typeof lectures === 'function' ? lectures : () => lectures],
    ],
  })
}

/** The three counters as [number, caption]. */
const counters = (screen: Screen) =>
  screen.all('.lawyer__counter').map((c) => [c.querySelector('.lawyer__count')!.textContent, c.querySelector('.lawyer__count-label')!.textContent])
/**
 * Reads the like half and the subscribe half in page order. "在线咨询" is left out because its label
 * does not depend on the reader's marks.
 */
const bar = (screen: Screen) => screen.texts('.lawyer__praise, .lawyer__attention')
/**
 * Counts the first load as well, so a length of 2 means exactly one reload. The prefix match keeps
 * it usable for any id.
 */
const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('layer/info/'))
/**
 * Likes, subscriptions and both take-backs go to paths under rcd/, so an empty list means that no
 * mark left the page.
 */
const marksSent = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('rcd/'))

describe('the lawyer detail', () => {
  it('shows nothing under "加载中" until the lectures arrive, then the whole profile', async () => {
    // The profile is answered at once and the lectures are held back. The empty text below
    // therefore shows that the page waits for the lectures even with the profile at hand.
    const answer = deferred()
    const screen = await openDetail({ lectures: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.text()).toBe('')

    answer.resolve(ok(pageOf(lectures31())))
    // Resolving only settles the promise; the page reacts to it later. Without this wait the
    // expectations would still see the loading state.
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.lawyer__line')).toEqual([
      '周明远服务2316次 | 评分4.9',
      '执业14年劳动合同工伤赔偿',
      // Province and city run together, then the office.
      '广东省深圳市 | 衡信律师事务所',
    ])
    // lawyer31 sets no verified field, so this element appears without it, unlike the badge tested
    // further down.
    expect(screen.all('.lawyer__cert')).toHaveLength(1)
    // The order is fixed: index 0 is subscriptions, 1 is likes and 2 is shares. The tests for
    // signed-in readers pick a counter by this index.
    expect(counters(screen)).toEqual([
      ['58', '订阅数'],
      ['203', '点赞数'],
      ['7', '分享数'],
    ])
    expect(screen.texts('.lawyer__heading')).toEqual(['简介', '相关讲堂'])
    expect(screen.texts('.rich-text')).toEqual(['专注劳动争议十余年。'])
    expect(screen.texts('.lecture-row__title')).toEqual(['加班费怎么算', '工伤认定的时限'])
    expect(screen.texts('.lecture-row__lawyer')).toEqual(['律所5：律5律师', '律所6：律6律师'])
    expect(bar(screen)).toEqual(['点赞', '订阅'])
  })

  // The columns are the reader, the token in the store and the Authorization value expected. With
  // no token the header is sent as an empty string and not left out.
  it.each([
    ['an anonymous reader', undefined, ''],
    ['a signed-in reader', TOKEN, TOKEN],
  ])('asks for the profile as %s, with Authorization even when it is empty, and for the lectures without paging', async (_case, token, sent) => {
    const screen = await openDetail({ token })
    expect(detailReads(screen).map((r) => [r.method, r.path, r.header])).toEqual([['GET', 'layer/info/31', { Authorization: sent }]])
    const lectureReads = screen.service.to('classroom/list/31')
    // The lectures request carries no Authorization in either row, so a stored token must not leak
    // into it. The empty query shows that no page number or size is sent.
    expect(lectureReads.map((r) => [r.method, r.query, r.header.Authorization])).toEqual([['GET', {}, undefined]])
  })

  // The third row fixes which space counts: '2026-03-03 10:00 CST' is cut at the first one. A cut
  // at the last would leave '2026-03-03 10:00'.
  it.each([
    ['a date and a time', '2026-02-01 08:15:00', '2026-02-01'],
    ['a date alone', '2026-01-20', '2026-01-20'],
    ['two spaces', '2026-03-03 10:00 CST', '2026-03-03'],
  ])('shows a lecture time of %s as its date', async (_case, crtTime, shown) => {
    const screen = await openDetail({ lectures: ok(pageOf([lecture(5, { crtTime })])) })
    expect(screen.texts('.lecture-row__date')).toEqual([shown])
  })

  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('hides "简介" when the introduction is %s', async (_case, info) => {
    // undefined selects a profile without the info key at all, while '' and null keep the key with
    // that value. All three must hide the heading as well as the text, so no title is left over an
    // empty section.
    const profile = info === undefined ? omitting(lawyer31(), 'info') : lawyer31({ info: offContract<string | null>(info) })
    const screen = await openDetail({ detail: ok(profile) })
    expect(screen.texts('.lawyer__heading')).toEqual(['相关讲堂'])
    expect(screen.text()).not.toContain('简介')
    expect(screen.all('.rich-text')).toHaveLength(0)
  })

  // The second row leaves verified out instead of setting it to false, so a missing field has to
  // count as not verified.
  it.each([
    ['a verified lawyer', { verified: true as const }, ['周明远', '已认证']],
    ['a lawyer not verified', {}, ['周明远']],
  ])('names %s in the header with the badge only when verified', async (_case, overrides, shown) => {
    const screen = await openDetail({ detail: ok(lawyer31(overrides)) })
    const first = screen.all('.lawyer__line--first')[0]
    // One selector for both elements returns them in page order, so this also checks that the
    // badge comes after the name.
    expect([...first.querySelectorAll('.lawyer__name, .lawyer__verified')].map((e) => e.textContent)).toEqual(shown)
    expect(first.textContent).toContain('服务2316次 | 评分4.9')
  })

  // Unlike "简介", which goes away with its text, this heading stays when its list is empty.
  it('shows "相关讲堂" with no rows for a lawyer without lectures', async () => {
    const screen = await openDetail({ lectures: ok(pageOf([])) })
    expect(screen.texts('.lawyer__heading')).toEqual(['简介', '相关讲堂'])
    expect(screen.all('.lecture-row')).toHaveLength(0)
  })

  it('shows "执业" and the years with no chips for a lawyer without specialities', async () => {
    const screen = await openDetail({ detail: ok(lawyer31({ skill: [] })) })
    // With specialities the whole line reads "执业14年劳动合同工伤赔偿". The narrower selector picks out the
    // years, which have to remain when the chips are gone.
    expect(screen.texts('.lawyer__years')).toEqual(['执业14年'])
    expect(screen.all('.lawyer__skill')).toHaveLength(0)
  })

  it.each([
    ['an anonymous reader', undefined],
    ['a signed-in reader', 'tk-31'],
  ])('"在线咨询" opens the chat with this lawyer for %s, sending nothing itself', async (_, token) => {
    const screen = await openDetail({ token })
    expect(screen.texts('.lawyer__bar-half')).toEqual(['点赞', '订阅', '在线咨询'])
    // Counted after the load, so the profile and lecture requests are already in it and any growth
    // would come from the tap.
    const before = screen.service.sent.length
    await screen.tap('在线咨询')
    // Both rows end here, so the chat opens without a token, where "点赞" and "订阅" would lead to the
    // login page.
    expect(screen.route).toBe('pages/chat/chat')
    expect(screen.query).toEqual({ layerId: '31' })
    expect(screen.service.sent).toHaveLength(before)
  })

  it('opens a lecture from its row', async () => {
    const screen = await openDetail()
    // The second row is used because a page that opened the first lecture for any row would pass
    // with index 0.
    await screen.tap(screen.all('.lecture-row')[1])
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    expect(screen.query).toEqual({ id: '6' })
  })

  it('keeps the introduction harmless: no script, no inline handler', async () => {
    // Three ways to run code from markup: a handler on a paragraph, a script element, and an image
    // whose failed load triggers a handler. Each would set the same window flag.
    const info = '<p onmouseover="window.__ran = 1">简介正文</p><script>window.__ran = 1</script><img src="x.png" onerror="window.__ran = 1">'
    const screen = await openDetail({ detail: ok(lawyer31({ info })) })
    const body = screen.all('.rich-text')[0]
    expect(body.textContent).toContain('简介正文')
    // The markup is checked besides the flag because onmouseover runs only on hover, which this
    // test does not do. A handler left in place would not show in __ran.
    expect(body.querySelector('script, [onmouseover], [onerror]')).toBeNull()
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  describe('when the answers come in either order', () => {
    it('shows the page with empty profile fields when the lectures come first, and fills them in when the profile arrives', async () => {
      // This time the profile is the answer held back. The loading indicator closes all the same,
      // so it follows the lectures alone.
      const profile = deferred()
      const screen = await openDetail({ detail: () => profile.promise })
      expect(screen.fake.loading).toBeNull()
      // What remains is the fixed text around the missing values: no name, count or score in the
      // first line, no years in the second, and just the separator between place and office in the
      // third.
      expect(screen.texts('.lawyer__line')).toEqual(['服务次 | 评分', '执业年', '|'])
      expect(counters(screen)).toEqual([
        ['', '订阅数'],
        ['', '点赞数'],
        ['', '分享数'],
      ])
      expect(screen.texts('.lecture-row__title')).toEqual(['加班费怎么算', '工伤认定的时限'])
      expect(bar(screen)).toEqual(['点赞', '订阅'])

      profile.resolve(ok(lawyer31({ praise: true })))
      await screen.idle()
      expect(screen.texts('.lawyer__line')[0]).toBe('周明远服务2316次 | 评分4.9')
      expect(counters(screen)[0]).toEqual(['58', '订阅数'])
      // Only the like half changes, because the late profile has praise set and attention not set.
      // Until then both halves show their unmarked labels.
      expect(bar(screen)).toEqual(['已点赞', '订阅'])
      expect(screen.faults).toEqual([])
    })

    it.each([
      ['is refused', failure(404, '律师不存在')],
      ['gets no answer', noAnswer()],
    ])('shows the page with empty profile fields when the profile %s', async (_case, refusal) => {
      const screen = await openDetail({ detail: refusal })
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.lawyer__line')).toEqual(['服务次 | 评分', '执业年', '|'])
      expect(screen.texts('.lecture-row__title')).toEqual(['加班费怎么算', '工伤认定的时限'])
      // A failed profile is passed over in silence: no retry block and no toast. The block belongs
      // to the lectures, as the next group shows.
      expect(screen.all('.lawyer__failed')).toHaveLength(0)
      expect(screen.fake.toasts).toEqual([])
    })
  })

  describe('when the lectures cannot be loaded', () => {
    it.each([
      ['is refused', failure('E_SERVER', '服务器开小差了')],
      ['gets no answer', noAnswer()],
    ])('closes the loading indicator when the lectures answer %s, and offers "重试"', async (_case, refusal) => {
      const screen = await openDetail({ lectures: refusal })
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.lawyer__failed-text')).toEqual(['内容没有加载出来'])
      // The profile was answered here, yet it stays hidden while the lectures are missing.
      expect(screen.all('.lawyer__profile')).toHaveLength(0)

      const again = deferred()
      // This row takes the place of the failing answer for the same path. It is held open so that
      // the state between the tap and the answer can be seen: the indicator is back and the
      // failure text is gone.
      screen.service.script(['GET', 'classroom/list/31', null, () => again.promise])
      await screen.tap('重试')
      expect(screen.fake.loading).toEqual({ title: '加载中' })
      expect(screen.all('.lawyer__failed')).toHaveLength(0)
      expect(screen.service.to('classroom/list/31')).toHaveLength(2)
      // The profile had arrived already: it is not asked for again.
      expect(detailReads(screen)).toHaveLength(1)

      again.resolve(ok(pageOf(lectures31())))
      await screen.idle()
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.lawyer__line')[0]).toBe('周明远服务2316次 | 评分4.9')
      expect(screen.texts('.lecture-row__title')).toEqual(['加班费怎么算', '工伤认定的时限'])
    })

    it('asks for the profile again on "重试" when it had not arrived either', async () => {
      const screen = await openDetail({ token: TOKEN, detail: noAnswer(), lectures: noAnswer() })
      // Both paths need a new answer, because here neither request succeeded the first time.
      screen.service.script(['GET', 'layer/info/31', null, ok(lawyer31())], ['GET', 'classroom/list/31', null, ok(pageOf(lectures31()))])
      await screen.tap('重试')
      expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([TOKEN, TOKEN])
      expect(screen.texts('.lawyer__line')[0]).toBe('周明远服务2316次 | 评分4.9')
    })
  })

  describe('for an anonymous reader, the login gate', () => {
    // The last row shows two layers of escaping. The id 'a&b=c' first becomes 'a%26b%3Dc' inside
    // the route, then escaping the route turns each "%" into "%25", giving 'a%2526b%253Dc'.
    // Chinese characters come out in the %uXXXX notation of escape(), so '律师7' ends in %u5E08
    // followed by a plain 7.
    it.each([
      ['点赞', '31', '../lawyer_detail/lawyer_detail%3Fid%3D31'],
      ['订阅', '31', '../lawyer_detail/lawyer_detail%3Fid%3D31'],
      ['点赞', '12345', '../lawyer_detail/lawyer_detail%3Fid%3D12345'],
      ['订阅', '律师7', '../lawyer_detail/lawyer_detail%3Fid%3D%u5F8B%u5E087'],
      ['点赞', 'a&b=c', '../lawyer_detail/lawyer_detail%3Fid%3Da%2526b%253Dc'],
    ])('on "%s" of lawyer %s opens the login page with from=%s and sends nothing', async (label, id, from) => {
      const screen = await openDetail({ id })
      await screen.tap(label)

      expect(screen.route).toBe('pages/login/login')
      // The raw hash is compared because screen.query holds the decoded value, which would hide
      // the exact escaping.
      expect(screen.history.hash).toBe('#/pages/login/login?from=' + from)
      expect(marksSent(screen)).toEqual([])

      // What the login page does after a sign-in: open the return route it was handed.
      await screen.host.navigateTo(screen.query.from)
      await screen.idle()
      expect(screen.route).toBe(DETAIL)
      // The round trip is the point: after both layers are undone, the page must receive the id it
      // was first opened with, including "&" and "=".
      expect(screen.query).toEqual({ id })
    })

    // An anonymous reader gets these labels only because the profile is scripted with the mark
    // already set. The gate guards setting a mark, not removing it, so the POST leaves with an
    // empty Authorization and no body.
    it.each([
      ['已点赞', { praise: true }, 'rcd/lawyer/unpraise/31'],
      ['已订阅', { attention: true }, 'rcd/lawyer/unattention/31'],
    ])('"%s" sends its take-back without a login check', async (label, state, path) => {
      const screen = await openDetail({ detail: ok(lawyer31(state)) })
      screen.service.script(['POST', path, null, ok(null)])
      await screen.tap(label)
      expect(screen.route).toBe(DETAIL)
      expect(marksSent(screen).map((r) => [r.method, r.path, r.header.Authorization, r.body])).toEqual([['POST', path, '', undefined]])
      // One read for the load and one after the accepted take-back.
      expect(detailReads(screen)).toHaveLength(2)
    })
  })

  describe('for a signed-in reader', () => {
    // The columns are the label tapped, the profile before, the path, the profile after, the bar
    // labels, the counter expected, its index in counters, and the toasts. In the first row 203
    // likes become 204 and "已点赞" is also the toast; the other rows expect no toast.
    it.each([
      ['点赞', {}, 'rcd/lawyer/praise/31', { praise: true, praiseNum: 204 }, ['已点赞', '订阅'], ['204', '点赞数'], 1, ['已点赞']],
      ['已点赞', { praise: true, praiseNum: 204 }, 'rcd/lawyer/unpraise/31', { praiseNum: 203 }, ['点赞', '订阅'], ['203', '点赞数'], 1, []],
      ['订阅', {}, 'rcd/lawyer/attention/31', { attention: true, attentionNum: 59 }, ['点赞', '已订阅'], ['59', '订阅数'], 0, []],
      ['已订阅', { attention: true, attentionNum: 59 }, 'rcd/lawyer/unattention/31', { attentionNum: 58 }, ['点赞', '订阅'], ['58', '订阅数'], 0, []],
    ] as const)(
      '"%s" sends one POST with the token, then shows the bar and counters of the fresh profile',
      async (label, before, path, after, labels, counter, cell, said) => {
        const screen = await openDetail({ token: TOKEN, detail: ok(lawyer31(before)) })
        // Scripted after the page has opened, so the first load sees the old profile and the
        // reload the new one. Scripting it earlier would show the new state before the tap.
        screen.service.script(['POST', path, null, ok(null)], ['GET', 'layer/info/31', null, ok(lawyer31(after))])
        await screen.tap(label)

        expect(marksSent(screen).map((r) => [r.method, r.path, r.header.Authorization, r.body])).toEqual([['POST', path, TOKEN, undefined]])
        expect(detailReads(screen).map((r) => r.header.Authorization)).toEqual([TOKEN, TOKEN])
        expect(bar(screen)).toEqual(labels)
        expect(counters(screen)[cell]).toEqual(counter)
        // The reload shows no loading indicator; only a like says so, in a toast without icon.
        expect(screen.fake.calls.filter((c) => c.api === 'showLoading')).toHaveLength(1)
        expect(screen.fake.toasts).toEqual(said.map((title) => ({ title, icon: 'none', duration: 1500 })))
      },
    )

    // No new profile is scripted, so the reload gets the first one again. A page that added one by
    // itself would show 204 instead of 203.
    it('changes no label and no counter by itself: a success whose reload brings the old state shows the old state', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/lawyer/praise/31', null, ok(null)])
      await screen.tap('点赞')
      expect(detailReads(screen)).toHaveLength(2)
      expect(bar(screen)).toEqual(['点赞', '订阅'])
      expect(counters(screen)[1]).toEqual(['203', '点赞数'])
    })

    // The 401 is treated like the other failures: the reader is not told and the mark stays as it
    // was.
    it.each([
      ['点赞', 'rcd/lawyer/praise/31', failure(401, '登录已失效，请重新登录')],
      ['订阅', 'rcd/lawyer/attention/31', noAnswer()],
      ['订阅', 'rcd/lawyer/attention/31', failure('E_SERVER', '服务器开小差了')],
    ])('a refused or unanswered "%s" changes nothing, reloads nothing and shows nothing', async (label, path, refusal) => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', path, null, refusal])
      const before = screen.text()
      await screen.tap(label)
      expect(marksSent(screen).map((r) => r.path)).toEqual([path])
      expect(screen.text()).toBe(before)
      // The single read is the first load, so a failed mark triggers no reload.
      expect(detailReads(screen)).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
    })

    it('keeps showing the profile when the reload after a like fails', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/lawyer/praise/31', null, ok(null)], ['GET', 'layer/info/31', null, noAnswer()])
      await screen.tap('点赞')
      // Two reads prove that the reload was tried. Its failure must not wipe the profile on
      // screen, so the old label stays although the like was accepted.
      expect(detailReads(screen)).toHaveLength(2)
      expect(bar(screen)).toEqual(['点赞', '订阅'])
      expect(screen.texts('.lawyer__line')[0]).toBe('周明远服务2316次 | 评分4.9')
    })

    it('sends a request for each tap, each followed by its own reload', async () => {
      const screen = await openDetail({ token: TOKEN })
      screen.service.script(['POST', 'rcd/lawyer/attention/31', null, ok(null)])
      const half = screen.findText('订阅')!
      // Both clicks happen with no wait between them, so the second comes before the first can be
      // answered. The label has not changed by then, which is why both requests go to attention
      // and none to unattention.
      half.click()
      half.click()
      await screen.idle()
      expect(marksSent(screen).map((r) => r.path)).toEqual(['rcd/lawyer/attention/31', 'rcd/lawyer/attention/31'])
      // The first load plus one reload for each of the two taps.
      expect(detailReads(screen)).toHaveLength(3)
    })
  })
})
