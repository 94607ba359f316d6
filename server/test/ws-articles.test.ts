/*
 * Exercises the entries through which lawyers write lectures and daily talks, from the first draft
 * to what readers of the app see. Requests go in-process to one app per database, set up in the
 * outer beforeAll and shared by the tests below it. Most tests sign in a lawyer of their own,
 * write an article through the workspace, and then look at the outcome from another side: the
 * public lists, details and search, or the stored row itself. Rows stay between tests, so checks
 * go by id, by a title of their own, or by comparing with an earlier reading.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import type { Database } from '../src/db/types.js'
import { testDatabases } from './databases.js'
import { addLecture } from './fixtures.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { CALLERS, roleCallers, type Caller, lawyerWithStaff } from './support/staff.js'
import { makeUser } from './token.js'
import { HOSTILE_HTML } from './support/hostile-html.js'

// Lawyers writing their own lectures and daily talks on the real service: who reaches which
// entry, drafts, publishing (first in the app's lists, found by search), unpublishing, editing a
// published one, the cover and the content's sanitising.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * These values are used as the kind segment of the workspace URLs, where the public entries spell
 * the second one daily-talk.
 */
type Kind = 'classroom' | 'daily_talk'

describe.each(testDatabases())('authoring ($name)', ({ env }) => {
  let t: TestApp
  let db: Kysely<Database>
  let app: App
  /** The store's address as these requests reach it (inject's host). */
  const CDN = 'http://localhost:80/cdn/'

  /** A lawyer with a workspace account, signed in. */
  const lawyerStaff = (fields: Parameters<typeof lawyerWithStaff>[1] = {}) => lawyerWithStaff(db, fields)

  // The host header is fixed because the store's addresses in the answers are built for the host
  // that asks; with it they begin with the CDN constant above and can be compared exactly.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
    app.inject({ method, url: `/api/${url}`, headers: { host: 'localhost:80', ...(token ? { authorization: token } : {}) }, ...(payload ? { payload } : {}) })

  // A body that is accepted as it stands. A test overrides just the field it is about, so a
  // refusal can be put down to that field.
  const body = (fields: Partial<{ title: string; tags: string; image: string; content: string }> = {}) => ({
    title: '劳动合同到期不续签，能拿补偿吗',
    tags: '劳动用工',
    image: '',
    content: '<h2>先看合同</h2><p>到期<strong>不续签</strong>的情形。</p>',
    ...fields,
  })

  // Creates an article and insists on success, so it suits setup. Tests that expect a refusal, or
  // that need the "removed" flag, post directly instead.
  async function draft(token: string, kind: Kind = 'classroom', fields: Parameters<typeof body>[0] = {}) {
    const res = await call('POST', `ws/articles/${kind}`, token, body(fields))
    expect(res.json().code).toBe('S')
    return res.json().data.article as { id: number; status: string; crtTime: string; content: string; image: string }
  }

  // Uploads a tiny PNG and returns its path inside the store, not a full address; callers put CDN
  // in front when they need one.
  async function uploaded(): Promise<string> {
    const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'cover.png', mime: 'image/png' } })
    const res = await app.inject({ method: 'POST', url: '/api/u/image', payload, headers: { ...headers, 'x-user-agent': 'swagger' } })
    return res.json().data.url
  }

  /** The app's lecture search by title: the ids it finds. */
  const searchTitles = async (word: string): Promise<number[]> => {
    // The search is sent as bracketed, indexed query keys, and URLSearchParams takes care of
    // encoding the brackets and the Chinese text.
    const query = new URLSearchParams({ page: '1', size: '10', 'search[0].searchType': 'T', 'search[0].searchContent': word })
    return ((await call('GET', `classroom/list?${query}`)).json().data.list as { classroomId: number }[]).map((r) => r.classroomId)
  }

  const lectureIds = async (url = 'classroom/list?page=1&size=50') => ((await call('GET', url)).json().data.list as { classroomId: number }[]).map((r) => r.classroomId)

  beforeAll(async () => {
    t = await buildTestApp({ env })
    app = t.app
    db = app.db
  })
  afterAll(() => t.close())

  describe('who may open each entry', () => {
    const callers = CALLERS
    // Empty until beforeAll fills them. The table's requests are functions for that reason: they
    // read tokens and id when a test runs, not when the table is built.
    let tokens = {} as Record<Caller, string | undefined>
    let id = 0

    beforeAll(async () => {
      const { tokens: made, owner } = await roleCallers(db)
      tokens = made
      // The article belongs to the caller called "lawyer", so on the rows that name this id the
      // owner gets 200 and "other lawyer" gets 404.
      id = (await draft(owner.token)).id
    })

    // 401 and 403 in the envelope; another lawyer's article answers as an unknown one (404).
    const table: [entry: string, request: (c: Caller) => Parameters<typeof call>, expected: Record<Caller, number>][] = [
      ['WS.ARTICLES', (c) => ['GET', 'ws/articles/classroom', tokens[c]], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 200, operator: 403, 'disabled staff': 401 }],
      ['WS.ARTICLE', (c) => ['GET', `ws/articles/classroom/${id}`, tokens[c]], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 404, operator: 403, 'disabled staff': 401 }],
      ['WS.CREATE_ARTICLE', (c) => ['POST', 'ws/articles/daily_talk', tokens[c], body()], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 200, operator: 403, 'disabled staff': 401 }],
      ['WS.SAVE_ARTICLE', (c) => ['PUT', `ws/articles/classroom/${id}`, tokens[c], body()], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 404, operator: 403, 'disabled staff': 401 }],
      ['WS.PUBLISH_ARTICLE', (c) => ['POST', `ws/articles/classroom/${id}/publish`, tokens[c]], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 404, operator: 403, 'disabled staff': 401 }],
      ['WS.UNPUBLISH_ARTICLE', (c) => ['POST', `ws/articles/classroom/${id}/unpublish`, tokens[c]], { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 404, operator: 403, 'disabled staff': 401 }],
    ]

    // The rows act on one article in sequence: it is saved, published and then unpublished, so it
    // is a draft again once the table is through.
    it.each(table)('%s', async (_entry, request, expected) => {
      const got: Record<string, number> = {}
      for (const caller of callers) {
        const res = await call(...request(caller))
        got[caller] = res.statusCode
        const answer = res.json()
        if (res.statusCode === 404) expect(answer).toMatchObject({ msg: ['内容不存在或已删除'], data: null })
        else if (res.statusCode === 403) expect(answer).toEqual({ code: 'E_FORBIDDEN', msg: ['没有权限访问'], data: null })
        else if (res.statusCode === 200) expect(answer.code).toBe('S')
      }
      expect(got).toEqual(expected)
    })

    it('never changes another lawyer\'s article, whatever entry is tried', async () => {
      // The full row is kept, so a change to any column would show, including status or time. The
      // responses to the attempts are not looked at here; the row is what counts.
      const before = await db.selectFrom('classroom').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      await call('PUT', `ws/articles/classroom/${id}`, tokens['other lawyer'], body({ title: '被改了' }))
      await call('POST', `ws/articles/classroom/${id}/publish`, tokens['other lawyer'])
      // An id of the other kind is another record altogether.
      expect((await call('GET', `ws/articles/daily_talk/${id}`, tokens['other lawyer'])).statusCode).toBe(404)
      expect(await db.selectFrom('classroom').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
      const others = (await call('GET', 'ws/articles/classroom', tokens['other lawyer'])).json().data
      expect(others.list.map((r: { id: number }) => r.id)).not.toContain(id)
    })
  })

  describe('a lecture from draft to the app', () => {
    it('is a draft first, then published first of all on the lecture tab and on home, found by search, at its new time', async () => {
      const lawyer = await lawyerStaff({ name: '秦律' })
      // An older lecture published in the future order's way: the newest so far.
      await addLecture(db, { crtTime: '2026-12-24 09:00:00' })
      // Creating an article never publishes it. The checks that follow look for the draft from
      // four sides: the stored status, the search, the public list and the detail opened by id.
      const written = await draft(lawyer.token, 'classroom', { title: '试用期辞退的赔偿标准' })
      expect(written).toMatchObject({ status: 'draft', hidden: false, viewNum: 0, praiseNum: 0, collectNum: 0 })
      expect(await db.selectFrom('classroom').select('status').where('id', '=', written.id).executeTakeFirstOrThrow()).toEqual({ status: 'draft' })
      // Nothing of a draft is in the search index.
      expect(await searchTitles('试用期辞退')).toEqual([])
      // Nor does the app list or open it.
      expect(await lectureIds()).not.toContain(written.id)
      // A reader who guesses the id gets the same message as for an article that does not exist,
      // so the answer does not reveal that there is a draft.
      expect((await call('GET', `classroom/detail/${written.id}`)).json()).toMatchObject({ msg: ['内容不存在或已删除'], data: null })

      const published = await call('POST', `ws/articles/classroom/${written.id}/publish`, lawyer.token)
      expect(published.json().data).toMatchObject({ status: 'published' })
      const crtTime = published.json().data.crtTime as string
      // The times are compared as text, which works because the format is of fixed width with the
      // year first: alphabetical order is then time order.
      expect(crtTime >= written.crtTime).toBe(true)
      expect((await lectureIds())[0]).toBe(written.id)
      const home = await call('GET', 'classroom/list?page=1&size=4')
      expect(home.json().data.list[0]).toMatchObject({ classroomId: written.id, title: '试用期辞退的赔偿标准', crtTime })
      expect(await searchTitles('试用期辞退')).toEqual([written.id])

      // The preview record is the app's detail, field for field (but the view the app counts).
      const preview = (await call('GET', `ws/articles/classroom/${written.id}`, lawyer.token)).json().data.shown
      // Fetched after the preview. viewNum is taken over from the detail before comparing, and
      // every other field has to agree.
      const detail = (await call('GET', `classroom/detail/${written.id}`)).json().data
      expect({ ...preview, viewNum: detail.viewNum }).toEqual(detail)
    })

    it('keeps its time and stays published when edited; search follows the new title', async () => {
      const lawyer = await lawyerStaff()
      const { id } = await draft(lawyer.token, 'classroom', { title: '旧标题讲堂' })
      const published = (await call('POST', `ws/articles/classroom/${id}/publish`, lawyer.token)).json().data
      // A lecture dated 2099 now stands ahead of the published one. Neither the edit nor the
      // second publish may give the article a new time to get past it.
      await addLecture(db, { crtTime: '2099-01-01 00:00:00' })
      const edited = await call('PUT', `ws/articles/classroom/${id}`, lawyer.token, body({ title: '新标题讲堂', content: '<p>改过</p>' }))
      expect(edited.json().data.article).toMatchObject({ status: 'published', crtTime: published.crtTime, title: '新标题讲堂', content: '<p>改过</p>' })
      // Publishing it again does not move it to the top.
      const again = await call('POST', `ws/articles/classroom/${id}/publish`, lawyer.token)
      expect(again.json().data.crtTime).toBe(published.crtTime)
      expect(await searchTitles('新标题讲')).toEqual([id])
      // The old search word still shares three of its four characters with the new title, so
      // finding nothing shows that the old title's entries are gone and that a partial overlap is
      // not enough.
      expect(await searchTitles('旧标题讲')).toEqual([])
    })

    it('leaves the app, its search and home when unpublished, and a publish needs some content', async () => {
      const lawyer = await lawyerStaff()
      // A draft may be saved with a paragraph holding just a blank; it is publishing that demands
      // content.
      const empty = await draft(lawyer.token, 'classroom', { title: '空的草稿', content: '<p> </p>' })
      const refused = await call('POST', `ws/articles/classroom/${empty.id}/publish`, lawyer.token)
      expect(refused.json()).toMatchObject({ code: 'E_INPUT', msg: ['正文不能为空'] })

      const { id } = await draft(lawyer.token, 'classroom', { title: '撤回的讲堂' })
      await call('POST', `ws/articles/classroom/${id}/publish`, lawyer.token)
      const back = await call('POST', `ws/articles/classroom/${id}/unpublish`, lawyer.token)
      expect(back.json().data).toMatchObject({ status: 'draft' })
      // Looks into the search index's own table, since an empty search result alone would not show
      // that the rows were deleted. The casts get the table and column names past Kysely's typing.
      const grams = await db.selectFrom('classroom_gram' as never).select('classroom_id' as never).where('classroom_id' as never, '=', id as never).execute()
      expect(grams).toEqual([])
      expect(await searchTitles('撤回的讲')).toEqual([])
      expect(await lectureIds()).not.toContain(id)
      expect((await call('GET', `classroom/detail/${id}`)).json()).toMatchObject({ msg: ['内容不存在或已删除'], data: null })
      // A daily talk taken back leaves home's list too.
      const talk = await draft(lawyer.token, 'daily_talk', { title: '撤回的每日一谈' })
      await call('POST', `ws/articles/daily_talk/${talk.id}/publish`, lawyer.token)
      const talkIds = async () => ((await call('GET', 'daily-talk/list?page=1&size=50')).json().data.list as { dailyTalkId: number }[]).map((r) => r.dailyTalkId)
      // Being first before the unpublish matters: without this check, the absence afterwards could
      // also mean the talk had never been listed.
      expect((await talkIds())[0]).toBe(talk.id)
      await call('POST', `ws/articles/daily_talk/${talk.id}/unpublish`, lawyer.token)
      expect(await talkIds()).not.toContain(talk.id)
    })

    it('lists the lawyer\'s own, the newest written first, with views, likes and collects', async () => {
      const lawyer = await lawyerStaff()
      const first = await draft(lawyer.token, 'daily_talk', { title: '第一篇' })
      const second = await draft(lawyer.token, 'daily_talk', { title: '第二篇' })
      // The older of the two is published last and still comes second in the list, so the order
      // follows the writing and not the publishing.
      await call('POST', `ws/articles/daily_talk/${first.id}/publish`, lawyer.token)
      // An app user does the collecting and the liking, one of each, which gives the two counts of
      // 1 below.
      const reader = await makeUser(db)
      await call('POST', `rcd/daily-talk/collect/${first.id}`, reader.token)
      await call('POST', `rcd/daily-talk/praise/${first.id}`, reader.token)
      const list = (await call('GET', 'ws/articles/daily_talk?page=1&size=10', lawyer.token)).json().data
      expect(list.count).toBe(2)
      expect(list.list.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([
        [second.id, 'draft'],
        [first.id, 'published'],
      ])
      expect(list.list[1]).toMatchObject({ praiseNum: 1, collectNum: 1 })
    })
  })

  describe('what is stored', () => {
    // Each hostile piece is taken out of what is kept, and the answer says something was.
    it.each(HOSTILE_HTML)('takes out %s', async (_what, content, left) => {
      const lawyer = await lawyerStaff()
      const res = await call('POST', 'ws/articles/classroom', lawyer.token, body({ content }))
      expect(res.json().data.removed).toBe(true)
      // Reads the column itself, because cleaning applied while answering would hide something
      // that had been stored. "left" is the pattern that must no longer be found in it.
      const stored = await db.selectFrom('classroom').select('content').where('id', '=', res.json().data.article.id).executeTakeFirstOrThrow()
      expect(stored.content).not.toMatch(left)
    })

    it('keeps what the editor writes as it is, its pictures in the store kept as store paths', async () => {
      const lawyer = await lawyerStaff()
      const path = await uploaded()
      // One piece of each kind of markup the test expects to pass: heading, bold, link, both
      // lists, quote and picture. The picture is given by its full address, as an editor would
      // show it.
      const content = `<h2>标题</h2><p>正文<strong>加粗</strong><a target="_blank" rel="noopener noreferrer nofollow" href="https://www.gov.cn/">链接</a></p><ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><blockquote><p>引用</p></blockquote><img src="${CDN}${path}" alt="图">`
      const res = await call('POST', 'ws/articles/classroom', lawyer.token, body({ content }))
      // Replacing the store's address with the {CDN} marker does not count as taking something
      // out, so the author gets no false notice.
      expect(res.json().data.removed).toBe(false)
      const stored = await db.selectFrom('classroom').select('content').where('id', '=', res.json().data.article.id).executeTakeFirstOrThrow()
      expect(stored.content).toContain(`<img src="{CDN}${path}" alt="图">`)
      expect(stored.content).toContain('<blockquote><p>引用</p></blockquote>')
      // Shown again with the store's address of whoever reads it.
      expect(res.json().data.article.content).toContain(`<img src="${CDN}${path}"`)
      // Typed as text, "{CDN}" stays text.
      const typed = await call('POST', 'ws/articles/classroom', lawyer.token, body({ content: '<p>{CDN}u/x.png</p>' }))
      // The typed brace is kept as the entity &#123;, which a browser shows as {. The text
      // therefore no longer equals the marker and is not replaced by the store's address when
      // read.
      expect(typed.json().data.article.content).toBe('<p>&#123;CDN}u/x.png</p>')
    })

    it.each([
      ['a picture of another site', () => 'https://evil.example/u/2026/12/0123456789abcdef0123456789abcdef.png'],
      ['a store path no upload has', () => 'u/2026/12/0123456789abcdef0123456789abcdef.png'],
      ['a picture the app ships, not an upload', () => `${CDN}static/demo/cover/c01.png`],
      ['a path out of the store', () => `${CDN}u/../../etc/passwd`],
    ])('refuses a cover that is %s, and stores nothing', async (_what, image) => {
      const lawyer = await lawyerStaff()
      // Both readings are compared as query results, so it does not matter whether the driver
      // returns the count as a number or as a string.
      const before = await db.selectFrom('classroom').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      const res = await call('POST', 'ws/articles/classroom', lawyer.token, body({ image: image() }))
      expect(res.json()).toMatchObject({ code: 'E_INPUT', msg: ['封面只能使用上传的图片'] })
      expect(await db.selectFrom('classroom').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(before)
    })

    it('takes an uploaded cover as a path or an address, and keeps the one it has when sent back', async () => {
      const lawyer = await lawyerStaff()
      const path = await uploaded()
      const byPath = await draft(lawyer.token, 'classroom', { image: path })
      // Whichever form is sent, the answer gives the full address, so a client can return what it
      // received without changing the cover.
      expect(byPath.image).toBe(CDN + path)
      const byAddress = await draft(lawyer.token, 'classroom', { image: CDN + path })
      expect(byAddress.image).toBe(CDN + path)
      // A lecture with a shipped cover (demo content) keeps it through an edit.
      const old = await addLecture(db, { lawyerId: lawyer.lawyerId, image: 'static/demo/cover/c02.png' })
      // The same sort of shipped picture is refused for a new lecture in the cases above. It
      // passes here because it is the cover this lecture already has: stored as a path, sent back
      // as an address.
      const kept = await call('PUT', `ws/articles/classroom/${old}`, lawyer.token, body({ image: `${CDN}static/demo/cover/c02.png` }))
      expect(kept.json().data.article.image).toBe(`${CDN}static/demo/cover/c02.png`)
    })

    // The title of three blanks counts as empty after trimming, and 61 characters is one over the
    // limit. The tag is checked against the list of specialities rather than cleaned of its
    // markup.
    it.each([
      ['an empty title', { title: '   ' }, '标题不能为空'],
      ['a title over 60 characters', { title: '字'.repeat(61) }, '标题不能超过60个字'],
      ['a tag not in the speciality list', { tags: '<b>随便</b>' }, '标签只能从专长列表中选择'],
    ])('refuses %s', async (_what, fields, message) => {
      const lawyer = await lawyerStaff()
      const res = await call('POST', 'ws/articles/classroom', lawyer.token, body(fields))
      expect(res.json()).toMatchObject({ code: 'E_INPUT', msg: [message] })
    })

    it('takes a title of exactly 60 characters, counted as a reader counts them', async () => {
      const lawyer = await lawyerStaff()
      // Each of these emoji takes two UTF-16 units, so the string's length is 120 although a
      // reader sees 60 characters. A limit applied to length would refuse it.
      const title = '😀'.repeat(60)
      expect((await draft(lawyer.token, 'classroom', { title })).id).toBeGreaterThan(0)
    })
  })
})
