/*
 * Exercises the notice list and detail routes with injected requests, then the conversions between
 * plain text and rich text. The route suites run once per entry of testDatabases() and keep one
 * app each, built in beforeAll and closed in afterAll, with rows written straight to its database
 * through addNotice. The migration suite builds no app: it stops the migrations partway, writes
 * plain-text rows, then runs the rest. One table of samples, PLAIN, drives both that migration and
 * plainNotice, so the two have to agree on the HTML they produce.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, type Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { plainNotice, plainTextOf } from '../src/domain/notices.js'
import { storedRichText } from '../src/domain/rich-text.js'
import { testDatabases } from './databases.js'
import { addNotice } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { createScratchDatabase, type ScratchDatabase } from './pg.js'

describe.each(testDatabases())('notice/list ($name)', ({ env }) => {
  let t: TestApp
  // Ids in the order of insertion, not of time: ids[0] is 二, ids[1] is 一 and ids[2] is 三, so the
  // newest-first list below reads 2, 0, 1.
  const ids: number[] = []

  beforeAll(async () => {
    t = await buildTestApp({ env })
    // Written out of time order: the list must still come newest first.
    ids.push(await addNotice(t.app.db, { title: '二', content: '第二条', crtTime: '2026-01-02 08:00:00' }))
    ids.push(await addNotice(t.app.db, { title: '一', content: '第一条', crtTime: '2026-01-01 08:00:00' }))
    ids.push(await addNotice(t.app.db, { title: '三', content: '第三条', crtTime: '2026-01-03 08:00:00' }))
    // Newer than the three others and of another type: if the type filter let it through, it would
    // head the list and raise the count to 4. Its id is not kept because no answer may contain it.
    await addNotice(t.app.db, { type: 'OTHER', title: '别的类型', crtTime: '2026-01-04 08:00:00' })
  })
  afterAll(() => t.close())

  const get = (query = '') => t.app.inject({ method: 'GET', url: `/api/notice/list${query}` })

  // A missing type and an empty one must both act as SYS, so the three queries share one expected
  // answer.
  it.each([
    ['no query at all', ''],
    ['type=SYS, as the messages screens send it', '?type=SYS'],
    ['an empty type', '?type='],
  ])('lists the system notices newest first, ids as text: %s', async (_, query) => {
    const res = await get(query)
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so a numeric id or an additional field fails too. The content comes
    // back as plain text, with the same text as a paragraph in contentHtml.
    expect(res.json()).toEqual({
      code: 'S',
      msg: [],
      data: {
        list: [
          { noticeId: String(ids[2]), title: '三', crtTime: '2026-01-03 08:00:00', content: '第三条', contentHtml: '<p>第三条</p>' },
          { noticeId: String(ids[0]), title: '二', crtTime: '2026-01-02 08:00:00', content: '第二条', contentHtml: '<p>第二条</p>' },
          { noticeId: String(ids[1]), title: '一', crtTime: '2026-01-01 08:00:00', content: '第一条', contentHtml: '<p>第一条</p>' },
        ],
        count: 3,
      },
    })
  })

  it('answers an empty list for a type that does not exist', async () => {
    const res = await get('?type=NOPE')
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ list: [], count: 0 })
  })

  it('pages when asked, with the total as count', async () => {
    // With two to a page, 三 and 二 fill page 1 and leave only 一 for page 2. The count stays 3
    // because it is the total, not the length of the page.
    const body = (await get('?type=SYS&page=2&size=2')).json()
    expect(body.data).toEqual({ list: [expect.objectContaining({ title: '一' })], count: 3 })
  })

  it('refuses paging out of bounds with a readable 400', async () => {
    const res = await get('?page=0')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
  })
})

describe.each(testDatabases())('notice/list without paging ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  it('answers the newest 50 when there are more, and counts them all', async () => {
    // One notice a minute, from 10:00 to 10:54. The padding keeps the minute at two digits, so i =
    // 5 gives 10:05:00 and the times also sort correctly as text.
    for (let i = 0; i < 55; i++) {
      await addNotice(t.app.db, { title: `消息${i}`, crtTime: `2026-02-01 10:${String(i).padStart(2, '0')}:00` })
    }
    const body = (await t.app.inject({ method: 'GET', url: '/api/notice/list?type=SYS' })).json()
    expect(body.data.count).toBe(55)
    expect(body.data.list).toHaveLength(50)
    expect(body.data.list[0].title).toBe('消息54')
    // Index 0 holds number 54, so index 49 holds 54 - 49 = 5; numbers 0 to 4 are the ones cut off.
    expect(body.data.list[49].title).toBe('消息5')
  })
})

describe.each(testDatabases())('notice/detail/:id ($name)', ({ env }) => {
  let t: TestApp
  let id: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    id = await addNotice(t.app.db, { title: '旧通知', content: '很久以前', crtTime: '2020-01-01 08:00:00' })
    // Newer notices than a page holds: the old one is reached by its id only.
    for (let i = 0; i < 12; i++) await addNotice(t.app.db, { title: `新${i}`, crtTime: '2026-01-01 08:00:00' })
  })
  afterAll(() => t.close())

  it('answers one notice by its id, whatever its age, without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/notice/detail/${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ noticeId: String(id), title: '旧通知', crtTime: '2020-01-01 08:00:00', content: '很久以前', contentHtml: '<p>很久以前</p>' })
  })

  // 2147483648 is one more than a signed 32-bit integer can hold. It is still a well-formed
  // number, so it must answer 404 like an unused id instead of failing in the database; only text
  // that is no number gets the 400.
  it.each([
    ['an id that names nothing', '999999', 404, 'E_NOT_FOUND'],
    ['an id beyond the column', '2147483648', 404, 'E_NOT_FOUND'],
    ['not an id', 'abc', 400, 'E_INPUT'],
  ])('refuses %s', async (_, value, status, code) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/notice/detail/${value}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, data: null })
  })
})

// Notices written as plain text before they became rich text (and those an import file or the
// demo content still writes as plain text) must read exactly as they did.
const PLAIN: [string, string, string][] = [
  ['one line', '今晚维护', '<p>今晚维护</p>'],
  ['markup typed as text', '<b>不是加粗</b> & <script>alert(1)</script>', '<p>&lt;b&gt;不是加粗&lt;/b&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ['line breaks and a blank line', '第一行\r\n第二行\n\n另一段', '<p>第一行<br>第二行</p><p>另一段</p>'],
  ['several blank lines', '上\n\n\n\n下', '<p>上</p><p><br></p><p>下</p>'],
  ['runs of spaces', '  缩进  两格', '<p>&nbsp; 缩进&nbsp; 两格</p>'],
  ['an entity typed as text', '&nbsp; 和 &#123;CDN}', '<p>&amp;nbsp; 和 &amp;#123;CDN}</p>'],
  ['the file store\'s placeholder typed as text', '见 {CDN}u/x.png', '<p>见 &#123;CDN}u/x.png</p>'],
]

describe.each(testDatabases())('notices stored as plain text ($name)', ({ env }) => {
  let scratch: ScratchDatabase | undefined
  let folder: string
  let db: Kysely<Database>
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'chl-db-notice-'))
    // With a DATABASE_URL the half-migrated schema gets a scratch database of its own. Without
    // one, scratch stays undefined, the address passed on is null and the database lives in the
    // temporary folder.
    scratch = env.DATABASE_URL ? await createScratchDatabase(env.DATABASE_URL) : undefined
    db = createDatabase({ dataDir: folder, databaseUrl: scratch?.url ?? null })
  })
  afterAll(async () => {
    // The connections close first, so that neither the drop nor the removal of the folder meets a
    // database still in use.
    await db.destroy()
    await scratch?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('become paragraphs that the shared policy keeps as they are, their text kept beside them', async () => {
    const names = Object.keys(migrations).sort()
    // Keeps the migrations that sort before the named one. The name must match a key exactly:
    // indexOf would otherwise give -1, and slice(0, -1) would keep all but the last migration.
    const before = Object.fromEntries(names.slice(0, names.indexOf('2026_12_25_0019_notice_text')).map((n) => [n, migrations[n]!]))
    // Kysely's Migrator reports a failed migration in its result instead of throwing, so the error
    // has to be checked here.
    expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
    for (const [title, text] of PLAIN) {
      // The cast gets past the table type, which describes the final schema; content_text is left
      // out because the remaining migrations have to fill it.
      await db.insertInto('notice').values({ title, content: text, crt_time: '2026-01-01 08:00:00' } as never).execute()
    }
    await migrateToLatest(db)

    const rows = await db.selectFrom('notice').select(['title', 'content', 'content_text']).orderBy('id').execute()
    expect(rows).toEqual(PLAIN.map(([title, text, html]) => ({ title, content: html, content_text: text })))
    // Running the converted HTML through the rich-text policy must change nothing, or saving a
    // migrated notice again would alter it.
    for (const { content } of rows) expect(await storedRichText(content, '')).toEqual({ stored: content, removed: false, found: [] })
  })

  it.each(PLAIN)('writes new plain text the same way: %s', (_, text, html) => {
    expect(plainNotice(text)).toEqual({ content: html, content_text: text })
  })
})

describe('the plain text of a rich notice', () => {
  it.each([
    ['paragraphs and a heading, a line each', '<h2>放假安排</h2><p>一月一日休息。</p><p>二日照常。</p>', '放假安排\n一月一日休息。\n二日照常。'],
    ['list items, each marked', '<ul><li><p>带身份证</p></li><li><p>带合同</p></li></ul><ol><li><p>先预约</p></li></ol>', '• 带身份证\n• 带合同\n• 先预约'],
    ['a break, bold and a link', '<p>电话<strong>400</strong><br><a href="https://www.gov.cn/" rel="a>b">官网</a></p>', '电话400\n官网'],
    ['characters written as entities', '<p>a &lt; b &amp;&amp; c &gt; d&nbsp;e &#123;CDN}</p>', 'a < b && c > d\u00a0e {CDN}'],
    ['spaces folded, empty paragraphs dropped past one', '<p>  两个   空格 </p><p></p><p></p><p></p><p>尾</p>', '两个 空格\n\n尾'],
    ['a picture alone', '<p><img src="{CDN}u/2026/12/a.png" alt="图"></p>', ''],
  ])('%s', (_, html, text) => {
    expect(plainTextOf(html)).toBe(text)
  })
})
