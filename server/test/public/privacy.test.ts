/*
 * Checks what the service gives away through its answers, its log and its files. The question
 * suite runs once for each test database, on rows added in its setup that the tests only read. The
 * other suites start an app of their own inside a test and close it in a finally block, deleting
 * any temporary folder only after the close. The rate limit case needs its two logins in sequence,
 * because the first uses up the allowance.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, maskMobiles } from '../../src/app.js'
import { SQLITE_FILE } from '../../src/db/index.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings } from '../../src/settings.js'
import { testDatabases } from '../databases.js'
import { addQuestion } from '../fixtures.js'
import { buildTestApp, type TestApp } from '../helpers.js'
import { makeUser } from '../token.js'

// What a stranger must not learn from the service: another person's private question, a mobile
// number from the request log, the database from the data folder.

describe.each(testDatabases())('a question asked privately ($name)', ({ env }) => {
  let t: TestApp
  let asker: { id: number; token: string }
  let stranger: { id: number; token: string }
  // Ids of one private and one public question, for the detail requests. The third question is
  // looked for only in lists, so its id is not kept.
  let hidden: number
  let open: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    asker = await makeUser(t.app.db)
    stranger = await makeUser(t.app.db)
    // The three inserts are awaited one after another because the asker's list is expected in the
    // reverse of this order.
    hidden = await addQuestion(t.app.db, { consumerId: asker.id, title: '私下问的', priv: 'true' })
    open = await addQuestion(t.app.db, { consumerId: asker.id, title: '公开问的', priv: 'false' })
    // Written as some client might: the same wish, other spelling.
    await addQuestion(t.app.db, { consumerId: asker.id, title: '也是私下', priv: ' TRUE ' })
  })
  afterAll(() => t.close())

  // The token is sent as the bare Authorization value, without a scheme word before it. Without a
  // token the header is left out.
  const get = (url: string, token?: string) =>
    t.app.inject({ method: 'GET', url: `/api/${url}`, headers: token ? { authorization: token } : {} })
  const titles = (res: { json(): { data: { list: { title: string }[] } } }) => res.json().data.list.map((q) => q.title)

  it('is in no public list, for anyone', async () => {
    // The asker's token is in the loop as well: the public list hides private questions even from
    // the person who asked them.
    for (const token of [undefined, stranger.token, asker.token]) {
      const res = await get('question/list', token)
      expect(titles(res)).toEqual(['公开问的'])
      // The count has to leave private questions out too, or it would tell of rows that the list
      // does not show. A 1 here also means that ' TRUE ' was taken as private.
      expect(res.json().data.count).toBe(1)
    }
  })

  it('is in its asker’s own list', async () => {
    expect(titles(await get('question/list/consumer', asker.token))).toEqual(['也是私下', '公开问的', '私下问的'])
    expect(titles(await get('question/list/consumer', stranger.token))).toEqual([])
  })

  it.each([
    ['anonymous', undefined, 404],
    ['a stranger', 'stranger', 404],
    ['a junk token', 'not-a-token', 404],
    ['its asker', 'asker', 200],
  ] as const)('opens for %s as %s', async (_who, reader, status) => {
    // The table holds words instead of tokens because it is read before beforeAll has made the
    // users. 'not-a-token' matches neither word and is sent as it stands.
    const token = reader === 'asker' ? asker.token : reader === 'stranger' ? stranger.token : reader
    const res = await get(`question/detail/${hidden}`, token)
    expect(res.statusCode).toBe(status)
    // The refusal is a 404 saying that the question does not exist, so it does not confirm to the
    // reader that a private one is there.
    if (status === 404) expect(res.json()).toEqual({ code: 'E_NOT_FOUND', msg: ['该问题不存在'], data: null })
    else expect(res.json().data.question.title).toBe('私下问的')
    // A public one opens for everyone as before.
    expect((await get(`question/detail/${open}`, token)).statusCode).toBe(200)
  })
})

describe('the request log', () => {
  it('masks mobile numbers of request lines', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-log-'))
    // The logger writes one JSON object per line, so each write can be parsed by itself.
    const lines: Record<string, any>[] = []
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none') }), {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    })
    try {
      await migrateToLatest(app.db)
      // The status of these two requests is not checked; they are sent for their log lines.
      await app.inject({ method: 'POST', url: '/api/sms/login/13800000001' })
      await app.inject({ method: 'POST', url: '/api/sms/bind/13900000002?x=13700000003' })
      const text = JSON.stringify(lines)
      expect(text).toContain('/api/sms/login/138****0001')
      expect(text).toContain('/api/sms/bind/139****0002')
      // Searches only the req objects of the log. The third number stands in a query string, so
      // masking the path alone would not be enough.
      for (const number of ['13800000001', '13900000002', '13700000003']) {
        expect(lines.filter((l) => l.req).map((l) => JSON.stringify(l.req))).not.toContainEqual(expect.stringContaining(number))
      }
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // The first three and last four digits stay: 13800000001 becomes 138****0001.
  it.each([
    ['/api/sms/login/13800000001', '/api/sms/login/138****0001'],
    ['/api/x/19912345678/y', '/api/x/199****5678/y'],
    // Not a mobile number: longer digit runs and other prefixes stay.
    ['/api/classroom/detail/123456789012', '/api/classroom/detail/123456789012'],
    ['/api/question/detail/12800000001', '/api/question/detail/12800000001'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskMobiles(url)).toBe(logged)
  })
})

describe('the data folder', () => {
  it('is made for the service alone, and so is the database', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'chl-perm-'))
    // Neither 'made' nor 'here' exists yet, so the service has to create the folder itself, and
    // the mode checked is the one it chose.
    const dataDir = join(parent, 'made', 'here')
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(parent, 'none') }), { logger: false })
    try {
      await migrateToLatest(app.db)
      // The mask cuts off the file type bits: a folder's 0o40700 becomes 0o700.
      const mode = (path: string) => statSync(path).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      // Has to run while the app is open, since SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      for (const file of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) expect(mode(join(dataDir, file))).toBe(0o600)
    } finally {
      await app.close()
      rmSync(parent, { recursive: true, force: true })
    }
  })
})

describe('a refusal for asking too often', () => {
  it('says when to ask again', async () => {
    const t = await buildTestApp({ env: { RATE_LIMIT_LOGIN: '1' } })
    try {
      // With a limit of 1 the first call gets past the limiter and fails on its logtype with 400.
      // It counts all the same, so the second gets 429.
      const login = () => t.app.inject({ method: 'POST', url: '/api/login', payload: { logtype: 'none' } })
      expect((await login()).statusCode).toBe(400)
      const refused = await login()
      expect(refused.statusCode).toBe(429)
      const seconds = Number(refused.headers['retry-after'])
      expect(seconds).toBeGreaterThanOrEqual(1)
      expect(seconds).toBeLessThanOrEqual(60)
      // The message must carry the same number of seconds as the retry-after header.
      expect(refused.json().msg[0]).toBe(`操作太频繁，请${seconds}秒后再试`)
    } finally {
      await t.close()
    }
  })
})
