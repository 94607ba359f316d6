import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database, MarkKind, MarkTarget } from '../../src/db/types.js'
import { makeUser } from '../token.js'

// Many clients writing and reading at once over real sockets, with a ledger of every write: what
// was answered "S" must be in the database afterwards, and what was still unanswered when the
// service died may or may not be. Each mark (user, record, kind) belongs to exactly one client,
// and a client sends one request at a time, so the ledger knows the state each mark must have.

type Db = Kysely<Database>

export interface User {
  id: number
  token: string
}

/** What the clients work on: the records that exist, and the signed-in users. */
export interface World {
  users: User[]
  ids: Record<MarkTarget, number[]> & { question: number[] }
  /** Per record: the counter minus its marks and the views, as they were before any client ran.
   *  Seeded counters have no mark rows behind them, so the difference is what must stay. */
  baseline: Baseline
  /** Marks the titles and contents this run writes, so other rows are never mistaken for ours. */
  tag: string
}

type CounterRow = { praise: number; attention: number; views: number }
export type Baseline = Record<MarkTarget, Map<number, CounterRow>>

/** Kinds of write; `off` is the entry that takes the mark back, when there is one. */
const MARK_ENTRIES = {
  'lecture like': { target: 'classroom', kind: 'praise', on: 'rcd/classroom/praise/', off: 'rcd/classroom/unpraise/' },
  'talk like': { target: 'daily_talk', kind: 'praise', on: 'rcd/daily-talk/praise/', off: 'rcd/daily-talk/unpraise/' },
  'lawyer like': { target: 'lawyer', kind: 'praise', on: 'rcd/lawyer/praise/', off: 'rcd/lawyer/unpraise/' },
  follow: { target: 'lawyer', kind: 'attention', on: 'rcd/lawyer/attention/', off: 'rcd/lawyer/unattention/' },
  'lecture collect': { target: 'classroom', kind: 'collect', on: 'rcd/classroom/collect/', off: null },
  'talk collect': { target: 'daily_talk', kind: 'collect', on: 'rcd/daily-talk/collect/', off: null },
} as const satisfies Record<string, { target: MarkTarget; kind: MarkKind; on: string; off: string | null }>

type MarkEntry = keyof typeof MARK_ENTRIES

/** Relative weights of what a client does next. */
export interface Mix {
  like: number
  collect: number
  follow: number
  question: number
  feedback: number
  read: number
}

// ---- preparing -----------------------------------------------------------------------------------

/** Signs in `userCount` fresh users and notes the records and their counters. */
export async function prepareWorld(db: Db, userCount: number): Promise<World> {
  const users: User[] = []
  for (let i = 0; i < userCount; i++) users.push(await makeUser(db))
  const ids = {
    classroom: (await db.selectFrom('classroom').select('id').orderBy('id').execute()).map((r) => r.id),
    daily_talk: (await db.selectFrom('daily_talk').select('id').orderBy('id').execute()).map((r) => r.id),
    lawyer: (await db.selectFrom('lawyer').select('id').orderBy('id').execute()).map((r) => r.id),
    question: (await db.selectFrom('question').select('id').orderBy('id').execute()).map((r) => r.id),
  }
  return { users, ids, baseline: await counterOffsets(db), tag: randomBytes(4).toString('hex') }
}

/** Per record: counter minus marks, and the views. */
async function counterOffsets(db: Db): Promise<Baseline> {
  const out: Baseline = { classroom: new Map(), daily_talk: new Map(), lawyer: new Map() }
  for (const row of await countersAndMarks(db)) {
    out[row.target].set(row.id, {
      praise: row.praise_num - row.praise_marks,
      attention: row.attention_num - row.attention_marks,
      views: row.view_num,
    })
  }
  return out
}

interface CountersRow {
  target: MarkTarget
  id: number
  praise_num: number
  attention_num: number
  view_num: number
  praise_marks: number
  attention_marks: number
}

