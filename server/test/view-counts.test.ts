/*
 * Drives the view counter through the app's detail routes and directly through add, flush,
 * unwritten and close, then reads the tables to see what was written. viewCounts gives back the
 * same counter for the same database handle, which is how a test can flush or inspect views that
 * the app gathered. Tests that record statements or make the write fail use a handle of their own,
 * so the shared app's queries stay out of their results.
 */
import type { CompiledQuery, Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import type { Database } from '../src/db/types.js'
import { chinaDay } from '../src/domain/time.js'
import { ViewCounts, viewCounts, type ViewedKind } from '../src/domain/view-counts.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// Views are gathered in memory and written together: a read writes nothing, its reader still sees
// its own view, a write holds the sums of many, a failed write keeps them, a clean close writes them.

describe.each(testDatabases())('views written together ($name)', ({ env }) => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  const detail = (kind: ViewedKind, id: number) =>
    t.app.inject({ method: 'GET', url: `/api/${kind === 'classroom' ? 'classroom' : 'daily-talk'}/detail/${id}` })
  // Reads both places a view is written to, the record's view_num and its daily_count rows,
  // straight from the tables, so views still in memory don't show.
  async function stored(db: Kysely<Database>, kind: ViewedKind, id: number) {
    const row = await db.selectFrom(kind).select('view_num').where('id', '=', id).executeTakeFirstOrThrow()
    const days = await db.selectFrom('daily_count').select(['day', 'gained']).where('target', '=', kind).where('target_id', '=', id).where('kind', '=', 'view').execute()
    return { views: Number(row.view_num), days: days.map((d) => ({ day: d.day, gained: Number(d.gained) })) }
  }

  it.each(['classroom', 'daily_talk'] as const)('shows each %s reader its own view and writes the sum later', async (kind) => {
    const id = kind === 'classroom' ? await addLecture(t.app.db, { viewNum: 10 }) : await addDailyTalk(t.app.db, { viewNum: 10 })
    const answers = await Promise.all(Array.from({ length: 5 }, () => detail(kind, id)))
    // The five answers may come in any order, so they are sorted. Each is the stored 10 plus the
    // views gathered so far, that reader's own included: 11 to 15.
    expect(answers.map((r) => r.json().data.viewNum).sort((a, b) => a - b)).toEqual([11, 12, 13, 14, 15])
    // Nothing written by the reads themselves.
    expect(await stored(t.app.db, kind, id)).toEqual({ views: 10, days: [] })
    await viewCounts(t.app.db).flush()
    expect(await stored(t.app.db, kind, id)).toEqual({ views: 15, days: [{ day: chinaDay(Date.now()), gained: 5 }] })
    // 15 stored plus 1 newly gathered.
    expect((await detail(kind, id)).json().data.viewNum).toBe(16)
  })

  it('counts no view of a record the app may not show', async () => {
    const id = await addLecture(t.app.db)
    await t.app.db.updateTable('classroom').set({ status: 'draft' }).where('id', '=', id).execute()
    expect((await detail('classroom', id)).statusCode).toBe(404)
    // A refused read must leave nothing in memory for a later flush.
    expect(viewCounts(t.app.db).unwritten('classroom', id)).toBe(0)
  })

  it('writes the views of many records in one transaction, one statement per table and one for the days', async () => {
    const statements: string[] = []
    const db = createDatabase(t.settings, { onQuery: (q: CompiledQuery) => void statements.push(q.sql) })
    try {
      const lectures = await Promise.all([addLecture(db), addLecture(db), addLecture(db)])
      const talk = await addDailyTalk(db)
      const views = viewCounts(db)
      // The lecture at index i gets i + 1 views: 1, 2 and 3, so six calls for three records.
      for (const [i, id] of lectures.entries()) for (let n = 0; n <= i; n++) views.add('classroom', id)
      views.add('daily_talk', talk)
      // Drops the setup's own inserts, so the list holds the flush alone.
      statements.length = 0
      await views.flush()
      expect(statements.map((s) => s.split(' ').slice(0, 3).join(' '))).toEqual(['begin', 'update "classroom" set', 'update "daily_talk" set', 'insert into daily_count', 'commit'])
      expect(await Promise.all(lectures.map(async (id) => (await stored(db, 'classroom', id)).views))).toEqual([1, 2, 3])
      expect((await stored(db, 'daily_talk', talk)).views).toBe(1)
      expect(views.unwritten('classroom', lectures[2]!)).toBe(0)
      statements.length = 0
      await views.flush()
      expect(statements).toEqual([]) // nothing gathered, nothing written
    } finally {
      // close comes before destroy because it may still have views to write and needs the
      // connection for that.
      await viewCounts(db).close()
      await db.destroy()
    }
  })

  it('writes very many records in parts, each in a transaction of its own', async () => {
    const statements: string[] = []
    const db = createDatabase(t.settings, { onQuery: (q: CompiledQuery) => void statements.push(q.sql) })
    // Built directly, not through viewCounts, to set the last argument: 2 records to a part. Five
    // lectures then make parts of 2, 2 and 1, hence three begins.
    const views = new ViewCounts(db, 60_000, 2)
    try {
      const lectures = await Promise.all(Array.from({ length: 5 }, () => addLecture(db)))
      for (const id of lectures) views.add('classroom', id)
      statements.length = 0
      await views.flush()
      expect(statements.filter((s) => s === 'begin')).toHaveLength(3)
      expect(await Promise.all(lectures.map(async (id) => (await stored(db, 'classroom', id)).views))).toEqual([1, 1, 1, 1, 1])
    } finally {
      await views.close()
      await db.destroy()
    }
  })

  it('keeps the views of a write that failed for the next one, and says so once', async () => {
    const bare = await buildTestApp({ env, bare: true })
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {})
    try {
      const views = viewCounts(bare.app.db)
      // add doesn't look for the record, so id 1 can be counted before any table exists. The
      // lecture added later must then get id 1, which is asserted before the last flush.
      views.add('classroom', 1)
      views.add('classroom', 1)
      // flush resolves although the write fails. The 2 views stay gathered, the next add makes 3,
      // and the second failure gives no second warning.
      await views.flush() // no tables yet
      views.add('classroom', 1)
      await views.flush()
      expect(warn).toHaveBeenCalledTimes(1)
      expect(views.unwritten('classroom', 1)).toBe(3)
      await migrateToLatest(bare.app.db)
      const id = await addLecture(bare.app.db)
      expect(id).toBe(1)
      await views.flush()
      expect((await stored(bare.app.db, 'classroom', id)).views).toBe(3)
      expect(views.unwritten('classroom', 1)).toBe(0)
      expect(warn).toHaveBeenCalledTimes(1)
    } finally {
      warn.mockRestore()
      await bare.close()
    }
  })

  it('writes the gathered views when the app closes', async () => {
    const other = await buildTestApp({ env })
    // A second handle reads the result, so the check doesn't depend on the app's own after
    // closing.
    const check = createDatabase(other.settings)
    try {
      const id = await addLecture(other.app.db, { viewNum: 2 })
      expect((await other.app.inject({ method: 'GET', url: `/api/classroom/detail/${id}` })).json().data.viewNum).toBe(3)
      await other.app.close()
      expect((await stored(check, 'classroom', id)).views).toBe(3)
    } finally {
      await check.destroy()
      await other.close()
    }
  })
})
