import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { demoContent, hasContent, seedIfEmpty, type SeedContent } from '../src/db/seed.js'
import type { Database } from '../src/db/types.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture, addNotice } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

const TABLES = [
  'lawyer',
  'lawyer_skill',
  'classroom',
  'daily_talk',
  'banner',
  'instant_notify',
  'notice',
  'question',
  'question_answer',
] as const

async function counts(db: Kysely<Database>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    out[table] = Number(row.n)
  }
  return out
}

const c = demoContent
const demoCounts = {
  lawyer: c.lawyers.length,
  lawyer_skill: c.lawyers.reduce((n, l) => n + l.skills.length, 0),
  classroom: c.lectures.length,
  daily_talk: c.dailyTalks.length,
  banner: c.banners.length,
  instant_notify: c.news.length,
  notice: c.notices.length,
  question: c.questions.length,
  question_answer: c.questions.reduce((n, q) => n + q.answers.length, 0),
}

/** Runs `npm run db:seed` as a process; answers its exit code and output. */
function seedCli(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/db/seed-cli.ts'], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    child.on('exit', (code) => resolve({ code, out }))
  })
}

/** The settings under which a command works on the test app's database. */
function cliEnv(t: TestApp): Record<string, string> {
  return { DATA_DIR: t.dataDir, ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) }
}