async function countersAndMarks(db: Db): Promise<CountersRow[]> {
  const marks = (target: MarkTarget, kind: MarkKind, table: string) =>
    sql<number>`(select count(*) from mark m where m.target = ${target} and m.kind = ${kind} and m.target_id = ${sql.ref(`${table}.id`)})`
  const rows: CountersRow[] = []
  for (const table of ['classroom', 'daily_talk'] as const) {
    const found = await db
      .selectFrom(table)
      .select(['id', 'praise_num', 'view_num', marks(table, 'praise', table).as('praise_marks')])
      .execute()
    for (const r of found) {
      rows.push({ target: table, id: r.id, praise_num: Number(r.praise_num), attention_num: 0, view_num: Number(r.view_num), praise_marks: Number(r.praise_marks), attention_marks: 0 })
    }
  }
  const lawyers = await db
    .selectFrom('lawyer')
    .select(['id', 'praise_num', 'attention_num', marks('lawyer', 'praise', 'lawyer').as('praise_marks'), marks('lawyer', 'attention', 'lawyer').as('attention_marks')])
    .execute()
  for (const r of lawyers) {
    rows.push({
      target: 'lawyer',
      id: r.id,
      praise_num: Number(r.praise_num),
      attention_num: Number(r.attention_num),
      view_num: 0,
      praise_marks: Number(r.praise_marks),
      attention_marks: Number(r.attention_marks),
    })
  }
  return rows
}

// ---- the ledger ------------------------------------------------------------------------------------

interface MarkState {
  consumerId: number
  target: MarkTarget
  targetId: number
  kind: MarkKind
  /** The state after the last write answered "S". */
  acked: boolean
  /** The state an unanswered write asked for, or null when none is outstanding. */
  pending: boolean | null
}

interface Written {
  /** Title of a question, content of a feedback. */
  text: string
  consumerId: number | null
  state: 'acked' | 'pending'
  /** The id the service answered (questions). */
  id?: number
}

export class Ledger {
  readonly marks = new Map<string, MarkState>()
  readonly questions = new Map<string, Written>()
  readonly feedback = new Map<string, Written>()
  /** Detail reads that were answered (acked) or are in doubt (pending), per record. */
  readonly views = new Map<string, { acked: number; pending: number }>()
  /** Answers that were not what a valid request must get. */
  readonly errors: string[] = []
  /** Numbers the questions and reports, so that no two of one run are alike. */
  written = 0
  readonly stats = { requests: 0, answered: 0, cutOff: 0, writesAcked: 0, readsAcked: 0, latenciesMs: [] as number[], slowest: { ms: 0, what: '' } }

  mark(consumerId: number, target: MarkTarget, targetId: number, kind: MarkKind): MarkState {
    const key = `${consumerId}:${target}:${targetId}:${kind}`
    let state = this.marks.get(key)
    if (!state) this.marks.set(key, (state = { consumerId, target, targetId, kind, acked: false, pending: null }))
    return state
  }

  view(target: MarkTarget, id: number) {
    const key = `${target}:${id}`
    let v = this.views.get(key)
    if (!v) this.views.set(key, (v = { acked: 0, pending: 0 }))
    return v
  }

  /** Writes sent but never answered: they may or may not have happened. */
  inDoubt(): number {
    let n = 0
    for (const state of this.marks.values()) if (state.pending !== null) n++
    for (const list of [this.questions, this.feedback]) for (const w of list.values()) if (w.state === 'pending') n++
    return n
  }

  /** The ledger as the database was found to be: nothing is in doubt any more. */
  settle(found: FoundState): void {
    for (const [key, state] of this.marks) {
      state.acked = found.marks.has(key)
      state.pending = null
    }
    for (const [list, rows] of [
      [this.questions, found.questions],
      [this.feedback, found.feedback],
    ] as const) {
      for (const [text, written] of list) {
        if (written.state === 'acked') continue
        if (rows.has(text)) written.state = 'acked'
        else list.delete(text)
      }
    }
    for (const [key, v] of this.views) {
      v.acked = found.views.get(key) ?? v.acked
      v.pending = 0
    }
  }
}

// ---- the clients --------------------------------------------------------------------------------

