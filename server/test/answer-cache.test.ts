/*
 * Tests the kept list answers from three sides: AnswerCache alone with a clock set by hand,
 * tablesWritten on statements that are built but not run, and the list routes of an app that is
 * handed such a cache. A request looks up its key within a scope, and a scope names the tables its
 * answers are read from. On a miss the read runs, and its body is kept together with its coded
 * copies. It serves until its time is up, one of those tables is written, or room is needed. Unit
 * tests build their own cache and route tests get a new app, so nothing kept carries over.
 */
import { sql, type Kysely } from 'kysely'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase, runShape, tablesWritten, type Database } from '../src/db/index.js'
import { COMPRESS_THRESHOLD } from '../src/app.js'
import { ANSWER_TTL_MS, AnswerCache } from '../src/http/answer-cache.js'
import { viewCounts } from '../src/domain/view-counts.js'
import { encode } from '../src/http/content-coding.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// The busiest lists keep their finished answers for a moment, in every coding asked for. What must
// hold whatever is kept: a write through the service shows in the very next list answer, an answer
// is never given to a request it was not built for, each coding's copy decodes to the answer and is
// made once, and the cache stays bounded, every copy counted.

const body = (text: string) => Buffer.from(text)

describe('the answer cache', () => {
  let clock = 0
  // now reads the variable on each call, so moving clock also ages answers in a cache that is
  // already built.
  const cache = (options: ConstructorParameters<typeof AnswerCache>[0] = {}) => new AnswerCache({ now: () => clock, ...options })
  beforeEach(() => {
    clock = 1_000_000
  })

  /** A read that counts its calls and answers "<name> <call number>". */
  function reader(name = 'answer') {
    // The number goes up before the text is made, so the answer itself tells which read produced
    // it: "answer 2" means that a second read took place.
    const counter = { calls: 0, read: async () => body(`${name} ${++counter.calls}`) }
    return counter
  }

  // The limit is exclusive: with a lifetime of 1000 ms, an answer aged 999 is still given and one
  // aged 1000 is read anew.
  it.each([
    [0, 'kept', 'answer 1'],
    [999, 'kept', 'answer 1'],
    [1000, 'read again', 'answer 2'],
  ])('%i ms after its read began an answer is %s', async (later, _what, expected) => {
    const c = cache({ ttlMs: 1000 })
    const scope = c.scope('lectures', ['classroom'])
    const r = reader()
    await c.answer(scope, 'k', r.read)
    clock += later
    expect(String(await c.answer(scope, 'k', r.read))).toBe(expected)
  })

  // The scope reads classroom and row_total. One table in common is enough to drop its answers,
  // '*' stands for any table, and a write to mark or to no table leaves them.
  it.each([
    [['classroom'], 'answer 2'],
    [['lawyer', 'classroom'], 'answer 2'],
    ['*', 'answer 2'],
    [['mark'], 'answer 1'],
    [[], 'answer 1'],
  ] as const)('a write to %j drops the answers read from it, and only those', async (tables, expected) => {
    const c = cache()
    const scope = c.scope('lectures', ['classroom', 'row_total'])
    const r = reader()
    await c.answer(scope, 'k', r.read)
    c.written(tables)
    expect(String(await c.answer(scope, 'k', r.read))).toBe(expected)
  })

  it('does not keep an answer whose read overlapped a write', async () => {
    const c = cache()
    const scope = c.scope('lectures', ['classroom'])
    let calls = 0
    // The write is reported from inside the read. The body may predate it, so the reader who
    // waited still receives it, but the next one must not.
    const first = c.answer(scope, 'k', async () => {
      calls++
      c.written(['classroom']) // lands while the read is under way
      return body('before the write')
    })
    expect(String(await first)).toBe('before the write')
    // The comma expression counts the read and then returns the body.
    expect(String(await c.answer(scope, 'k', async () => (calls++, body('after'))))).toBe('after')
    expect(calls).toBe(2)
  })

  it('lets readers who come during a read share it, but not once a write has landed', async () => {
    const c = cache()
    const scope = c.scope('lawyers', ['lawyer'])
    let release!: () => void
    // The gate holds the first read open, so the second reader, the write and the third reader
    // arrive in a known order while it is under way. The executor runs at once, so release is set
    // before it is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    const slow = async () => {
      // The number is taken before the wait, so it names this read even if another begins
      // meanwhile.
      const n = ++calls
      await gate
      return body(`read ${n}`)
    }
    const a = c.answer(scope, 'k', slow)
    const b = c.answer(scope, 'k', slow)
    c.written(['lawyer'])
    // Must start its own read: the one under way began before the write and could return the old
    // rows. That makes two reads for three readers.
    const after = c.answer(scope, 'k', async () => (calls++, body('after the write')))
    release()
    expect([String(await a), String(await b), String(await after)]).toEqual(['read 1', 'read 1', 'after the write'])
    expect(calls).toBe(2)
  })

  // The fourth argument of answer is the admission check, which refuses by throwing. Who comes
  // first decides whether the refusing reader would start the read or merely join one.
  it.each([
    ['before the read, alone', 'first'],
    ['while another reads, sharing it', 'second'],
  ] as const)('asks a reader to be admitted only when it starts a read of its own: %s', async (_what, refusedComes) => {
    const c = cache()
    const scope = c.scope('lectures', ['classroom'])
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    const slow = async () => {
      calls++
      await gate
      return body('the page')
    }
    const refuse = () => {
      throw new Error('over the limit')
    }
    const admitted: string[] = []
    const others = () => admitted.push('other')
    // Started first, this reader would have to read itself, so it is refused and no read begins.
    // In the second case it is started two lines below, when the other's read is already there to
    // share.
    const early = refusedComes === 'first' ? c.answer(scope, 'k', slow, refuse) : null
    const other = c.answer(scope, 'k', slow, others)
    const refused = early ?? c.answer(scope, 'k', slow, refuse)
    release()
    // One of the two may reject, and both outcomes are wanted; Promise.all would stop at the
    // rejection.
    const [a, b] = await Promise.allSettled([refused, other])
    // The refused reader is refused only when it would have read itself; nobody else ever is.
    if (refusedComes === 'first') expect(a).toMatchObject({ status: 'rejected', reason: { message: 'over the limit' } })
    else expect(a).toEqual({ status: 'fulfilled', value: body('the page') })
    expect(b).toEqual({ status: 'fulfilled', value: body('the page') })
    // In both cases one read ran and one admission was granted: a refusal starts no read, and
    // sharing one asks for no admission.
    expect([calls, admitted]).toEqual([1, ['other']])
    // A kept answer asks nobody.
    expect(String(await c.answer(scope, 'k', slow, refuse))).toBe('the page')
  })

  it('keeps no failed read: the next reader tries again', async () => {
    const c = cache()
    const scope = c.scope('lectures', ['classroom'])
    await expect(c.answer(scope, 'k', async () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone')
    // A failure must leave nothing under the key, or later readers would be given the same error
    // instead of a new try.
    expect(c.size).toBe(0)
    expect(String(await c.answer(scope, 'k', async () => body('fine')))).toBe('fine')
  })

  // Both limits leave room for three answers: three entries of 10 bytes in the first case, 300
  // bytes for bodies of 100 in the second.
  it.each([
    ['entries', { maxEntries: 3 }, 10, 3],
    ['bytes', { maxBytes: 3 * 100 }, 100, 3],
  ])('stays within its %s, dropping the oldest first', async (_what, limits, size, fits) => {
    const c = cache(limits)
    const scope = c.scope('lectures', ['classroom'])
    for (let i = 0; i < 20; i++) {
      await c.answer(scope, `k${i}`, async () => Buffer.alloc(size, 'x'))
      expect(c.size).toBeLessThanOrEqual(fits)
      expect(c.bytes).toBeLessThanOrEqual(c.maxBytes)
    }
    // The newest are the ones kept.
    const r = reader()
    // k17, k18 and k19 should remain. This finds k19 kept, and the next line asks for k16 (19 -
    // 3), which was dropped, so one read is counted. Asking for k16 first would store it again and
    // could push another one out.
    await c.answer(scope, 'k19', r.read)
    await c.answer(scope, `k${19 - fits}`, r.read)
    expect(r.calls).toBe(1)
  })

  it('never keeps an answer larger than all it may hold, nor the expired ones', async () => {
    const c = cache({ maxBytes: 10 })
    const scope = c.scope('lectures', ['classroom'])
    // Eleven bytes against a limit of ten: the reader gets the body, but nothing is stored.
    await c.answer(scope, 'big', async () => Buffer.alloc(11))
    expect(c.size).toBe(0)
    await c.answer(scope, 'old', async () => Buffer.alloc(5))
    clock += c.ttlMs
    await c.answer(scope, 'new', async () => Buffer.alloc(1))
    // Storing the new answer clears out the expired one. Were it still there, the counts would be
    // 2 and 6.
    expect([c.size, c.bytes]).toEqual([1, 1])
  })

  describe('copies in each coding', () => {
    const page = Buffer.alloc(100, 'x')
    /** A coder that counts its calls, waits for `open`, and answers "<coding>:<length>". */
    function coder(make: (coding: string, body: Buffer) => Buffer = (coding, b) => Buffer.from(`${coding}:${b.length}`)) {
      let open!: () => void
      const gate = new Promise<void>((resolve) => (open = resolve))
      const made: string[] = []
      const encode = async (coding: string, b: Buffer) => {
        // Noted before the wait, so made counts copies that were begun, including those still held
        // at the gate.
        made.push(coding)
        await gate
        // make runs inside the async function, so when it throws the coding rejects, which the
        // failing case below relies on.
        return make(coding, b)
      }
      return { made, encode, open: () => open() }
    }

    it('makes each once, for all who ask meanwhile, keeps it with the answer and counts it', async () => {
      const z = coder()
      const c = cache({ compressFrom: 10, encode: z.encode })
      const scope = c.scope('lectures', ['classroom'])
      const r = reader()
      const read = async () => (await r.read(), page)
      // All four ask before the gate opens. They share one read, the two br requests share one
      // copy, and identity needs no coder.
      const asked = [c.coded(scope, 'k', 'br', read), c.coded(scope, 'k', 'br', read), c.coded(scope, 'k', 'gzip', read), c.coded(scope, 'k', 'identity', read)]
      z.open()
      const answers = await Promise.all(asked)
      expect(answers.map((a) => [a.coding, String(a.body).slice(0, 8)])).toEqual([
        ['br', 'br:100'],
        ['br', 'br:100'],
        ['gzip', 'gzip:100'],
        ['identity', 'x'.repeat(8)],
      ])
      expect([r.calls, z.made]).toEqual([1, ['br', 'gzip']])
      // 100 bytes of body, 6 for "br:100" and 8 for "gzip:100" make 114, held under a single
      // entry.
      expect([c.size, c.bytes]).toEqual([1, 100 + 'br:100'.length + 'gzip:100'.length])
      // Kept: nothing is read or made again.
      expect(String((await c.coded(scope, 'k', 'br', read)).body)).toBe('br:100')
      expect([r.calls, z.made.length]).toEqual([1, 2])
      // A write drops the answer with its copies.
      c.written(['classroom'])
      await c.coded(scope, 'k', 'identity', read)
      // The bytes fall from 114 to 100: the new body is counted, and the copies of the old one are
      // gone.
      expect([r.calls, c.size, c.bytes]).toEqual([2, 1, 100])
    })

    // Three reasons to send the plain body: 100 bytes is under a threshold of 101, a copy of 100
    // bytes saves nothing, and the coder throws. A failing coder must not fail the request.
    it.each([
      ['under the size worth compressing', { compressFrom: 101 }, (coding: string) => Buffer.from(coding)],
      ['whose copy would be no smaller', { compressFrom: 10 }, () => Buffer.alloc(100, 'z')],
      ['whose coding fails', { compressFrom: 10 }, () => {
        throw new Error('zlib gone')
      }],
    ])('sends an answer %s as it is', async (_what, limits, make) => {
      const z = coder(make)
      z.open()
      const c = cache({ ...limits, encode: z.encode })
      const scope = c.scope('lectures', ['classroom'])
      // The second round shows that the outcome is remembered: a coding that failed or did not pay
      // is not tried again while the answer is kept.
      for (let round = 0; round < 2; round++) {
        const answer = await c.coded(scope, 'k', 'br', async () => page)
        expect(answer).toEqual({ coding: 'identity', body: page })
      }
      expect(z.made.length).toBeLessThanOrEqual(1)
      expect(c.bytes).toBe(100)
    })

    it('stays within its bytes with every copy counted, dropping the oldest first', async () => {
      // Each copy is 50 bytes, so a key with both codings takes 100 + 50 + 50 = 200, and the limit
      // of 600 holds three keys.
      const z = coder((_coding, b) => b.subarray(0, 50))
      z.open()
      const c = cache({ compressFrom: 10, maxBytes: 3 * 200, encode: z.encode })
      const scope = c.scope('lectures', ['classroom'])
      for (let i = 0; i < 10; i++) {
        await c.coded(scope, `k${i}`, 'br', async () => Buffer.alloc(100, String(i)))
        await c.coded(scope, `k${i}`, 'gzip', async () => Buffer.alloc(100, String(i)))
        expect(c.bytes).toBeLessThanOrEqual(c.maxBytes)
      }
      expect([c.size, c.bytes]).toEqual([3, 600])
      // The newest are kept, copies and all.
      const made = z.made.length
      // k9 is the newest and k7 the oldest of the three that remain. Had either been dropped, its
      // copy would have to be made again and made would grow.
      await c.coded(scope, 'k9', 'br', async () => Buffer.alloc(100, 'new'))
      await c.coded(scope, 'k7', 'gzip', async () => Buffer.alloc(100, 'new'))
      expect(z.made.length).toBe(made)
    })

    it('keeps no copy of an answer dropped while the copy was made', async () => {
      const z = coder()
      const c = cache({ compressFrom: 10, encode: z.encode })
      const scope = c.scope('lectures', ['classroom'])
      const asked = c.coded(scope, 'k', 'br', async () => page)
      // Lets the pending promise steps run, so that the read is finished and the coder is waiting
      // at its gate when the write lands. Without this pause the write would overlap the read
      // instead.
      await new Promise((resolve) => setImmediate(resolve))
      c.written(['classroom'])
      z.open()
      expect(String((await asked).body)).toBe('br:100')
      // 100 and not 106: the body is still counted at this point, but the copy that was finished
      // after the write is not.
      expect(c.bytes).toBe(100)
      await c.coded(scope, 'k', 'br', async () => page)
      // The second request had to make its copy anew, so the late copy was not handed on.
      expect(z.made).toEqual(['br', 'br'])
    })
  })

  it('refuses a scope name given again with other tables', () => {
    const c = cache()
    c.scope('lectures', ['classroom'])
    // The same name with the same tables gives back the very same scope object, so callers can ask
    // for it repeatedly.
    expect(c.scope('lectures', ['classroom'])).toBe(c.scope('lectures', ['classroom']))
    // A name stands for one set of tables. Accepting another would leave it unclear which writes
    // drop the answers under that name.
    expect(() => c.scope('lectures', ['lawyer'])).toThrow(/already read from classroom/)
  })
})

describe('the tables a statement writes', () => {
  let db: Kysely<Database>
  beforeAll(() => {
    // Only building, never running: any dialect compiles these.
    db = createDatabase({ dataDir: `/tmp/chl-never-opened-${process.pid}`, databaseUrl: 'postgres://nobody@127.0.0.1:1/none' })
  })
  afterAll(() => db.destroy())

  // null means the statement writes nothing, a list names the tables, and '*' means that any table
  // may have changed. An alias is resolved to the real table name. The select with a delete in its
  // with clause must not pass for a read, and a raw delete or a schema change is taken as '*'.
  it.each([
    ['a select', () => db.selectFrom('classroom').select('id'), null],
    ['an insert', () => db.insertInto('mark').values({ consumer_id: 1, target: 'classroom', target_id: 1, kind: 'praise' }), ['mark']],
    ['an update under an alias', () => db.updateTable('lawyer as l').set({ praise_num: 1 }), ['lawyer']],
    ['a delete', () => db.deleteFrom('classroom').where('id', '=', 1), ['classroom']],
    ['a select that writes in its with', () => db.with('x', (q) => q.deleteFrom('lawyer').returning('id')).selectFrom('x').select('id'), '*'],
    ['raw select', () => sql`select 1`, null],
    ['raw delete', () => sql`delete from classroom`, '*'],
    ['a schema change', () => db.schema.createTable('t').addColumn('a', 'integer'), '*'],
  ])('%s', (_name, build, expected) => {
    const built = build()
    // The node is the statement's syntax tree, which Kysely can give without sending anything to a
    // database.
    const node = 'toOperationNode' in built ? built.toOperationNode() : null
    expect(node && tablesWritten(node as never)).toEqual(expected)
  })
})

describe.each(testDatabases())('kept list answers ($name)', ({ env }) => {
  let t: TestApp
  let clock = 0
  beforeEach(async () => {
    clock = 1_000_000
    // The app is handed a cache on the test's clock, so kept answers age when a test moves the
    // clock, however long the requests take.
    t = await buildTestApp({ env, answers: new AnswerCache({ now: () => clock }) })
  })
  afterEach(() => t.close())

  const read = async (url: string, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    return { status: res.statusCode, type: res.headers['content-type'], text: res.body, json: res.json() }
  }
  // The first row of a list; it is the seeded row where a test adds a single one.
  const first = async (url: string, headers: Record<string, string> = {}) => (await read(url, headers)).json.data.list[0]

  it.each([
    ['lecture', 'like', '/api/rcd/classroom/praise/', '/api/rcd/classroom/unpraise/', '/api/classroom/list', 'praiseNum'],
    ['daily talk', 'like', '/api/rcd/daily-talk/praise/', '/api/rcd/daily-talk/unpraise/', '/api/daily-talk/list', 'praiseNum'],
    ['lawyer', 'follow', '/api/rcd/lawyer/attention/', '/api/rcd/lawyer/unattention/', '/api/layer/list', 'attentionNum'],
  ])('%s: a %s shows in the next anonymous list answer, and so does taking it back', async (what, _mark, add, remove, list, field) => {
    const lawyer = await addLawyer(t.app.db)
    // Lectures and daily talks are given by a lawyer, so the lawyer is added in each case and is
    // itself the target in the third.
    const id = what === 'lawyer' ? lawyer : what === 'lecture' ? await addLecture(t.app.db, { lawyerId: lawyer }) : await addDailyTalk(t.app.db, { lawyerId: lawyer })
    const user = await makeUser(t.app.db)
    expect((await first(list))[field]).toBe(0)
    expect((await first(list))[field]).toBe(0) // now from the kept answer
    expect((await t.app.inject({ method: 'POST', url: add + id, headers: { authorization: user.token } })).json().code).toBe('S')
    // The clock has not moved since the answer was kept, so the new number can show only because
    // the like dropped it.
    expect((await first(list))[field]).toBe(1)
    expect((await t.app.inject({ method: 'POST', url: remove + id, headers: { authorization: user.token } })).json().code).toBe('S')
    expect((await first(list))[field]).toBe(0)
  })

  it('shows a read of the detail in the list answers once it is written and the kept answers expired, searched or not', async () => {
    const id = await addLecture(t.app.db, { title: '工伤认定', viewNum: 7 })
    // URLSearchParams encodes the brackets and the Chinese text. The searched list has a key of
    // its own and must behave like the plain one.
    const search = `/api/classroom/list?${new URLSearchParams({ 'search[0].searchType': 'T', 'search[0].searchContent': '工伤' })}`
    for (const url of ['/api/classroom/list', search]) expect((await first(url)).viewNum, url).toBe(7)
    // The detail already counts this visit, 7 + 1 = 8, before the views are written to the table.
    expect((await read(`/api/classroom/detail/${id}`)).json.data.viewNum).toBe(8)
    // Writing the views drops no kept answer: they would otherwise all go every second.
    await viewCounts(t.app.db).flush()
    // The table now holds 8, yet the lists still give 7: view counts are the one kind of write
    // here that waits for the kept answers to expire.
    for (const url of ['/api/classroom/list', search]) expect((await first(url)).viewNum, url).toBe(7)
    clock += ANSWER_TTL_MS
    for (const url of ['/api/classroom/list', search]) expect((await first(url)).viewNum, url).toBe(8)
  })

  it('shows a write made straight through the database handle of the app', async () => {
    const id = await addLecture(t.app.db, { title: '旧标题' })
    expect((await first('/api/classroom/list')).title).toBe('旧标题')
    // No route takes part in this write, so the database handle itself has to tell the cache which
    // table changed.
    await t.app.db.updateTable('classroom').set({ title: '新标题' }).where('id', '=', id).execute()
    expect((await first('/api/classroom/list')).title).toBe('新标题')
    // A statement built once and run again with other values is seen on every run.
    for (const title of ['第三版', '第四版']) {
      // The values are passed by position, v(0) the title and v(1) the id. The second run reuses
      // the shape under the same name and must still be noticed.
      await runShape(t.app.db, 'retitle', [title, id], (v) => t.app.db.updateTable('classroom').set({ title: v(0) }).where('id', '=', v(1)))
      expect((await first('/api/classroom/list')).title).toBe(title)
    }
    // Raw SQL names no table to the cache, so it counts as a write to all of them and the kept
    // list goes.
    await sql`delete from classroom where id = ${id}`.execute(t.app.db)
    expect((await read('/api/classroom/list')).json.data.count).toBe(0)
  })

  it('gives a signed-in reader the same kept answer, and anyone a fresh one once it is a second old', async () => {
    const user = await makeUser(t.app.db)
    await addLawyer(t.app.db, { name: '甲律师' })
    expect((await first('/api/layer/list')).name).toBe('甲律师')
    // Another process (another instance, the operator's import) writes where this one cannot see.
    const other = createDatabase(t.settings)
    // This second handle on the same database does not report to the app's cache, so age alone can
    // bring its write into view.
    try {
      await other.updateTable('lawyer').set({ name: '乙律师' }).execute()
    } finally {
      await other.destroy()
    }
    // At 999 ms the old name is still given, to a signed-in reader as well; one more millisecond
    // makes it 1000 and the list is read again.
    clock += 999
    expect((await first('/api/layer/list', { authorization: user.token })).name).toBe('甲律师')
    clock += 1
    expect((await first('/api/layer/list', { authorization: user.token })).name).toBe('乙律师')
    expect((await first('/api/layer/list')).name).toBe('乙律师')
  })

  describe('on the wire, in each coding', () => {
    // LAWYER is a placeholder, replaced inside the test once the lawyer's id is known.
    const routes = ['/api/classroom/list?page=1&size=10', '/api/classroom/list/LAWYER', '/api/layer/list?page=1&size=10', '/api/daily-talk/list']
    // Whatever the header, the answer is the kept one in the coding chosen, sent as it is: the last
    // but one would be gzipped by the general compression, were it let at a kept answer.
    const headers: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip;q=0, br;q=0, *', undefined],
      ['identity;q=0', undefined],
    ]
    const decode = (coding: unknown, bytes: Buffer) => (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes)

    it.each(routes)('%s: each coding once, decoding to the answer, the same for a signed-in reader', async (route) => {
      const made: string[] = []
      // The app from beforeEach is closed first because t is replaced by one whose coder records
      // its calls; afterEach then closes the new one.
      await t.close()
      t = await buildTestApp({ env, answers: new AnswerCache({ now: () => clock, encode: async (coding, b) => (made.push(coding), encode(coding, b)) }) })
      const lawyer = await addLawyer(t.app.db, { name: '张明', officeName: '上海市浦东新区某某律师事务所' })
      // Twelve of each kind fill a page of ten and make the answer long enough to be worth
      // compressing, which the check on its length confirms.
      for (let i = 0; i < 12; i++) {
        await addLawyer(t.app.db, { name: `律师${i}`, officeName: '北京市朝阳区某某律师事务所', skills: ['劳动合同', '婚姻家庭'] })
        await addLecture(t.app.db, { lawyerId: lawyer, title: `劳动合同纠纷第${i}讲：加班费怎么算`, tags: '劳动纠纷', image: 'static/demo/cover/c01.png' })
        await addDailyTalk(t.app.db, { lawyerId: lawyer, title: `每日一谈第${i}期：试用期里的权利`, image: 'static/demo/cover/c01.png' })
      }
      const url = route.replace('LAWYER', String(lawyer))
      const user = await makeUser(t.app.db)
      const plain = (await t.app.inject({ method: 'GET', url })).rawPayload
      expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      // In the header list a missing q counts as 1, so "br;q=0.5, gzip" chooses gzip. Forbidding
      // both codings, or refusing identity, still brings the plain body with status 200.
      for (const [accept, coding] of headers) {
        // The unknown token is included because these lists are public: it must not lead to a 401
        // or to a different body.
        for (const authorization of [undefined, user.token, 'no-such-token']) {
          const res = await t.app.inject({ method: 'GET', url, headers: { ...(accept === undefined ? {} : { 'accept-encoding': accept }), ...(authorization ? { authorization } : {}) } })
          const what = `${accept} ${authorization ?? ''}`
          expect([res.statusCode, res.headers['content-encoding']], what).toEqual([200, coding])
          expect(res.headers['content-type'], what).toBe('application/json; charset=utf-8')
          expect(String(res.headers.vary), what).toMatch(/accept-encoding/i)
          // The length has to be that of the coded bytes sent; the plain body's length would make
          // a client wait for bytes that do not come.
          expect(Number(res.headers['content-length']), what).toBe(res.rawPayload.length)
          expect(decode(coding, res.rawPayload).equals(plain), what).toBe(true)
        }
      }
      // Eighteen requests with varying headers and tokens, and still one br and one gzip copy.
      // Sorting removes the order in which they were made.
      expect(made.sort()).toEqual(['br', 'gzip'])
    })
  })

  it('gives each address of the service its own image addresses', async () => {
    await addLecture(t.app.db, { image: 'static/demo/cover/c01.png' })
    // Image addresses are built from the Host header here, so the host must be part of what tells
    // kept answers apart. Asking for the first host again at the end shows that the second did not
    // replace its answer.
    const image = async (host: string) => (await first('/api/classroom/list', { host })).image
    expect(await image('a.example.cn')).toBe('http://a.example.cn/cdn/static/demo/cover/c01.png')
    expect(await image('b.example.cn')).toBe('http://b.example.cn/cdn/static/demo/cover/c01.png')
    expect(await image('a.example.cn')).toBe('http://a.example.cn/cdn/static/demo/cover/c01.png')
  })

  it('keeps apart the pages, sizes and filters of one list', async () => {
    const a = await addLawyer(t.app.db, { city: '上海市', skills: ['劳动合同'], serviceScore: 4.1 })
    const b = await addLawyer(t.app.db, { city: '北京市', skills: ['婚姻家庭'], serviceScore: 4.9 })
    const ids = async (query: string) => (await read(`/api/layer/list?${query}`)).json.data.list.map((r: { layerId: number }) => r.layerId)
    // Each query has its own expected rows: sorting by score puts 4.9 before 4.1, and with size 1
    // the second page holds b alone.
    const cases: [string, number[]][] = [
      ['', [a, b]],
      ['sort=' + encodeURIComponent('评分最高'), [b, a]],
      ['city=' + encodeURIComponent('上海市'), [a]],
      ['skill=' + encodeURIComponent('婚姻家庭'), [b]],
      ['page=2&size=1', [b]],
      ['page=1&size=1', [a]],
    ]
    // The first round fills the cache and the second is answered from it, as the clock stands
    // still. A key that left out a parameter would return another query's rows.
    for (let round = 0; round < 2; round++) for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected)
  })

  it('sends a kept answer exactly as a fresh one, and still refuses bad input', async () => {
    await addLecture(t.app.db)
    const user = await makeUser(t.app.db)
    const fresh = await read('/api/classroom/list?page=1&size=10', { authorization: user.token })
    await read('/api/classroom/list?page=1&size=10')
    const kept = await read('/api/classroom/list?page=1&size=10')
    expect([kept.status, kept.type, kept.text]).toEqual([fresh.status, fresh.type, fresh.text])
    // Bad input is refused even though an answer for the list is kept. 1e309 is too large for a
    // JavaScript number and becomes Infinity, %00 is a NUL character, and the last query has a
    // search content without its type.
    for (const url of ['/api/classroom/list?page=0', '/api/classroom/list?size=1e309', '/api/layer/list?city=%00', '/api/classroom/list?search%5B0%5D.searchContent=x']) {
      const refused = await read(url)
      expect(refused.status, url).toBe(400)
      expect(refused.json.code, url).toBe('E_INPUT')
    }
  })
})
