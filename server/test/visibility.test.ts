import { Migrator, sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/types.js'
import { indexLecture } from '../src/domain/search.js'
import { testDatabases } from './databases.js'
import { addAnswer, addDailyTalk, addLawyer, addLecture, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { operatorAccount } from './support/staff.js'
import { makeUser } from './token.js'

// What the phone app may see: a lecture or daily talk only when published, not hidden and by a
// lawyer not disabled; a question only when not hidden; an answer only when not hidden and by a
// lawyer not disabled; a lawyer only when not disabled. Every list, count, search, detail and mark
// follows, the kept list answers included, and everything comes back as it was when undone.

type ArticleKind = 'classroom' | 'daily_talk'

describe.each(testDatabases())('what the app may see ($name)', ({ env }) => {
  let t: TestApp
  let db: Kysely<Database>
  let operator: string
  beforeEach(async () => {
    t = await buildTestApp({ env })
    db = t.app.db
    operator = (await operatorAccount(db)).token
  })
  afterEach(async () => {
    await t.close()
  })

  async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
    const res = await t.app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })
    return res.json()
  }
  const search = (type: 'T' | 'L', word: string) =>
    `classroom/list?${new URLSearchParams({ 'search[0].searchType': type, 'search[0].searchContent': word })}`

  /** A list's ids (by its id field) and count. */
  async function listed(url: string, field: string, token?: string) {
    const body = await call('GET', url, token)
    expect(body.code).toBe('S')
    return { ids: body.data.list.map((row: Record<string, number>) => row[field]), count: body.data.count }
  }

  const hide = async (kind: string, id: number) =>
    expect((await call('POST', `ws/moderation/${kind}/${id}/hide`, operator, { reason: '含有不实信息' })).code).toBe('S')
  const restore = async (kind: string, id: number) =>
    expect((await call('POST', `ws/moderation/${kind}/${id}/restore`, operator)).code).toBe('S')

  /** Ways a shown article stops being shown, and how each is undone. */
  const goneBy = {
    'hidden by an operator': {
      apply: (kind: ArticleKind, id: number) => hide(kind, id),
      undo: (kind: ArticleKind, id: number) => restore(kind, id),
    },
    'unpublished to a draft': {
      apply: async (kind: ArticleKind, id: number) => void (await db.updateTable(kind).set({ status: 'draft' }).where('id', '=', id).execute()),
      undo: async (kind: ArticleKind, id: number) => void (await db.updateTable(kind).set({ status: 'published' }).where('id', '=', id).execute()),
    },
    'by a disabled lawyer': {
      apply: async (kind: ArticleKind, id: number) => {
        const { lawyer_id } = await db.selectFrom(kind).select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()
        await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', lawyer_id).execute()
      },
      undo: async (kind: ArticleKind, id: number) => {
        const { lawyer_id } = await db.selectFrom(kind).select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()
        await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', lawyer_id).execute()
      },
    },
  }
  const ways = Object.keys(goneBy) as (keyof typeof goneBy)[]

  it.each(ways)('a lecture %s leaves every list, count, search, detail and mark, and comes back', async (way) => {
    const lawyer = await addLawyer(db, { name: '蔺一鸣' })
    const other = await addLecture(db, { lawyerId: lawyer, title: '遗嘱继承纠纷' })
    const target = await addLecture(db, { lawyerId: lawyer, title: '遗嘱公证要点' })
    const reader = await makeUser(db)
    expect((await call('POST', `rcd/classroom/collect/${other}`, reader.token)).code).toBe('S')
    expect((await call('POST', `rcd/classroom/collect/${target}`, reader.token)).code).toBe('S')

    // Pages of one row: the newest is the one that goes, so a page that dropped it after reading
    // would come back empty instead of holding the next one.
    const seen = async () => ({
      list: await listed('classroom/list?size=1', 'classroomId'),
      gram: await listed(`${search('T', '遗嘱')}&size=1`, 'classroomId'),
      words: await listed(search('T', '遗嘱公证'), 'classroomId'),
      lecturer: await listed(`${search('L', '蔺一鸣')}&size=1`, 'classroomId'),
      lawyers: await listed(`classroom/list/${lawyer}?size=1`, 'classroomId'),
      collected: await listed('classroom/collect?size=1', 'classroomId', reader.token),
    })
    const shown = await seen()
    const first = { ids: [target], count: 2 }
    expect(shown).toEqual({ list: first, gram: first, words: { ids: [target], count: 1 }, lecturer: first, lawyers: first, collected: first })

    await goneBy[way].apply('classroom', target)
    const gone = { ids: [other], count: 1 }
    if (way === 'by a disabled lawyer') {
      // All of the lawyer's lectures go with them.
      const none = { ids: [], count: 0 }
      expect(await seen()).toEqual({ list: none, gram: none, words: none, lecturer: none, lawyers: none, collected: none })
    } else {
      expect(await seen()).toEqual({ list: gone, gram: gone, words: { ids: [], count: 0 }, lecturer: gone, lawyers: gone, collected: gone })
    }
    const detail = await call('GET', `classroom/detail/${target}`, reader.token)
    expect(detail).toEqual({ code: 'E_NOT_FOUND', msg: ['内容不存在或已删除'], data: null })
    for (const mark of ['praise', 'unpraise', 'collect', 'uncollect']) {
      expect((await call('POST', `rcd/classroom/${mark}/${target}`, reader.token)).msg).toEqual(['内容不存在或已删除'])
    }
    // Not a view either.
    expect((await db.selectFrom('classroom').select('view_num').where('id', '=', target).executeTakeFirstOrThrow()).view_num).toBe(0)

    await goneBy[way].undo('classroom', target)
    expect(await seen()).toEqual(shown)
    expect((await call('GET', `classroom/detail/${target}`, reader.token)).data).toMatchObject({ classroomId: target, collect: true })
  })

  it.each(ways)('a daily talk %s leaves the list, its count and its detail, and comes back', async (way) => {
    const other = await addDailyTalk(db)
    const target = await addDailyTalk(db)
    const reader = await makeUser(db)
    const shown = await listed('daily-talk/list?size=1', 'dailyTalkId')
    expect(shown).toEqual({ ids: [target], count: 2 })

    await goneBy[way].apply('daily_talk', target)
    expect(await listed('daily-talk/list?size=1', 'dailyTalkId')).toEqual({ ids: [other], count: 1 })
    expect((await call('GET', `daily-talk/detail/${target}`)).msg).toEqual(['内容不存在或已删除'])
    expect((await call('POST', `rcd/daily-talk/praise/${target}`, reader.token)).msg).toEqual(['内容不存在或已删除'])

    await goneBy[way].undo('daily_talk', target)
    expect((await call('GET', `daily-talk/detail/${target}`)).code).toBe('S')
    expect(await listed('daily-talk/list?size=1', 'dailyTalkId')).toEqual(shown)
  })

  it('a disabled lawyer leaves the directory, its counts and their detail, and comes back', async () => {
    const gone = await addLawyer(db, { city: '上海市', skills: ['劳动合同'] })
    const stays = await addLawyer(db, { city: '上海市', skills: ['劳动合同'] })
    const reader = await makeUser(db)
    const directory = async () => ({
      all: await listed('layer/list', 'layerId'),
      city: await listed(`layer/list?${new URLSearchParams({ city: '上海市' })}`, 'layerId'),
      skill: await listed(`layer/list?${new URLSearchParams({ skill: '劳动合同', sort: '评分最高' })}`, 'layerId'),
      both: await listed(`layer/list?${new URLSearchParams({ city: '上海市', skill: '劳动合同' })}`, 'layerId'),
    })
    const shown = await directory()
    expect(shown.both).toEqual({ ids: [gone, stays], count: 2 })

    await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', gone).execute()
    const left = { ids: [stays], count: 1 }
    expect(await directory()).toEqual({ all: left, city: left, skill: left, both: left })
    expect((await call('GET', `layer/info/${gone}`)).msg).toEqual(['律师不存在'])
    expect((await call('POST', `rcd/lawyer/attention/${gone}`, reader.token)).msg).toEqual(['律师不存在'])

    await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', gone).execute()
    expect(await directory()).toEqual(shown)
    expect((await call('POST', `rcd/lawyer/attention/${gone}`, reader.token)).code).toBe('S')
  })

  it('a hidden question is unknown to everyone, its asker included, and comes back whole', async () => {
    const asker = await makeUser(db)
    const lawyer = await addLawyer(db)
    const target = await addQuestion(db, { consumerId: asker.id, title: '工资被拖欠怎么办' })
    const other = await addQuestion(db, { consumerId: asker.id })
    const answer = await addAnswer(db, { questionId: target, lawyerId: lawyer })

    const seen = async () => ({
      all: await listed('question/list', 'questionId'),
      own: await listed('question/list/consumer', 'questionId', asker.token),
    })
    const shown = await seen()
    expect(shown.all).toEqual({ ids: [other, target], count: 2 })

    await hide('question', target)
    expect(await seen()).toEqual({ all: { ids: [other], count: 1 }, own: { ids: [other], count: 1 } })
    for (const token of [undefined, asker.token]) {
      expect((await call('GET', `question/detail/${target}`, token)).msg).toEqual(['该问题不存在'])
    }
    expect((await call('GET', `question/chat/list?questionId=${target}&layerId=${lawyer}`)).code).toBe('E_NOT_FOUND')
    expect((await call('POST', `question/accept/${target}/${answer}`, asker.token)).msg).toEqual(['该问题不存在'])

    await restore('question', target)
    expect(await seen()).toEqual(shown)
    expect((await call('POST', `question/accept/${target}/${answer}`, asker.token)).code).toBe('S')
  })

  const answerGoneBy = {
    'hidden by an operator': { apply: (id: number) => hide('answer', id), undo: (id: number) => restore('answer', id) },
    'by a disabled lawyer': {
      apply: async (id: number) => {
        const { lawyer_id } = await db.selectFrom('question_answer').select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()
        await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', lawyer_id).execute()
      },
      undo: async (id: number) => {
        const { lawyer_id } = await db.selectFrom('question_answer').select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()
        await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', lawyer_id).execute()
      },
    },
  }

  it.each(Object.keys(answerGoneBy) as (keyof typeof answerGoneBy)[])('an answer %s leaves its question, and comes back', async (way) => {
    const asker = await makeUser(db)
    const [gone, stays] = [await addLawyer(db), await addLawyer(db)]
    const question = await addQuestion(db, { consumerId: asker.id })
    const target = await addAnswer(db, { questionId: question, lawyerId: gone, content: '不宜公开的解答' })
    await addAnswer(db, { questionId: question, lawyerId: stays })
    const answerers = async (token?: string) => {
      const body = await call('GET', `question/detail/${question}`, token)
      return (body.data.question.answerLayers ?? []).map((a: { layerId: number }) => a.layerId)
    }
    const inList = async () => {
      const body = await call('GET', 'question/list')
      return body.data.list[0].answerLayers.map((a: { layerId: number }) => a.layerId)
    }
    expect(await answerers()).toEqual([gone, stays])

    await answerGoneBy[way].apply(target)
    expect(await answerers()).toEqual([stays])
    expect(await answerers(asker.token)).toEqual([stays])
    expect(await inList()).toEqual([stays])
    expect((await call('GET', `question/chat/list?questionId=${question}&layerId=${gone}`)).code).toBe('E_NOT_FOUND')
    expect((await call('POST', `question/accept/${question}/${target}`, asker.token)).msg).toEqual(['该解答不存在'])

    await answerGoneBy[way].undo(target)
    expect(await answerers()).toEqual([gone, stays])
  })

  it('keeps the running totals what counting the shown rows gives, whoever writes', async () => {
    const lawyer = await addLawyer(db)
    const ids = [
      await addLecture(db, { lawyerId: lawyer, title: '合同审查' }),
      await addLecture(db, { lawyerId: lawyer, title: '合同解除' }),
      await addLecture(db, { title: '合同违约' }),
    ]
    await addDailyTalk(db, { lawyerId: lawyer })
    // A draft written as one, straight to the table.
    const draft = await db
      .insertInto('classroom')
      .values({ lawyer_id: lawyer, title: '合同草稿', crt_time: '2026-02-01 00:00:00', status: 'draft' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => indexLecture(trx, draft.id, '合同草稿', '2026-02-01 00:00:00'))

    const truth = async () => {
      const rows = await sql<{ name: string; kept: number; counted: number }>`
        select r.name, r.n as kept, case r.name
          when 'classroom' then (select count(*) from classroom where status = 'published' and hidden_at is null
            and lawyer_id in (select id from lawyer where disabled = 0))
          else (select count(*) from daily_talk where status = 'published' and hidden_at is null
            and lawyer_id in (select id from lawyer where disabled = 0)) end as counted
        from row_total r`.execute(db)
      const grams = await sql<{ gram: string; kept: number; counted: number }>`
        select t.gram, t.n as kept, (select count(*) from classroom_gram g join classroom c on c.id = g.classroom_id
          where g.gram = t.gram and c.status = 'published' and c.hidden_at is null
          and c.lawyer_id in (select id from lawyer where disabled = 0)) as counted
        from classroom_gram_total t`.execute(db)
      for (const r of [...rows.rows, ...grams.rows]) expect(Number(r.kept), JSON.stringify(r)).toBe(Number(r.counted))
      return Object.fromEntries(rows.rows.map((r) => [r.name, Number(r.kept)]))
    }
    const titled = async (word: string) => (await listed(search('T', word), 'classroomId')).count

    expect(await truth()).toEqual({ classroom: 3, daily_talk: 1 })
    expect(await titled('合同')).toBe(3)
    await hide('classroom', ids[0]!)
    // Retitled while hidden: its new grams are not counted until it is shown again.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('classroom').set({ title: '协议审查' }).where('id', '=', ids[0]!).execute()
      await indexLecture(trx, ids[0]!, '协议审查', '2026-01-01 00:00:00')
    })
    expect(await titled('协议')).toBe(0)
    await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', lawyer).execute()
    expect(await truth()).toEqual({ classroom: 1, daily_talk: 0 })
    // Publishing while the lawyer is disabled changes nothing the app sees.
    await db.updateTable('classroom').set({ status: 'published' }).where('id', '=', draft.id).execute()
    expect(await truth()).toEqual({ classroom: 1, daily_talk: 0 })
    await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', lawyer).execute()
    expect(await truth()).toEqual({ classroom: 3, daily_talk: 1 })
    // A hidden lecture deleted takes nothing more off; a shown one does.
    await sql`delete from classroom where id = ${ids[0]!}`.execute(db)
    await sql`delete from classroom where id = ${ids[1]!}`.execute(db)
    expect(await truth()).toEqual({ classroom: 2, daily_talk: 1 })
    expect(await titled('合同')).toBe(2)
    expect(await titled('协议')).toBe(0)
  })
})