export interface StormOptions {
  base: string
  world: World
  ledger: Ledger
  clients: number
  mix: Mix
  /** The clients stop starting requests once this is true. */
  stopped: () => boolean
  /** A socket error is expected (the service was killed on purpose) once this is true. */
  killed?: () => boolean
  /** Longest wait for one answer. */
  timeoutMs?: number
}

/** Runs the clients until `stopped()`; resolves when every one has finished its last request. */
export async function storm(options: StormOptions): Promise<void> {
  const runs: Promise<void>[] = []
  for (let c = 0; c < options.clients; c++) runs.push(runClient(options, c))
  await Promise.all(runs)
}

type Outcome = { ok: true; data: unknown } | { ok: false; expected: boolean }

async function runClient(options: StormOptions, index: number): Promise<void> {
  const { world, ledger, mix } = options
  const users = world.users
  const user = users[index % users.length]
  // The clients of one user split the records between them, so no mark has two writers.
  const share = Math.ceil(options.clients / users.length)
  const slot = Math.floor(index / users.length)
  const own = (list: number[]) => list.filter((_, i) => i % share === slot)
  const owned: Record<MarkTarget, number[]> = {
    classroom: own(world.ids.classroom),
    daily_talk: own(world.ids.daily_talk),
    lawyer: own(world.ids.lawyer),
  }

  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Outcome> => {
    ledger.stats.requests++
    const started = performance.now()
    const headers: Record<string, string> = {}
    if (token !== undefined) headers.authorization = token
    if (body !== undefined) headers['content-type'] = 'application/json'
    let status = 0
    let text = ''
    try {
      const res = await fetch(options.base + 'api/' + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
      })
      status = res.status
      text = await res.text()
    } catch (error) {
      if (options.killed?.()) {
        ledger.stats.cutOff++
        return { ok: false, expected: true }
      }
      const e = error as { name?: string; message?: string; cause?: { code?: string; message?: string } }
      ledger.errors.push(`${method} ${path}: no answer (${e.cause?.code ?? e.cause?.message ?? e.name ?? e.message})`)
      return { ok: false, expected: false }
    }
    const took = performance.now() - started
    ledger.stats.latenciesMs.push(took)
    if (took > ledger.stats.slowest.ms) ledger.stats.slowest = { ms: took, what: `${method} ${path} sent at ${started.toFixed(0)} ms` }
    ledger.stats.answered++
    let answer: { code?: unknown; msg?: unknown; data?: unknown } | undefined
    try {
      answer = JSON.parse(text) as typeof answer
    } catch {
      answer = undefined
    }
    if (status === 200 && answer?.code === 'S') return { ok: true, data: answer.data }
    ledger.errors.push(`${method} ${path}: HTTP ${status} ${text.slice(0, 200)}`)
    return { ok: false, expected: false }
  }

  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(Math.random() * list.length)] : undefined)

  const markWrite = async (entry: MarkEntry) => {
    const route = MARK_ENTRIES[entry]
    const id = pick(owned[route.target])
    // A client with no record of this kind reads instead: every turn of the loop must wait on
    // the network, or a client could spin without ever letting the others run.
    if (id === undefined) return read()
    const state = ledger.mark(user.id, route.target, id, route.kind)
    // Mostly a change; now and then the same again, which must count once.
    const flip = Math.random() < 0.75
    const want = route.off === null ? true : flip ? !state.acked : state.acked
    state.pending = want
    const outcome = await call('POST', (want ? route.on : route.off!) + id, undefined, user.token)
    if (outcome.ok) {
      state.acked = want
      state.pending = null
      ledger.stats.writesAcked++
    }
  }

  const question = async () => {
    const title = `q${world.tag}-${index}-${++ledger.written}`
    const written: Written = { text: title, consumerId: user.id, state: 'pending' }
    ledger.questions.set(title, written)
    const outcome = await call(
      'POST',
      'question/push',
      {
        title,
        category: '劳动纠纷',
        content: `公司拖欠工资三个月，怎么办？（${title}）`,
        practiceAddress: { p: '浙江省', c: '杭州市', a: '西湖区' },
        priv: 'false',
        type: '免费咨询',
      },
      user.token,
    )
    if (outcome.ok) {
      written.state = 'acked'
      written.id = (outcome.data as { questionId: number }).questionId
      ledger.stats.writesAcked++
    }
  }

  const feedback = async () => {
    const content = `f${world.tag}-${index}-${++ledger.written} 页面加载很慢`
    const written: Written = { text: content, consumerId: null, state: 'pending' }
    ledger.feedback.set(content, written)
    const outcome = await call('POST', 'fb/commit', { title: '加载慢', content, imgs: [] }, Math.random() < 0.5 ? user.token : undefined)
    if (outcome.ok) {
      written.state = 'acked'
      ledger.stats.writesAcked++
    }
  }

  const detail = async (target: 'classroom' | 'daily_talk') => {
    const id = pick(world.ids[target])
    if (id === undefined) throw new Error(`no ${target} to read`)
    const v = ledger.view(target, id)
    v.pending++
    const path = target === 'classroom' ? 'classroom/detail/' : 'daily-talk/detail/'
    const outcome = await call('GET', path + id, undefined, Math.random() < 0.5 ? user.token : '')
    if (outcome.ok) {
      v.pending--
      v.acked++
      ledger.stats.readsAcked++
    }
  }

  const read = async () => {
    const q = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const reads: (() => Promise<Outcome | void>)[] = [
      () => call('GET', `classroom/list?${q({ page: 1 + Math.floor(Math.random() * 4), size: 10 })}`),
      () => call('GET', `classroom/list?${q({ 'search[0].searchType': 'T', 'search[0].searchContent': pick(['合同', '劳动', '婚姻', '房屋', '继承'])! })}`),
      () => call('GET', `classroom/list?${q({ 'search[0].searchType': 'L', 'search[0].searchContent': pick(['张', '李', '王'])! })}`),
      () => call('GET', `classroom/list/${pick(world.ids.lawyer)}`),
      () => detail('classroom'),
      () => detail('daily_talk'),
      () => call('GET', `layer/list?${q({ page: 1, size: 10, city: pick(['', '北京市', '上海市', '杭州市'])!, skill: '', sort: pick(['', '评分最高', '关注最多'])! })}`),
      () => call('GET', `layer/info/${pick(world.ids.lawyer)}`, undefined, user.token),
      () => call('GET', 'question/list'),
      () => call('GET', `question/detail/${pick(world.ids.question)}`),
      () => call('GET', 'question/list/consumer', undefined, user.token),
      () => call('GET', 'classroom/collect?page=1&size=10', undefined, user.token),
      () => call('GET', 'daily-talk/list?page=1&size=10'),
      () => call('GET', 'banner/addr/APP_INDEX'),
      () => call('GET', 'instant-notify/list'),
      () => call('GET', 'notice/list?type=SYS'),
      () => call('GET', 'consumer/info', undefined, user.token),
    ]
    const outcome = await pick(reads)!()
    if (outcome && outcome.ok) ledger.stats.readsAcked++
  }

  const actions: [number, () => Promise<void>][] = [
    [mix.like, () => markWrite(pick(['lecture like', 'talk like', 'lawyer like'] as const)!)],
    [mix.collect, () => markWrite(pick(['lecture collect', 'talk collect'] as const)!)],
    [mix.follow, () => markWrite('follow')],
    [mix.question, question],
    [mix.feedback, feedback],
    [mix.read, read],
  ]
  const total = actions.reduce((sum, [w]) => sum + w, 0)
  while (!options.stopped()) {
    let r = Math.random() * total
    const action = actions.find(([w]) => (r -= w) < 0) ?? actions[actions.length - 1]
    await action[1]()
  }
}

