/*
 * Runs the operators' workspace routes against a real app, once per database, and checks each
 * write from three sides: the reply, what the app's public lists then show, and the audit row. One
 * app and one set of caller tokens are made in beforeAll and shared by every test of a database,
 * so records and audit rows pile up. For that reason tests compare with a count taken before, look
 * for their own ids, or read the latest rows. Small helpers create records as the operator and
 * read the lists without a token.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import type { Database } from '../src/db/types.js'
import { isPostgres } from '../src/db/dialect.js'
import { addOperator, STAFF_TOKEN_MS } from '../src/domain/staff.js'
import { hashToken, newSecret } from '../src/domain/tokens.js'
import { testDatabases } from './databases.js'
import { addLawyer } from './fixtures.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { HOSTILE_HTML } from './support/hostile-html.js'
import { makeUser } from './token.js'

// What operators run from the workspace on the real service: the import from the browser, the
// carousels, the news line and the system notices; who may reach each entry, what the app then
// shows, and the audit row of every write.

const EXAMPLE = fileURLToPath(new URL('../examples/import.example.json', import.meta.url))
/**
 * Parsed anew on each call, so no test can change the object another one works with.
 */
const example = () => JSON.parse(readFileSync(EXAMPLE, 'utf8'))
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/** The largest upload, and so the largest import file, of these apps. */
const UPLOAD_MAX = 200_000

/**
 * Counts up for the whole file, across databases too. It also numbers the titles of imported
 * notices, which only need to differ from one another.
 */
let mobiles = 0
/**
 * Builds eleven digits: 137, the last three of the process id, and a five-digit counter. Process
 * 12345 gives 13734500001 first. The middle part keeps apart test processes whose ids end
 * differently.
 */
const freshMobile = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

type Caller = 'anonymous' | 'app user' | 'lawyer' | 'other lawyer' | 'operator' | 'disabled operator'
/**
 * Also the order in which the requests are sent in the access test. Typing the results by Caller
 * makes the compiler ask for an expected status for everyone listed.
 */
const CALLERS: Caller[] = ['anonymous', 'app user', 'lawyer', 'other lawyer', 'operator', 'disabled operator']