describe.each(testDatabases())('the demo seed ($name)', ({ name, env }) => {
  let t: TestApp
  afterEach(() => t?.close())

  it('fills an empty database once: a second run changes nothing', async () => {
    t = await buildTestApp({ env })
    const db = t.app.db
    expect(demoCounts.lawyer).toBeGreaterThan(0)
    expect(demoCounts.question_answer).toBeGreaterThan(0)

    expect(await seedIfEmpty(db)).toBe(true)
    expect(await counts(db)).toEqual(demoCounts)
    expect(await seedIfEmpty(db)).toBe(false)
    expect(await counts(db)).toEqual(demoCounts)
  })

  it('links every lecture and answer to the lawyer its key names', async () => {
    t = await buildTestApp({ env })
    const db = t.app.db
    await seedIfEmpty(db)
    const nameOf = new Map(c.lawyers.map((l) => [l.key, l.name]))

    const lectures = await db
      .selectFrom('classroom as c')
      .innerJoin('lawyer as l', 'l.id', 'c.lawyer_id')
      .select(['c.title', 'l.name'])
      .execute()
    expect(lectures.map((r) => [r.title, r.name]).sort()).toEqual(c.lectures.map((x) => [x.title, nameOf.get(x.lawyer)]).sort())

    const answers = await db
      .selectFrom('question_answer as a')
      .innerJoin('question as q', 'q.id', 'a.question_id')
      .innerJoin('lawyer as l', 'l.id', 'a.lawyer_id')
      .select(['q.title', 'l.name'])
      .execute()
    const expected = c.questions.flatMap((q) => q.answers.map((a) => [q.title, nameOf.get(a.lawyer)]))
    expect(answers.map((r) => [r.title, r.name]).sort()).toEqual(expected.sort())
  })

  it('leaves the pictures relative to the file store and answers them as complete addresses', async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
    await seedIfEmpty(t.app.db)
    const stored = await t.app.db.selectFrom('lawyer').select('head').execute()
    expect(stored.every((r) => r.head.startsWith('static/demo/'))).toBe(true)

    const body = (await t.app.inject({ method: 'GET', url: '/api/question/list' })).json()
    expect(body.data.count).toBe(c.questions.length)
    const heads = body.data.list.flatMap((q: { answerLayers: { head: string }[] | null }) => q.answerLayers ?? [])
    expect(heads.length).toBeGreaterThan(0)
    for (const { head } of heads) expect(head).toMatch(/^https:\/\/app\.example\.cn\/cdn\/static\/demo\//)
  })

  it('makes every lecture and lawyer findable by the search', async () => {
    t = await buildTestApp({ env })
    await seedIfEmpty(t.app.db)
    const grams = t.app.db.withTables<{ classroom_gram: { classroom_id: number }; lawyer_gram: { lawyer_id: number } }>()
    const lectures = await grams.selectFrom('classroom_gram').select('classroom_id').distinct().execute()
    const lawyers = await grams.selectFrom('lawyer_gram').select('lawyer_id').distinct().execute()
    expect(lectures).toHaveLength(c.lectures.length)
    expect(lawyers).toHaveLength(c.lawyers.length)

    const lecture = c.lectures[0]
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/classroom/list',
      query: { page: '1', size: '10', 'search[0].searchType': 'T', 'search[0].searchContent': lecture.title },
    })
    expect(res.json().data.list.map((r: { title: string }) => r.title)).toContain(lecture.title)
  })

  it.each([
    ['a lawyer', (db: Kysely<Database>) => addLawyer(db)],
    ['a lecture', (db: Kysely<Database>) => addLecture(db)],
    ['a notice', (db: Kysely<Database>) => addNotice(db)],
  ])('leaves a database alone that holds %s', async (_, add) => {
    t = await buildTestApp({ env })
    await add(t.app.db)
    const before = await counts(t.app.db)
    expect(await seedIfEmpty(t.app.db)).toBe(false)
    expect(await counts(t.app.db)).toEqual(before)
  })

  it('writes nothing when the content is broken half-way', async () => {
    t = await buildTestApp({ env })
    const last = c.questions[c.questions.length - 1]
    const broken: SeedContent = {
      ...c,
      questions: [...c.questions.slice(0, -1), { ...last, answers: [{ lawyer: 'nobody', content: '…', crtTime: last.crtTime }] }],
    }
    await expect(seedIfEmpty(t.app.db, broken)).rejects.toThrow(/unknown lawyer "nobody"/)
    expect(await hasContent(t.app.db)).toBe(false)
    expect(Object.values(await counts(t.app.db)).every((n) => n === 0)).toBe(true)
  })

  it('seeds once when two seedings start together', async () => {
    t = await buildTestApp({ env })
    let results: boolean[]
    if (name === 'postgres') {
      // A second pool of its own, as another instance of the service would have.
      const second = createDatabase(t.settings)
      try {
        results = await Promise.all([seedIfEmpty(t.app.db), seedIfEmpty(second)])
      } finally {
        await second.destroy()
      }
    } else {
      // SQLite's driver is synchronous: concurrent writers are separate processes.
      const runs = await Promise.all([seedCli(cliEnv(t)), seedCli(cliEnv(t))])
      expect(runs.map((r) => r.code)).toEqual([0, 0])
      results = runs.map((r) => r.out.startsWith('Seeded'))
    }
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await counts(t.app.db)).toEqual(demoCounts)
  }, 30_000)

  it('`db:seed` says what it did, and a second run says it left the content alone', async () => {
    t = await buildTestApp({ env })
    const first = await seedCli(cliEnv(t))
    expect(first).toMatchObject({ code: 0, out: expect.stringMatching(/^Seeded the demo content: \d+ lawyers, \d+ lectures/) })
    const again = await seedCli(cliEnv(t))
    expect(again).toMatchObject({ code: 0, out: expect.stringMatching(/nothing seeded/) })
    expect(await counts(t.app.db)).toEqual(demoCounts)
  }, 30_000)
})

describe('the first start', () => {
  it('serves the demo content without any other step', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-first-start-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, LISTEN_HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    })
    const exited = new Promise((resolve) => child.on('exit', resolve))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = ''
        const onData = (chunk: Buffer) => {
          output += chunk
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
          if (m) resolve(m[1])
        }
        child.stdout.on('data', onData)
        child.stderr.on('data', onData)
        child.on('exit', () => reject(new Error(`exited early:\n${output}`)))
      })
      const body = (await (await fetch(`${url}api/notice/list?type=SYS`)).json()) as { data: { count: number } }
      expect(body.data.count).toBe(c.notices.length)
    } finally {
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