// ---- checking ----------------------------------------------------------------------------------

export interface FoundState {
  marks: Set<string>
  questions: Set<string>
  feedback: Set<string>
  views: Map<string, number>
}

/**
 * Compares the database with the ledger. Answers every discrepancy found (none: all is well) and
 * the state found, for Ledger.settle.
 */
export async function checkDatabase(db: Db, world: World, ledger: Ledger): Promise<{ problems: string[]; found: FoundState }> {
  const problems: string[] = []
  const userIds = world.users.map((u) => u.id)

  // Marks: each as the ledger says, and none that nobody asked for.
  const rows = await db.selectFrom('mark').select(['consumer_id', 'target', 'target_id', 'kind']).where('consumer_id', 'in', userIds).execute()
  const marks = new Set(rows.map((r) => `${r.consumer_id}:${r.target}:${r.target_id}:${r.kind}`))
  for (const [key, state] of ledger.marks) {
    const present = marks.has(key)
    const allowed = state.pending === null ? [state.acked] : [state.acked, state.pending]
    if (!allowed.includes(present)) {
      problems.push(`mark ${key} is ${present ? 'there' : 'missing'}, but the last answered write made it ${state.acked ? 'set' : 'unset'}`)
    }
  }
  for (const key of marks) if (!ledger.marks.has(key)) problems.push(`mark ${key} was never asked for`)

  // Counters: what the seed gave, plus one for each mark now there.
  const counters = await countersAndMarks(db)
  for (const row of counters) {
    const base = world.baseline[row.target].get(row.id)
    if (!base) continue
    if (row.praise_num - row.praise_marks !== base.praise) {
      problems.push(`${row.target} ${row.id}: praise_num ${row.praise_num} with ${row.praise_marks} likes (seeded offset ${base.praise})`)
    }
    if (row.attention_num - row.attention_marks !== base.attention) {
      problems.push(`${row.target} ${row.id}: attention_num ${row.attention_num} with ${row.attention_marks} follows (seeded offset ${base.attention})`)
    }
  }

  // Views: each answered detail read counted at most once, a read in doubt too. Views are written
  // about once a second, so a kill loses the reads of its last second: fewer is no fault.
  const views = new Map<string, number>()
  for (const row of counters) {
    const key = `${row.target}:${row.id}`
    const v = ledger.views.get(key) ?? { acked: 0, pending: 0 }
    const base = world.baseline[row.target].get(row.id)
    if (!base || row.target === 'lawyer') continue
    const counted = row.view_num - base.views
    views.set(key, counted)
    if (counted < 0 || counted > v.acked + v.pending) {
      problems.push(`${key}: ${counted} views counted for ${v.acked} answered reads${v.pending ? ` and ${v.pending} unanswered` : ''}`)
    }
  }

  // Questions: every answered one there once, under its asker and the id it was answered with.
  const prefix = `q${world.tag}-`
  const questionRows = await db.selectFrom('question').select(['id', 'title', 'consumer_id']).where('title', 'like', `${prefix}%`).execute()
  const questions = new Set<string>()
  for (const row of questionRows) {
    if (questions.has(row.title)) problems.push(`question ${row.title} stored twice`)
    questions.add(row.title)
    const written = ledger.questions.get(row.title)
    if (!written) problems.push(`question ${row.title} was never sent`)
    else if (row.consumer_id !== written.consumerId) problems.push(`question ${row.title} belongs to ${row.consumer_id}, not ${written.consumerId}`)
    else if (written.id !== undefined && written.id !== row.id) problems.push(`question ${row.title} has id ${row.id}, answered as ${written.id}`)
  }
  for (const [title, written] of ledger.questions) {
    if (written.state === 'acked' && !questions.has(title)) problems.push(`question ${title} was answered "S" but is missing`)
  }

  // Feedback: the same, by content.
  const feedbackRows = await db.selectFrom('feedback').select('content').where('content', 'like', `f${world.tag}-%`).execute()
  const feedback = new Set<string>()
  for (const row of feedbackRows) {
    if (feedback.has(row.content)) problems.push(`feedback ${row.content} stored twice`)
    feedback.add(row.content)
    if (!ledger.feedback.has(row.content)) problems.push(`feedback ${row.content} was never sent`)
  }
  for (const [content, written] of ledger.feedback) {
    if (written.state === 'acked' && !feedback.has(content)) problems.push(`feedback ${content} was answered "S" but is missing`)
  }

  return { problems, found: { marks, questions, feedback, views } }
}