describe.each(testDatabases())('the editorial migration on content written before it ($name)', ({ env }) => {
  it('shows everything as before, and going back leaves the totals counting every row', async () => {
    const t = await buildTestApp({ env, bare: true })
    try {
      const db = t.app.db
      const names = Object.keys(migrations).sort()
      const upTo = (last: string) => Object.fromEntries(names.slice(0, names.indexOf(last) + 1).map((n) => [n, migrations[n]!]))
      const migrator = (last: string) => new Migrator({ db, provider: { getMigrations: async () => upTo(last) } })
      expect((await migrator('2026_12_25_0012_content_targets').migrateToLatest()).error).toBeUndefined()
      const lawyer = await addLawyer(db, { skills: ['劳动合同'] })
      await addLecture(db, { lawyerId: lawyer, title: '合同审查' })
      await addDailyTalk(db, { lawyerId: lawyer })

      expect((await migrator('2026_12_25_0013_editorial').migrateToLatest()).error).toBeUndefined()
      const shown = await db.selectFrom('classroom').select(['status', 'shown', 'hidden_at']).executeTakeFirstOrThrow()
      expect(shown).toEqual({ status: 'published', shown: 1, hidden_at: null })
      const totals = async () =>
        Object.fromEntries((await db.selectFrom('row_total' as 'lawyer').select(['name', sql<number>`n`.as('n')]).execute()).map((r) => [r.name, Number(r.n)]))
      expect(await totals()).toEqual({ classroom: 1, daily_talk: 1 })

      // Down with a hidden lecture: the old totals count it again.
      await db.updateTable('classroom').set({ hidden_at: Date.now() }).execute()
      expect(await totals()).toEqual({ classroom: 0, daily_talk: 1 })
      const down = await migrator('2026_12_25_0013_editorial').migrateDown()
      expect(down.error).toBeUndefined()
      expect(await totals()).toEqual({ classroom: 1, daily_talk: 1 })
      await addLecture(db, { lawyerId: lawyer, title: '合同解除' })
      expect(await totals()).toEqual({ classroom: 2, daily_talk: 1 })
      // And up again.
      expect((await migrator('2026_12_25_0013_editorial').migrateToLatest()).error).toBeUndefined()
      expect(await totals()).toEqual({ classroom: 2, daily_talk: 1 })
    } finally {
      await t.close()
    }
  })
})