describe.each(testDatabases())('operations in the workspace ($name)', ({ env }) => {
  let t: TestApp
  let app: App
  let db: Kysely<Database>
  // Empty until beforeAll has run. The tables given to it.each are built earlier than that, so
  // they cannot hold a token or an id and use functions or placeholder words instead.
  const tokens = {} as Record<Caller, string | undefined>
  let operatorId = 0

  // Only the hash goes into the table, so the token itself must be kept from this return value; it
  // cannot be read back later. The expiry is counted in milliseconds from now.
  async function tokenFor(staffId: number): Promise<string> {
    const token = newSecret()
    await db.insertInto('staff_token').values({ staff_id: staffId, token_hash: hashToken(token), expires_at: Date.now() + STAFF_TOKEN_MS }).execute()
    return token
  }

  // Makes a new lawyer and a staff account tied to that record on each call, so the two lawyers
  // among the callers are different people with different numbers.
  async function lawyerToken(): Promise<string> {
    const lawyerId = await addLawyer(db)
    const row = await db.insertInto('staff').values({ role: 'lawyer', mobile: freshMobile(), lawyer_id: lawyerId }).returning('id').executeTakeFirstOrThrow()
    return tokenFor(row.id)
  }

  beforeAll(async () => {
    // These settings come after env and so win over it. The upload limit is lowered to keep the
    // oversized bodies small. PUBLIC_URL ends in a slash, while the picture addresses expected
    // below have a single one before cdn, so joining the two must not double it.
    t = await buildTestApp({ env: { ...env, UPLOAD_MAX_BYTES: String(UPLOAD_MAX), RATE_LIMIT_UPLOAD: '0', UPLOAD_DAILY_BYTES: '0', PUBLIC_URL: 'https://app.example.cn/' } })
    app = t.app
    db = app.db
    const operator = await addOperator(db, freshMobile(), '值班运营')
    operatorId = operator.staffId
    const disabled = await addOperator(db, freshMobile(), '离职运营')
    tokens.anonymous = undefined
    tokens['app user'] = (await makeUser(db)).token
    tokens.lawyer = await lawyerToken()
    tokens['other lawyer'] = await lawyerToken()
    tokens.operator = await tokenFor(operator.staffId)
    tokens['disabled operator'] = await tokenFor(disabled.staffId)
    // Done after the token was stored, so this caller holds a token that is unexpired but belongs
    // to a disabled account.
    await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.staffId).execute()
  })
  // If building the app fails, t is still undefined; the question mark keeps a second error from
  // covering the first.
  afterAll(() => t?.close())

  /** As the operator unless another caller's token (undefined: anonymous) is given. */
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, ...as: [token?: string, payload?: unknown]) => {
    // Counting the arguments tells "no token given" from "undefined given": call('GET', url) goes
    // out as the operator, call('GET', url, undefined) as anonymous. A default parameter could not
    // do this, because it would replace an explicit undefined as well.
    const [token, payload] = as.length === 0 ? [tokens.operator] : as
    return app.inject({
      method,
      url: `/api/${url}`,
      headers: token ? { authorization: token } : {},
      ...(payload === undefined ? {} : { payload: payload as object }),
    })
  }

  // Uploads the shared picture and returns its relative path, the form the carousel routes take;
  // the replies put the public address and /cdn/ in front of it. The upload carries no staff
  // token. The check inside makes a failed upload show up here and not in the test that needed it.
  async function uploaded(): Promise<string> {
    const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'slide.png', mime: 'image/png' } })
    const res = await app.inject({ method: 'POST', url: '/api/u/image', payload, headers: { ...headers, 'x-user-agent': 'swagger' } })
    expect(res.json().code).toBe('S')
    return res.json().data.url
  }

  // Uploads a new picture for every banner, so no two banners share an image and one can be found
  // by its address.
  const banner = async (position = 'APP_INDEX', target = '') => {
    const res = await call('POST', `ws/carousels/${position}`, tokens.operator, { image: await uploaded(), target })
    expect(res.json().code).toBe('S')
    return res.json().data as { bannerId: number; image: string; sort: number; target: string }
  }
  const news = async (title = '新规速递') => (await call('POST', 'ws/news', tokens.operator, { tag: '新规', title, target: '' })).json().data as { newsId: number }
  // The reply nests the record under notice because it also says whether the notice was pushed and
  // whether markup was taken out. No push is asked for here.
  const notice = async (title = '系统维护') => (await call('POST', 'ws/notices', tokens.operator, { title, content: '<p>今晚停机一小时</p>' })).json().data.notice as { noticeId: number }

  // The three readers below pass undefined on purpose, to see what a visitor without a token sees.
  // The app's lists give noticeId as a string where the workspace gives a number, hence the
  // String() around ids in later comparisons.
  const appBanners = async (position: string) => (await call('GET', `banner/addr/${position}`, undefined)).json().data as { image: string; target?: string }[]
  const appNews = async () => (await call('GET', 'instant-notify/list', undefined)).json().data.list as { tag: string; title: string }[]
  const appNotices = async () => (await call('GET', 'notice/list?type=SYS', undefined)).json().data.list as { noticeId: string; title: string; content: string }[]
  // Oldest first, so the newest rows are at the end. Rows from earlier tests are included, which
  // is why callers take the last ones or filter by target.
  const auditRows = async (action: string) =>
    db.selectFrom('audit_log').select(['staff_id', 'target', 'detail']).where('action', '=', action).orderBy('id').execute()

  describe('who may reach each entry', () => {
    // A function and not a fixed request, because it runs once per caller. Each caller of an edit
    // or delete thus gets a record of its own, created by the operator, and a refusal cannot be
    // down to a record that is already gone.
    type Request = () => Promise<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown]>
    const entries: [string, Request][] = [
      ['WS.IMPORT', async () => ['POST', 'ws/import', { notices: [{ title: `导入的通知${++mobiles}`, content: '内容' }] }]],
      ['WS.BANNERS', async () => ['GET', 'ws/carousels/APP_INDEX']],
      ['WS.CREATE_BANNER', async () => ['POST', 'ws/carousels/APP_COURSE', { image: await uploaded(), target: '' }]],
      ['WS.ORDER_BANNERS', async () => {
        // Read at the moment of the request, since other entries keep adding pictures to this
        // position and an order must name exactly those present.
        const ids = (await db.selectFrom('banner').select('id').where('position', '=', 'APP_INDEX').orderBy('id', 'desc').execute()).map((r) => r.id)
        return ['PUT', 'ws/carousels/APP_INDEX/order', { ids }]
      }],
      ['WS.SAVE_BANNER', async () => ['PUT', `ws/banners/${(await banner()).bannerId}`, { image: await uploaded(), target: 'lawyer:1' }]],
      ['WS.DELETE_BANNER', async () => ['DELETE', `ws/banners/${(await banner()).bannerId}`]],
      ['WS.NEWS', async () => ['GET', 'ws/news']],
      ['WS.CREATE_NEWS', async () => ['POST', 'ws/news', { tag: '', title: '快讯', target: '' }]],
      ['WS.SAVE_NEWS', async () => ['PUT', `ws/news/${(await news()).newsId}`, { tag: '改', title: '改过的快讯', target: '' }]],
      ['WS.DELETE_NEWS', async () => ['DELETE', `ws/news/${(await news()).newsId}`]],
      ['WS.NOTICES', async () => ['GET', 'ws/notices']],
      ['WS.CREATE_NOTICE', async () => ['POST', 'ws/notices', { title: '通知', content: '<p>内容</p>', push: true }]],
      ['WS.SAVE_NOTICE', async () => ['PUT', `ws/notices/${(await notice()).noticeId}`, { title: '改过的通知', content: '<p>内容</p>' }]],
      ['WS.DELETE_NOTICE', async () => ['DELETE', `ws/notices/${(await notice()).noticeId}`]],
      ['WS.AUDIT_FACETS', async () => ['GET', 'ws/audit/facets']],
      ['WS.AUDIT (searched)', async () => ['GET', 'ws/audit?action=create-news&from=2026-01-01&to=2099-12-31']],
    ]
    // Only the staff roles tell 401 from 403: an app user's token is no staff token and counts as
    // not signed in, while a lawyer is signed in but not allowed.
    const expected: Record<Caller, number> = { anonymous: 401, 'app user': 401, lawyer: 403, 'other lawyer': 403, operator: 200, 'disabled operator': 401 }

    it.each(entries)('%s: operators only', async (_, request) => {
      const got: Record<string, number> = {}
      for (const caller of CALLERS) {
        const [method, url, body] = await request()
        got[caller] = (await call(method, url, tokens[caller], body)).statusCode
      }
      // Compared once all callers are through, so a failure shows the whole table of statuses and
      // not just the first wrong one.
      expect(got).toEqual(expected)
    })
  })

  describe('the import from the browser', () => {
    it('imports a file, says what it added; the same file again adds nothing and says what it kept', async () => {
      const first = await call('POST', 'ws/import', tokens.operator, example())
      expect(first.json()).toMatchObject({
        code: 'S',
        data: { added: { lawyers: 2, lectures: 2, notices: 1, banners: 0, news: 0 }, kept: { lawyers: 0, lectures: 0, notices: 0 } },
      })
      // The ids given on the first run must come back on the second under the same keys, w01 and
      // w02, which shows that the lawyers were found again and not created twice.
      const ids = first.json().data.lawyers.map((l: { layerId: number }) => l.layerId)
      const again = await call('POST', 'ws/import', tokens.operator, example())
      expect(again.json().data).toEqual({
        added: { lawyers: 0, lectures: 0, notices: 0, banners: 0, news: 0 },
        kept: { lawyers: 2, lectures: 2, notices: 1, banners: 0, news: 0 },
        lawyers: [
          { key: 'w01', layerId: ids[0], kept: true },
          { key: 'w02', layerId: ids[1], kept: true },
        ],
      })
      const audit = await auditRows('import')
      // Just the last two rows, since the access test may have left import rows before them. The
      // second run is logged although it added nothing, with 0 lectures.
      expect(audit.slice(-2).map((r) => [r.staff_id, r.target, JSON.parse(r.detail).added.lectures])).toEqual([
        [operatorId, 'file', 2],
        [operatorId, 'file', 0],
      ])
      // The app's kept lecture list shows them at once.
      const titles = (await call('GET', 'classroom/list?page=1&size=50', undefined)).json().data.list.map((r: { title: string }) => r.title)
      expect(titles).toContain(example().lectures[0].title)
    })

    it('refuses a file with problems with each problem by its place, and writes nothing, not even an audit row', async () => {
      const before = (await auditRows('import')).length
      // The notice is fine and only the lecture has a problem. That the notice is missing
      // afterwards shows the file is taken as a whole or not at all.
      const res = await call('POST', 'ws/import', tokens.operator, { notices: [{ title: '会写进去吗', content: '不会' }], lectures: [{ title: '', content: 'x', layerId: 1 }] })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 'E_IMPORT', msg: ['文件有1处问题，未导入任何内容', 'lectures[0].title: must not be empty'], data: null })
      expect((await appNotices()).map((n) => n.title)).not.toContain('会写进去吗')
      expect(await auditRows('import')).toHaveLength(before)
    })

    // UPLOAD_MAX Chinese characters take three bytes each in UTF-8, so the body is about 600,000
    // bytes against a limit of 200,000. The payloads are functions, so the big string is built
    // only when its test runs.
    it.each([
      ['a file larger than an upload', () => JSON.stringify({ notices: [{ title: '大', content: '长'.repeat(UPLOAD_MAX) }] }), 413],
      ['a body that is not JSON', () => '{"notices": [', 400],
    ])('refuses %s', async (_, payload, status) => {
      // Sent without the call helper because the body is ready-made text, broken on purpose in one
      // case, and so needs its content type stated.
      const res = await app.inject({ method: 'POST', url: '/api/ws/import', headers: { authorization: tokens.operator!, 'content-type': 'application/json' }, payload: payload() })
      expect(res.statusCode).toBe(status)
    })

    it('reads no body before it knows the sender is an operator', async () => {
      const big = JSON.stringify({ notices: [{ title: '大', content: '长'.repeat(UPLOAD_MAX) }] })
      const res = await app.inject({ method: 'POST', url: '/api/ws/import', headers: { 'content-type': 'application/json' }, payload: big })
      // The same kind of body got 413 when an operator sent it. Getting 401 here means the sender
      // was checked before the size of the body came into play.
      expect(res.statusCode).toBe(401)
    })
  })

  describe('carousels', () => {
    it('adds pictures at the end, reorders, edits and deletes them, and the app shows each change at once', async () => {
      const position = 'APP_COURSE'
      const ids = (await db.selectFrom('banner').select('id').where('position', '=', position).execute()).map((r) => r.id)
      // The position may hold pictures already, one from the access test for instance. It is
      // emptied so that the app's list can be compared exactly.
      for (const id of ids) await call('DELETE', `ws/banners/${id}`)
      const a = await banner(position, 'classroom:12')
      const b = await banner(position, ' https://www.npc.gov.cn/ ')
      // The blanks around the target are gone in the reply and in the app's list.
      expect(b.target).toBe('https://www.npc.gov.cn/')
      expect(b.sort).toBeGreaterThan(a.sort)
      expect(a.image).toMatch(/^https:\/\/app\.example\.cn\/cdn\/u\//)
      expect(await appBanners(position)).toEqual([
        { image: a.image, target: 'classroom:12' },
        { image: b.image, target: 'https://www.npc.gov.cn/' },
      ])

      // The order is the list of ids itself, first shown first; the reply and the app's list must
      // both follow it.
      const ordered = await call('PUT', `ws/carousels/${position}/order`, tokens.operator, { ids: [b.bannerId, a.bannerId] })
      expect(ordered.json().data.map((x: { bannerId: number }) => x.bannerId)).toEqual([b.bannerId, a.bannerId])
      expect((await appBanners(position)).map((x) => x.image)).toEqual([b.image, a.image])

      // Sent back as shown, the picture stays; the target goes.
      const saved = await call('PUT', `ws/banners/${a.bannerId}`, tokens.operator, { image: a.image, target: '' })
      expect(saved.json().data).toMatchObject({ image: a.image, target: '' })
      // An empty target means no link. The workspace shows it as '', while the app's entry leaves
      // the key out altogether.
      expect((await appBanners(position))[1]).toEqual({ image: a.image })

      expect((await call('DELETE', `ws/banners/${b.bannerId}`)).json().code).toBe('S')
      expect((await appBanners(position)).map((x) => x.image)).toEqual([a.image])
      // Deleting again finds nothing and answers 404; as the list of actions below shows, that
      // attempt is not logged.
      expect((await call('DELETE', `ws/banners/${b.bannerId}`)).statusCode).toBe(404)

      // Gathers the rows by target, because reordering is logged under the carousel and the other
      // changes under the banner. The pictures cleared at the start have other ids and stay out.
      const actions = await db.selectFrom('audit_log').select('action').where('target', 'in', [`banner:${a.bannerId}`, `banner:${b.bannerId}`, `carousel:${position}`]).orderBy('id').execute()
      expect(actions.map((r) => r.action)).toEqual(['create-banner', 'create-banner', 'order-banners', 'edit-banner', 'delete-banner'])
    })

    it('replaces a picture by a new upload in place, and refuses one not uploaded here, keeping the old', async () => {
      const a = await banner('APP_INDEX', 'lawyer:1')
      const fresh = await uploaded()
      // The same bytes were uploaded twice, yet the paths differ. The replacement is therefore a
      // real change, and the old address can be told from the new one.
      expect(fresh).not.toBe(a.image.replace(/^.*?\/cdn\//, ''))
      const saved = await call('PUT', `ws/banners/${a.bannerId}`, tokens.operator, { image: fresh, target: 'lawyer:1' })
      expect(saved.json().data).toMatchObject({ bannerId: a.bannerId, sort: a.sort, image: `https://app.example.cn/cdn/${fresh}`, target: 'lawyer:1' })
      expect(await appBanners('APP_INDEX')).toContainEqual({ image: `https://app.example.cn/cdn/${fresh}`, target: 'lawyer:1' })
      expect((await appBanners('APP_INDEX')).map((x) => x.image)).not.toContain(a.image)
      const [audit] = (await auditRows('edit-banner')).filter((r) => r.target === `banner:${a.bannerId}`)
      // The log keeps relative paths, before and after, where the replies give full addresses; the
      // pattern strips everything up to and including /cdn/.
      expect(JSON.parse(String(audit!.detail))).toMatchObject({ before: { image: a.image.replace(/^.*?\/cdn\//, '') }, after: { image: fresh } })

      // Three ways of not being an upload: an address elsewhere, a path that leaves the upload
      // folder, and a path of the right form for which nothing was uploaded. All three get the
      // same message, and the check after the loop shows the picture is still the one saved
      // before.
      for (const image of ['https://evil.test/a.png', 'u/../data/chenghenglv.db', 'u/2026/01/0000000000000000000000000000dead.png']) {
        const res = await call('PUT', `ws/banners/${a.bannerId}`, tokens.operator, { image, target: 'lawyer:1' })
        expect(res.json().msg).toEqual(['轮播图只能使用上传的图片'])
      }
      expect(await appBanners('APP_INDEX')).toContainEqual({ image: `https://app.example.cn/cdn/${fresh}`, target: 'lawyer:1' })
    })

    it('refuses an order that leaves out or adds a picture', async () => {
      const a = await banner()
      const all = (await call('GET', 'ws/carousels/APP_INDEX')).json().data.map((x: { bannerId: number }) => x.bannerId)
      // One list lacks a picture, one adds an unknown id, and one names a picture twice. The last
      // holds the same set of ids and is only longer, so comparing sets would not catch it.
      for (const ids of [all.filter((id: number) => id !== a.bannerId), [...all, 999_999], [...all, a.bannerId]]) {
        expect((await call('PUT', 'ws/carousels/APP_INDEX/order', tokens.operator, { ids })).statusCode).toBe(409)
      }
    })

    // 'UPLOAD' stands for a real picture, which can be uploaded only once the app is up. The rows
    // using it are thus refused for their target alone. In the one with a user name, the part
    // before the @ looks like the app's own host but is not the host of the address.
    it.each([
      ['a picture that was never uploaded', { image: 'u/2026/01/0000000000000000000000000000dead.png', target: '' }, '轮播图只能使用上传的图片'],
      ['a picture from another site', { image: 'https://evil.test/a.png', target: '' }, '轮播图只能使用上传的图片'],
      ['a path climbing out of the store', { image: 'u/../data/chenghenglv.db', target: '' }, '轮播图只能使用上传的图片'],
      ['no picture', { image: ' ', target: '' }, '请上传轮播图片'],
      ['a javascript: target', { image: 'UPLOAD', target: 'javascript:alert(1)' }, 'https://'],
      ['a plain-http target', { image: 'UPLOAD', target: 'http://example.cn/' }, 'https://'],
      ['a target with a user name', { image: 'UPLOAD', target: 'https://app.example.cn@evil.test/' }, 'https://'],
      ['an unknown kind of record', { image: 'UPLOAD', target: 'question:3' }, 'https://'],
    ])('refuses %s and adds nothing', async (_, body, message) => {
      const before = (await appBanners('APP_INDEX')).length
      const image = body.image === 'UPLOAD' ? await uploaded() : body.image
      const res = await call('POST', 'ws/carousels/APP_INDEX', tokens.operator, { ...body, image })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg[0]).toContain(message)
      // Compared by number, because pictures from other tests remain in this position.
      expect(await appBanners('APP_INDEX')).toHaveLength(before)
    })

    it('refuses a position the app does not show', async () => {
      // The picture is a real upload, so the position is the only thing left to refuse.
      expect((await call('POST', 'ws/carousels/APP_SECRET', tokens.operator, { image: await uploaded(), target: '' })).statusCode).toBe(400)
    })
  })

  describe('the news line', () => {
    it('puts a new line first in the app, edits and deletes it, each audited', async () => {
      // Tag and title are sent with blanks around them and must come back without.
      const created = await call('POST', 'ws/news', tokens.operator, { tag: ' 新规 ', title: ' 民法典新解释施行 ', target: 'notice:3' })
      const item = created.json().data
      expect(item).toMatchObject({ tag: '新规', title: '民法典新解释施行', target: 'notice:3' })
      expect((await appNews())[0]).toMatchObject({ tag: '新规', title: '民法典新解释施行' })

      await call('PUT', `ws/news/${item.newsId}`, tokens.operator, { tag: '', title: '编辑后的快讯', target: '' })
      // The edited line keeps its place at the top. With its target emptied, the app's entry has
      // no target key, which the exact comparison checks.
      expect((await appNews())[0]).toEqual({ tag: '', title: '编辑后的快讯' })
      const listed = (await call('GET', 'ws/news')).json().data.list[0]
      // The creation time must survive the edit, so it is compared with the one from the first
      // reply.
      expect(listed).toEqual({ newsId: item.newsId, tag: '', title: '编辑后的快讯', crtTime: item.crtTime, target: '' })

      await call('DELETE', `ws/news/${item.newsId}`)
      expect((await appNews()).map((n) => n.title)).not.toContain('编辑后的快讯')
      const audit = await db.selectFrom('audit_log').select('action').where('target', '=', `news:${item.newsId}`).orderBy('id').execute()
      expect(audit.map((r) => r.action)).toEqual(['create-news', 'edit-news', 'delete-news'])
    })

    it.each([
      ['an empty title', { tag: '', title: '  ', target: '' }, '请填写标题'],
      ['a tag too long', { tag: '长'.repeat(17), title: '快讯', target: '' }, '标签最多16个字'],
      ['a data: target', { tag: '', title: '快讯', target: 'data:text/html,<script>alert(1)</script>' }, 'https://'],
    ])('refuses %s', async (_, body, message) => {
      const res = await call('POST', 'ws/news', tokens.operator, body)
      expect(res.statusCode).toBe(400)
      expect(res.json().msg[0]).toContain(message)
    })

    it('answers an unknown line as unknown', async () => {
      // The body would be accepted for a line that exists, so the 404 comes from the id alone.
      expect((await call('PUT', 'ws/news/999999', tokens.operator, { tag: '', title: '快讯', target: '' })).statusCode).toBe(404)
    })
  })

  describe('system notices', () => {
    it('publishes a notice the app lists first with its rich text and plain text, pushing the plain text when asked', async () => {
      // Remembers the highest push id so far, to pick out what this test adds. On an empty table
      // max gives null, which is turned into 0 further down.
      const before = await db.selectFrom('push_message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      // Shows how rich text becomes plain: headings, paragraphs and list items each get a line,
      // items start with a bullet, bold marks vanish and &amp; turns into &.
      const content = '<h2>系统维护</h2><p>今晚 22:00 至 23:00 <strong>停机</strong> &amp; 升级。</p><ul><li><p>无法提问</p></li><li><p>无法咨询</p></li></ul>'
      const text = '系统维护\n今晚 22:00 至 23:00 停机 & 升级。\n• 无法提问\n• 无法咨询'
      const res = await call('POST', 'ws/notices', tokens.operator, { title: '系统维护通知', content, push: true })
      const { notice, pushed, removed } = res.json().data
      expect({ pushed, removed }).toEqual({ pushed: true, removed: false })
      expect(notice).toMatchObject({ title: '系统维护通知', content, text, type: 'SYS' })
      // In the app's replies content is the plain text and contentHtml the markup, whereas in the
      // workspace content is the markup and text the plain form. The list and the detail page must
      // agree.
      const listed = { noticeId: String(notice.noticeId), title: '系统维护通知', content: text, contentHtml: content }
      expect((await appNotices())[0]).toMatchObject(listed)
      expect((await call('GET', `notice/detail/${notice.noticeId}`, undefined)).json().data).toMatchObject(listed)

      const pushes = await db.selectFrom('push_message').selectAll().where('id', '>', Number(before?.id ?? 0)).execute()
      // Exactly one push is stored. It carries the plain text and the id as a string, and its
      // consumer_id is null, so it is not meant for one single user.
      expect(pushes.map((p) => [p.kind, JSON.parse(p.payload), p.consumer_id])).toEqual([
        ['notification', { title: '系统维护通知', content: text, noticeId: String(notice.noticeId) }, null],
      ])
      expect(JSON.parse((await auditRows('create-notice')).at(-1)!.detail)).toEqual({ title: '系统维护通知', pushed: true, removed: false })
    })

    // The same pieces the lectures' writers are checked against; nothing is pushed unasked.
    it.each(HOSTILE_HTML)('takes out %s, says so, and lists only the text', async (_what, html, left) => {
      // Counted before and after, because the request leaves push out and must not add a row.
      const pushes = await db.selectFrom('push_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const res = await call('POST', 'ws/notices', tokens.operator, { title: '<b>标题</b>', content: `<p>留下的话</p>${html}` })
      expect(res.json().data.removed).toBe(true)
      const { noticeId } = res.json().data.notice
      const stored = await db.selectFrom('notice').select(['content', 'content_text']).where('id', '=', noticeId).executeTakeFirstOrThrow()
      // left is the pattern of what must not survive in the markup. The plain text may hold no
      // angle brackets at all, and the harmless paragraph in front has to remain in it.
      expect(stored.content).not.toMatch(left)
      expect(stored.content_text).not.toMatch(/[<>]/)
      expect(stored.content_text.startsWith('留下的话')).toBe(true)
      // A title is text: it stays as typed, and the app prints it as text.
      expect((await appNotices()).find((n) => n.noticeId === String(noticeId))?.title).toBe('<b>标题</b>')
      const after = await db.selectFrom('push_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Number() is needed because the PostgreSQL driver returns counts as strings.
      expect(Number(after.n)).toBe(Number(pushes.n))
      expect(JSON.parse((await auditRows('create-notice')).at(-1)!.detail)).toMatchObject({ removed: true })
    })

    it('edits and deletes a notice, each audited; a long text is pushed cut to its start', async () => {
      const { noticeId } = await notice('原标题')
      // Five characters a hundred times make 500. The push takes the first 200, while the notice
      // itself keeps all of them.
      const long = '很长的内容'.repeat(100)
      const saved = await call('PUT', `ws/notices/${noticeId}`, tokens.operator, { title: '新标题', content: `<p>${long}</p>`, push: true })
      expect(saved.json().data).toMatchObject({ notice: { noticeId, title: '新标题', content: `<p>${long}</p>`, text: long }, pushed: true, removed: false })
      // The newest push is the one this edit caused, since the tests of this file run one after
      // another.
      const push = await db.selectFrom('push_message').select('payload').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(JSON.parse(push.payload).content).toBe(long.slice(0, 200))
      expect((await appNotices()).find((n) => n.noticeId === String(noticeId))?.title).toBe('新标题')

      await call('DELETE', `ws/notices/${noticeId}`)
      expect((await appNotices()).map((n) => n.noticeId)).not.toContain(String(noticeId))
      const audit = await db.selectFrom('audit_log').select('action').where('target', '=', `notice:${noticeId}`).orderBy('id').execute()
      expect(audit.map((r) => r.action)).toEqual(['create-notice', 'edit-notice', 'delete-notice'])
      // A second delete answers 404, just as for a notice that never existed.
      expect((await call('DELETE', `ws/notices/${noticeId}`)).statusCode).toBe(404)
    })

    // What counts is the text left over: paragraphs with only blanks or a line break are empty,
    // and so is a script with a form, because the script's code is removed and not kept as text.
    // The last case is one character over the limit.
    it.each([
      ['an empty title', { title: ' ', content: '<p>内容</p>' }, '请填写标题'],
      ['an empty text', { title: '标题', content: '<p> </p><p><br></p>' }, '请填写内容'],
      ['a text of nothing but what is taken out', { title: '标题', content: '<script>alert(1)</script><form><input></form>' }, '请填写内容'],
      ['a text too long', { title: '标题', content: `<p>${'长'.repeat(5001)}</p>` }, '内容最多5000个字'],
    ])('refuses %s, storing nothing', async (_, body, message) => {
      // Counts all notices, since other tests have left some; only the difference matters.
      const count = async () => Number((await db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const before = await count()
      const res = await call('POST', 'ws/notices', tokens.operator, body)
      expect(res.statusCode).toBe(400)
      expect(res.json().msg[0]).toBe(message)
      expect(await count()).toBe(before)
    })
  })

  describe('the audit log’s search', () => {
    /** A row written at `utc` ("YYYY-MM-DD HH:MM:SS", UTC) by `staffId` (null: the command line). */
    const logged = (staffId: number | null, action: string, utc: string) =>
      sql`insert into audit_log (staff_id, action, target, detail, created_at)
        values (${staffId}, ${action}, 'probe', '{}', ${isPostgres(db) ? sql`${utc + '+00'}::timestamptz` : sql`${utc}`})`.execute(db)
    // Asks for 50 rows so that every match fits on one page; only then must count equal the length
    // of the list. Each row is reduced to its action and time, which the table below compares in
    // order.
    const found = async (query: string) => {
      const res = await call('GET', `ws/audit?size=50&${query}`)
      expect(res.json().code).toBe('S')
      const { list, count } = res.json().data as { list: { action: string; crtTime: string; who: string }[]; count: number }
      expect(count).toBe(list.length)
      return list.map((r) => `${r.action} ${r.crtTime}`)
    }

    // Times are inserted directly, because the routes would log the present. China is eight hours
    // ahead, so 15:59:59 UTC on the 14th is the last second of that day there and 16:00:00 the
    // first of the 15th. The rows of probe-a lie on both sides of the day's start and those of
    // probe-b on both sides of its end.
    beforeAll(async () => {
      // Around the start and the end of 15 March in China (UTC+8).
      await logged(operatorId, 'probe-a', '2025-03-14 15:59:59')
      await logged(operatorId, 'probe-a', '2025-03-14 16:00:00')
      await logged(null, 'probe-b', '2025-03-15 15:59:59')
      await logged(operatorId, 'probe-b', '2025-03-15 16:00:00')
    })

    // Results come newest first. staff=0 finds rows whose staff_id is null. The searches by staff
    // also give dates in 2025, which keeps out the rows that other tests write at the present
    // time. OPERATOR is replaced when the test runs, as the id is not known earlier.
    it.each([
      ['one action', 'action=probe-a', ['probe-a 2025-03-15 00:00:00', 'probe-a 2025-03-14 23:59:59']],
      ['one China day, from its first to its last second', 'action=probe-a&from=2025-03-15&to=2025-03-15', ['probe-a 2025-03-15 00:00:00']],
      ['up to a day, its last second included', 'action=probe-b&to=2025-03-15', ['probe-b 2025-03-15 23:59:59']],
      ['from a day on', 'action=probe-b&from=2025-03-16', ['probe-b 2025-03-16 00:00:00']],
      ['the command line', 'staff=0&from=2025-03-14&to=2025-03-17', ['probe-b 2025-03-15 23:59:59']],
      ['one operator over days', 'staff=OPERATOR&from=2025-03-14&to=2025-03-16', ['probe-b 2025-03-16 00:00:00', 'probe-a 2025-03-15 00:00:00', 'probe-a 2025-03-14 23:59:59']],
      ['another operator', 'staff=999999&action=probe-a', []],
    ])('narrows the log to %s', async (_, query, rows) => {
      expect(await found(query.replace('OPERATOR', String(operatorId)))).toEqual(rows)
    })

    it('offers who wrote in the log and the actions it holds', async () => {
      const facets = (await call('GET', 'ws/audit/facets')).json().data
      expect(facets.staff).toEqual(expect.arrayContaining([{ staffId: 0, who: '命令行' }, { staffId: operatorId, who: expect.stringContaining('值班运营') }]))
      // create-news and import are logged by the groups further up, so this test needs them to
      // have run on the same database first.
      expect(facets.actions).toEqual(expect.arrayContaining(['create-news', 'import', 'probe-a', 'probe-b']))
      // Sorted as a copy, since sort works in place and would otherwise reorder the very list it
      // is compared with.
      expect([...facets.actions].sort()).toEqual(facets.actions)
    })

    // 30 February has the right form but is no real day, so it gets a message of its own; 2026-1-5
    // fails on its form. Where the message is null, only the status is checked.
    it.each([
      ['a day that does not exist', 'from=2026-02-30', '开始日期不是有效的日期'],
      ['a start after the end', 'from=2026-12-26&to=2026-12-25', '开始日期不能晚于结束日期'],
      ['a day written otherwise', 'to=2026-1-5', null],
      ['a staff id that is no number', 'staff=1%20or%201=1', null],
    ])('refuses %s', async (_, query, message) => {
      const res = await call('GET', `ws/audit?${query}`)
      expect(res.statusCode).toBe(400)
      if (message) expect(res.json().msg[0]).toBe(message)
    })
  })
})