/**
 * What the service itself says after the storm, per user: the collected lectures and the
 * questions listed are those of the database, and a detail shows the reader's marks and the
 * counters as stored.
 */
export async function checkAnswers(base: string, db: Db, world: World, ledger: Ledger): Promise<string[]> {
  const problems: string[] = []
  const get = async (path: string, token?: string) => {
    const res = await fetch(base + 'api/' + path, { headers: token === undefined ? {} : { authorization: token } })
    const body = (await res.json()) as { code: unknown; data: any }
    if (body.code !== 'S') throw new Error(`GET ${path}: ${JSON.stringify(body)}`)
    return body.data
  }
  for (const user of world.users) {
    const stored = await db
      .selectFrom('mark')
      .select('target_id')
      .where('consumer_id', '=', user.id)
      .where('target', '=', 'classroom')
      .where('kind', '=', 'collect')
      .execute()
    const listed: number[] = []
    for (let page = 1; ; page++) {
      const data = (await get(`classroom/collect?page=${page}&size=50`, user.token)) as { list: { classroomId: number }[]; count: number }
      listed.push(...data.list.map((l) => Number(l.classroomId)))
      if (data.list.length < 50) break
    }
    const want = stored.map((r) => r.target_id).sort((a, b) => a - b)
    if (JSON.stringify([...listed].sort((a, b) => a - b)) !== JSON.stringify(want)) {
      problems.push(`user ${user.id}: collect list ${JSON.stringify(listed)} but stored ${JSON.stringify(want)}`)
    }
    const asked = await db.selectFrom('question').select((eb) => eb.fn.countAll().as('n')).where('consumer_id', '=', user.id).executeTakeFirstOrThrow()
    const mine = (await get('question/list/consumer?page=1&size=1', user.token)) as { count: number }
    if (mine.count !== Number(asked.n)) problems.push(`user ${user.id}: ${mine.count} questions listed, ${asked.n} stored`)
  }

  // A sample of marks through the lecture and lawyer details.
  const sample = [...ledger.marks.values()].sort(() => Math.random() - 0.5).slice(0, 40)
  for (const mark of sample) {
    const user = world.users.find((u) => u.id === mark.consumerId)!
    const present = !!(await db
      .selectFrom('mark')
      .select('kind')
      .where('consumer_id', '=', mark.consumerId)
      .where('target', '=', mark.target)
      .where('target_id', '=', mark.targetId)
      .where('kind', '=', mark.kind)
      .executeTakeFirst())
    const path = { classroom: 'classroom/detail/', daily_talk: 'daily-talk/detail/', lawyer: 'layer/info/' }[mark.target]
    const data = (await get(path + mark.targetId, user.token)) as Record<string, unknown>
    if (mark.target !== 'lawyer') ledger.view(mark.target, mark.targetId).acked++
    const flag = { praise: 'praise', collect: 'collect', attention: 'attention' }[mark.kind]
    if (data[flag] !== present) problems.push(`${path}${mark.targetId} shows ${flag}=${String(data[flag])} to user ${user.id}, stored ${present}`)
    if (mark.kind !== 'collect') {
      const stored =
        mark.target === 'lawyer'
          ? await db.selectFrom('lawyer').select(['praise_num', 'attention_num']).where('id', '=', mark.targetId).executeTakeFirstOrThrow()
          : { ...(await db.selectFrom(mark.target).select('praise_num').where('id', '=', mark.targetId).executeTakeFirstOrThrow()), attention_num: 0 }
      const [field, value] = mark.kind === 'attention' ? ['attentionNum', stored.attention_num] : ['praiseNum', stored.praise_num]
      if (data[field] !== Number(value)) problems.push(`${path}${mark.targetId} shows ${field}=${String(data[field])}, stored ${value}`)
    }
  }
  return problems
}

/** SQLite's own check of the file, and of its foreign keys. */
export async function sqliteIntegrity(db: Db): Promise<{ integrity: string[]; foreignKeys: unknown[] }> {
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
  const foreignKeys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db)
  return { integrity: integrity.rows.map((r) => r.integrity_check), foreignKeys: foreignKeys.rows }
}

/** Median and 99th percentile of the answered requests, for the log of a run. */
export function latencySummary(latencies: number[]): string {
  if (latencies.length === 0) return 'no answers'
  const sorted = [...latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`
}
