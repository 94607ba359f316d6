import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { CompiledQuery, sql } from 'kysely'
import { buildApp, type App } from '../server/src/app.js'
import { createDatabase, SQLITE_FILE } from '../server/src/db/index.js'
import { groupCommits, type GroupCommits } from '../server/src/domain/marks.js'
import { AnswerCache } from '../server/src/http/answer-cache.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { DEFAULT_RATE_LIMITS, loadSettings } from '../server/src/settings.js'
import { fillFile, filledSize, readFilled, type Filled, type FillSize } from './fill.js'
import type { FromParent, Measured, Scenario } from './load.js'
import { measureImports, type ImportRow } from './pg-import.js'
import { preparePgReads } from './pg-reads.js'
import { measureStart, type StartRow } from './start.js'

// The service as browsers and signed-in users meet it, on a country's worth of data: a SQLite file
// with 100,000 lectures, 10,000 lawyers and 100,000 questions (sizes by option; `--data` keeps the
// filled file for later runs), the real app on 127.0.0.1, and 50 connections per read for a fixed
// time. Every read is set against a bare route of the same app, so the figures say what the read
// itself costs on this machine, and each is printed beside its target. Reads ask as browsers do
// (`Accept-Encoding: br, gzip, deflate`); a signed-in reader sends a token. Then: a stall probe (a
// bare route beside the worst reads), likes, a search flood, the PostgreSQL import (`--pg`) and
// `npm start` from a built state. Usage in bench/README.md.

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    lectures: { type: 'string', default: '100000' },
    lawyers: { type: 'string', default: '10000' },
    questions: { type: 'string', default: '100000' },
    users: { type: 'string', default: '1000' },
    /** A SQLite file to keep the filled data in: filled when it does not hold these sizes, else
     *  read as it is. Without it, a fresh file that is removed at the end. */
    data: { type: 'string' },
    /** A PostgreSQL server (its maintenance database) for the import row; off without it. */
    pg: { type: 'string' },
    /** A PostgreSQL server (its maintenance database): the reads again on a copy of the data there. */
    'pg-reads': { type: 'string' },
    /** Keep that copy for later runs (as `--data` keeps the SQLite file). */
    'pg-keep': { type: 'boolean', default: false },
    plans: { type: 'boolean', default: false },
    /** The app's log level while measured (its lines go to /dev/null); the default keeps only errors. */
    'log-level': { type: 'string', default: 'error' },
    /** Measure only the rows whose name contains this (and the bare route); "stall", "likes",
     *  "flood", "import" or "start" for that part alone. */
    only: { type: 'string' },
    'no-flood': { type: 'boolean', default: false },
    'no-start': { type: 'boolean', default: false },
  },
})
const whole = (name: keyof typeof args) => {
  const n = Number(args[name])
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`)
  return n
}
const SECONDS = whole('seconds')
const CONNECTIONS = whole('connections')
const SIZE: FillSize = { lectures: whole('lectures'), lawyers: whole('lawyers'), questions: whole('questions'), users: whole('users') }
const BROWSER = 'br, gzip, deflate'
const PAGE = 10
const LAST_PAGE = Math.ceil(SIZE.lectures / PAGE)
/** The lists go 1,000 rows deep (as far as anyone scrolls); a page past that answers empty. */
const LIST_DEPTH = 1000
/** The deepest page a reader can reach, and one far past it. */
const DEEP_PAGE = Math.min(LIST_DEPTH / PAGE, LAST_PAGE)
const PAST_PAGE = Math.min(5000, LAST_PAGE)
const SKILL = '劳动合同'
const TWENTY = '律师提醒：劳动合同解除的法律要点（第1讲'

interface Target {
  /** Share of the bare route's requests/s. */
  share?: number
  p99?: number
  rps?: number
}

interface Row {
  name: string
  /** A path, or a mix of paths taken in turn (details of many lectures). */
  path: string
  mix?: string[]
  method?: 'GET' | 'POST'
  signedIn?: boolean
  /** Read afresh: sent to a second app over the same data that keeps no answers. */
  fresh?: boolean
  /** Accept-Encoding; the browsers' by default, '' for none. */
  encoding?: string
  target: Target
  /** A title keyword: its count is set against the titles that hold it. */
  word?: string
  /** What a correct answer holds: its count, and for lecture list pages the first id. */
  expect?: { count?: number; countAtMost?: number; firstId?: number; empty?: boolean }
}

const q = (text: string) => encodeURIComponent(text)
const lectures = (page: number) => `/api/classroom/list?page=${page}&size=${PAGE}`
const titled = (word: string, page = 1) =>
  `/api/classroom/list?page=${page}&size=${PAGE}&${q('search[0].searchType')}=T&${q('search[0].searchContent')}=${q(word)}`
const byLecturer = (word: string) => `/api/classroom/list?page=1&size=${PAGE}&${q('search[0].searchType')}=L&${q('search[0].searchContent')}=${q(word)}`
const lawyersAnywhere = (page: number) => `/api/layer/list?page=${page}&size=${PAGE}&city=${q('全国')}&skill=${q(SKILL)}&sort=${q('评分最高')}`
/** The first id of a lecture list page: ids follow time, newest first. */
const firstIdOf = (page: number) => SIZE.lectures - (page - 1) * PAGE

const FRESH: Target = { share: 0.3, p99: 20 }

async function rowsOf(filled: Filled): Promise<Row[]> {
  const matching = await filled.lawyersMatching('全国', SKILL)
  const lawyerLast = Math.max(1, Math.ceil(matching / PAGE))
  return [
    { name: 'bare route', path: '/bench/bare', target: {} },
    { name: 'lecture list p1, kept, br', path: lectures(1), target: { share: 0.7, p99: 20 }, expect: { count: SIZE.lectures, firstId: firstIdOf(1) } },
    { name: 'lecture list p1, kept, no encoding', path: lectures(1), encoding: '', target: FRESH },
    { name: 'lecture list p1, signed in', path: lectures(1), signedIn: true, target: { share: 0.7, p99: 20 } },
    { name: 'lecture list p1, fresh', path: lectures(1), signedIn: true, fresh: true, target: FRESH },
    { name: `lecture list p${DEEP_PAGE} (deepest reachable), fresh`, path: lectures(DEEP_PAGE), signedIn: true, fresh: true, target: FRESH, expect: { firstId: firstIdOf(DEEP_PAGE) } },
    ...(PAST_PAGE * PAGE > LIST_DEPTH
      ? [
          { name: `lecture list p${PAST_PAGE} (past the depth), fresh`, path: lectures(PAST_PAGE), signedIn: true, fresh: true, target: FRESH, expect: { empty: true } },
          { name: `lecture list last p${LAST_PAGE} (past the depth), fresh`, path: lectures(LAST_PAGE), signedIn: true, fresh: true, target: FRESH, expect: { empty: true } },
        ]
      : []),
    ...(
      [
        ['title "劳动合同"', titled('劳动合同'), '劳动合同'],
        ['title "律师提醒"', titled('律师提醒'), '律师提醒'],
        ['title "律师提醒" p100', titled('律师提醒', 100), null],
        ['title "合" (1 character)', titled('合'), '合'],
        ['title of 20 characters', titled(TWENTY), TWENTY],
        ['lecturer "王"', byLecturer('王'), null],
      ] as const
    ).map(([name, path, word]): Row => ({ name: `${name}, fresh`, path, signedIn: true, fresh: true, target: FRESH, ...(word ? { word } : {}) })),
    { name: `lawyers 全国+${SKILL} p1, fresh`, path: lawyersAnywhere(1), signedIn: true, fresh: true, target: FRESH, expect: { count: matching } },
    { name: `lawyers 全国+${SKILL} last p${lawyerLast}, fresh`, path: lawyersAnywhere(lawyerLast), signedIn: true, fresh: true, target: FRESH },
    { name: 'question list p1, fresh', path: '/api/question/list?page=1&size=10', fresh: true, target: FRESH, expect: { count: await filled.publicQuestions() } },
    { name: 'lecture detail', path: '/api/classroom/detail/1', mix: detailPaths(), target: FRESH },
  ]
}

function detailPaths(): string[] {
  let seed = 11
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
  return Array.from({ length: 20_000 }, () => `/api/classroom/detail/${1 + Math.floor(rnd() * SIZE.lectures)}`)
}

// Stop by ourselves whatever happens.
const deadline = setTimeout(() => {
  console.error('bench: still running after 90 minutes; giving up')
  process.exit(2)
}, 90 * 60 * 1000)
deadline.unref()

const work = mkdtempSync(join(tmpdir(), 'chl-bench-'))
const dataDir = join(work, 'data')
mkdirSync(join(work, 'no-app'), { recursive: true })
mkdirSync(dataDir, { recursive: true })
let app: App | undefined
let freshApp: App | undefined
let loader: ChildProcess | undefined
const only = args.only
const wants = (part: string) => !only || part.includes(only)

/** The data file: the kept one when it holds the asked sizes, else filled now. */
async function prepareData(): Promise<string> {
  const path = args.data ? resolve(args.data) : join(work, 'bench.sqlite')
  // The service opens DATA_DIR/chenghenglv.db: a link to the file (SQLite keeps its -wal beside the file).
  const held = existsSync(path) ? filledSize(path) : null
  const same = held !== null && (Object.keys(SIZE) as (keyof FillSize)[]).every((k) => held[k] === SIZE[k])
  const empty = () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true })
    closeSync(openSync(path, 'a', 0o600))
  }
  if (!same) empty()
  symlinkSync(path, join(dataDir, SQLITE_FILE))
  const migrate = async () => {
    const db = createDatabase({ dataDir, databaseUrl: null })
    await migrateToLatest(db).finally(() => db.destroy())
  }
  let reused = same
  try {
    await migrate()
  } catch (error) {
    if (!same) throw error
    // A migration the kept file has not run may come before one it has (work merged in another
    // order): such a file cannot follow the service, so it is filled anew.
    console.log(`${path} cannot take the service's migrations (${error instanceof Error ? error.message : String(error)}); filling it anew`)
    empty()
    await migrate()
    reused = false
  }
  if (reused) {
    console.log(`${path} holds ${describe(SIZE)} already`)
    return path
  }
  const started = Date.now()
  console.log(`filling ${describe(SIZE)} into ${path}…`)
  fillFile(path, SIZE, (done) => console.log(`  ${done}, ${((Date.now() - started) / 1000).toFixed(0)} s`))
  console.log(`filled in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return path
}

const describe = (s: FillSize) =>
  `${s.lectures.toLocaleString('en')} lectures, ${s.lawyers.toLocaleString('en')} lawyers, ${s.questions.toLocaleString('en')} questions, ${s.users} users`

interface Answer {
  code: unknown
  data?: { list?: { classroomId?: number }[]; count?: number } | null
}

async function main() {
  const results: Result[] = []
  let stall: Measured | null = null
  let stallWorst: Measured | null = null
  let likes: Likes | null = null
  let flood: FloodCase[] | null = null
  let onPg: PgRun | null = null
  const reads = !only || !['import', 'start'].includes(only)

  if (reads) {
    const dataPath = await prepareData()
    // Settings from this list only: a DATABASE_URL in the environment must not redirect the bench.
    // Reads are measured for what they cost, from one address: without the per-client limits on
    // searches and list reads (the search flood measures those).
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: join(work, 'no-app'),
      LOG_LEVEL: 'error',
      RATE_LIMIT_SEARCH: '0',
      RATE_LIMIT_READ: '0',
      // The reader threads as the environment asks (SQLITE_READERS=0: every query on the writer).
      ...(process.env.SQLITE_READERS ? { SQLITE_READERS: process.env.SQLITE_READERS } : {}),
    })
    const db = createDatabase(settings)
    const filled = await readFilled(db, SIZE.users)
    const level = args['log-level']
    app = await buildApp(settings, { db, logger: level === 'error' ? { level } : { level, file: '/dev/null' } })
    const origin = await listenWithBare(app)
    // The same service keeping no answers (a kept answer lives a second, so a run would measure
    // the kept copy): what a read costs when it is not kept.
    freshApp = await buildApp(settings, { db, answers: new AnswerCache({ ttlMs: 0 }), logger: { level: 'error' } })
    const freshOrigin = await listenWithBare(freshApp)
    const token = filled.users[0]!.token
    const rows = (await rowsOf(filled)).filter((row, i) => i === 0 || wants(row.name))

    // Every read must answer what a user would get before its speed means anything.
    loader = fork(new URL('./load.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    await measureReads(loader, rows, origin, freshOrigin, token, filled, results)

    // The stall probe: the worst reads there are, signed in, on 50 connections; a bare route
    // probed beside them on a few more.
    if (wants('stall')) {
      const worst = [lectures(DEEP_PAGE), titled('律师提醒'), titled('律师提醒', 100), lawyersAnywhere(1), lawyersAnywhere(Math.max(1, Math.min(DEEP_PAGE, Math.ceil((await filled.lawyersMatching('全国', SKILL)) / PAGE))))]
      const mix = Array.from({ length: 1000 }, (_, k) => ({ path: worst[k % worst.length]!, headers: { authorization: filled.users[k % filled.users.length]!.token } }))
      const prober = fork(new URL('./load.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      try {
        process.stdout.write('measuring the stall probe… ')
        const readers: Scenario = { name: 'worst reads', url: freshOrigin, method: 'GET', connections: CONNECTIONS, warmupSeconds: 1, seconds: SECONDS, headers: { 'accept-encoding': BROWSER }, mix }
        const probe: Scenario = { name: 'probe', url: `${origin}/bench/bare`, method: 'GET', connections: PROBE_CONNECTIONS, warmupSeconds: 1, seconds: SECONDS, gaps: true }
        ;[stallWorst, stall] = await Promise.all([run(loader, readers), run(prober, probe)])
        console.log(`done${await settled(origin)}`)
      } finally {
        prober.send({ done: true } satisfies FromParent)
        prober.kill()
      }
    }

    // Likes: every request a new pair of user and lecture, so each is a real write.
    if (wants('likes')) {
      await sql`create table if not exists bench_likes (next integer not null)`.execute(db)
      const kept = await sql<{ next: number }>`select next from bench_likes`.execute(db)
      const startAt = Number(kept.rows[0]?.next ?? 0)
      const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous)] ?? '?'
      const before = await countMarks(db)
      const likeLoader = fork(new URL('./load.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      try {
        process.stdout.write('measuring likes… ')
        const grouped = groupCommits(app.db)
        const path = '/api/rcd/classroom/praise/'
        const m = await run(likeLoader, {
          name: 'like a lecture', url: origin + path, method: 'POST', connections: CONNECTIONS, warmupSeconds: 1, seconds: SECONDS,
          likes: { tokens: filled.users.map((u) => u.token), lectures: SIZE.lectures, pathPrefix: path, startAt },
        })
        console.log('done')
        await sql`delete from bench_likes`.execute(db)
        await sql`insert into bench_likes (next) values (${startAt + m.issued})`.execute(db)
        const after = groupCommits(app.db)
        const commits = { commits: after.commits - grouped.commits, marks: after.marks - grouped.marks, ms: after.ms - grouped.ms }
        likes = { m, synchronous, written: (await countMarks(db)) - before, commits }
      } finally {
        likeLoader.send({ done: true } satisfies FromParent)
        likeLoader.kill()
      }
    }

    if (!args['no-flood'] && wants('search flood')) flood = await searchFlood(db, filled, settings, loader)
    if (args['pg-reads']) {
      // A failure is told, the SQLite figures stay.
      try {
        onPg = await measurePgReads(args['pg-reads'], dataPath, loader, filled, rows, results)
      } catch (error) {
        console.log(`\nPostgreSQL reads failed: ${error instanceof Error ? error.message : String(error)}`)
        process.exitCode = 1
      }
    }
    loader.send({ done: true } satisfies FromParent)
    await showPlans(settings, token, rows, results)
    await freshApp.close()
    await app.close()
    await db.destroy()
  }

  printReads(results, stall, stallWorst, likes)
  if (onPg) printPgReads(results, onPg)
  if (flood) printFlood(flood)

  // The parts that take other locks and servers: a failure is told, the figures above stay.
  if (args.pg && wants('import')) {
    try {
      printImports(await measureImports(args.pg, join(work, 'import')))
    } catch (error) {
      console.log(`\nimport row failed: ${error instanceof Error ? error.message : String(error)}`)
      process.exitCode = 1
    }
  }
  if (!args['no-start'] && wants('start')) {
    try {
      printStart(await measureStart(join(work, 'start')))
    } catch (error) {
      console.log(`\nnpm start row failed: ${error instanceof Error ? error.message : String(error)}`)
      process.exitCode = 1
    }
  }
}

/** Every read must answer what a user would get before its speed means anything: each row is
 *  checked, then measured in turn, its result added to `results`. */
async function measureReads(loader: ChildProcess, rows: Row[], origin: string, freshOrigin: string, token: string, filled: Filled, results: Result[]): Promise<void> {
  const originOf = (row: Row) => (row.fresh ? freshOrigin : origin)
  for (const row of rows) {
    const answer = (await (await fetch(originOf(row) + row.path, { headers: row.signedIn ? { authorization: token } : {} })).json()) as Answer
    if (answer.code !== 'S') throw new Error(`${row.name}: answered ${JSON.stringify(answer).slice(0, 300)}`)
    if (!row.path.includes('/list')) continue
    const list = answer.data?.list ?? []
    const count = answer.data?.count
    const { word } = row
    const notes: string[] = []
    const { expect } = row
    if (list.length === 0) notes.push(expect?.empty ? 'an empty page, as past the depth' : 'an empty page')
    else if (expect?.empty) notes.push(`WRONG: ${list.length} rows past the depth`)
    if (expect?.count !== undefined && count !== expect.count) {
      notes.push(count !== undefined && count < expect.count ? `a bounded count: ${expect.count} match` : `WRONG: ${expect.count} match`)
    }
    if (expect?.firstId !== undefined && list[0]?.classroomId !== expect.firstId) notes.push(`WRONG: the page starts at ${expect.firstId}, not ${list[0]?.classroomId}`)
    if (word !== undefined) {
      const titles = await filled.titlesWith(word)
      if (count !== undefined && count > titles) notes.push(`WRONG: only ${titles} titles hold it`)
      else notes.push(count === titles ? 'all of them' : `of ${titles} titles holding it`)
    }
    console.log(`  ${row.name}: ${list.length} of ${count}${notes.length ? ` (${notes.join('; ')})` : ''}`)
  }

  for (const row of rows) {
    const headers: Record<string, string> = {}
    const encoding = row.encoding ?? BROWSER
    if (encoding) headers['accept-encoding'] = encoding
    if (row.signedIn) headers.authorization = token
    const scenario: Scenario = {
      name: row.name,
      url: row.mix ? originOf(row) : originOf(row) + row.path,
      method: row.method ?? 'GET',
      connections: CONNECTIONS,
      warmupSeconds: results.length === 0 ? 3 : 1,
      seconds: SECONDS,
      headers,
      ...(row.mix ? { mix: row.mix.map((path) => ({ path })) } : {}),
    }
    process.stdout.write(`measuring ${row.name}… `)
    // One call alone first: what a single reader waits.
    const t0 = performance.now()
    await (await fetch(originOf(row) + (row.mix?.[0] ?? row.path), { headers })).arrayBuffer()
    const alone = performance.now() - t0
    results.push({ row, m: await run(loader, scenario), alone })
    console.log(`done${await settled(origin)}`)
  }
}

type PgRun = { results: Result[]; copied: number | null }

/** The PostgreSQL figure's share of its bare route against SQLite's share of its own. */
const PG_WITHIN = 2
function pgRatio(sqlite: Result[], pg: Result[], i: number): number {
  const share = (results: Result[]) => results[i]!.m.rps / results[0]!.m.rps
  return share(sqlite) / share(pg)
}

/**
 * The same reads on PostgreSQL: a copy of the filled file in a database of the bench's own (made
 * by pg-reads.ts), the same two apps over it (one keeping answers, one not), the same rows checked
 * and measured; then the plans (EXPLAIN ANALYZE) of the rows that are more than 2× SQLite's.
 */
async function measurePgReads(server: string, file: string, loader: ChildProcess, filled: Filled, rows: Row[], sqlite: Result[]): Promise<PgRun> {
  console.log(`\ncopying the data into PostgreSQL (${new URL(server).host})…`)
  const copy = await preparePgReads(server, file, { keep: args['pg-keep'], tag: `${SIZE.lectures}_${SIZE.lawyers}_${SIZE.questions}_${SIZE.users}_${createHash('sha1').update(file).digest('hex').slice(0, 8)}` })
  if (copy.copied !== null) console.log(`copied in ${copy.copied.toFixed(1)} s`)
  if (copy.onlySqlite.length) console.log(`SQLite's own tables, not copied: ${copy.onlySqlite.join(', ')}`)
  if (copy.onlyPg.length) console.log(`PostgreSQL's own tables, as the migrations made them: ${copy.onlyPg.join(', ')}`)
  const pgDir = join(work, 'pg-data')
  mkdirSync(pgDir, { recursive: true })
  const settings = loadSettings({ DATA_DIR: pgDir, APP_DIR: join(work, 'no-app'), LOG_LEVEL: 'error', RATE_LIMIT_SEARCH: '0', RATE_LIMIT_READ: '0', DATABASE_URL: copy.url })
  const db = createDatabase(settings)
  const apps: App[] = []
  try {
    const kept = await buildApp(settings, { db, logger: { level: 'error' } })
    apps.push(kept)
    const origin = await listenWithBare(kept)
    const fresh = await buildApp(settings, { db, answers: new AnswerCache({ ttlMs: 0 }), logger: { level: 'error' } })
    apps.push(fresh)
    const freshOrigin = await listenWithBare(fresh)
    const results: Result[] = []
    console.log('the same reads on PostgreSQL:')
    await measureReads(loader, rows, origin, freshOrigin, filled.users[0]!.token, filled, results)
    const slower = (result: Result) => pgRatio(sqlite, results, results.indexOf(result)) > PG_WITHIN
    await showPlans(settings, filled.users[0]!.token, rows, results, slower)
    return { results, copied: copy.copied }
  } finally {
    for (const app of apps) await app.close().catch(() => {})
    await db.destroy().catch(() => {})
    await copy.done()
  }
}

function printPgReads(sqlite: Result[], { results, copied }: PgRun) {
  console.log(`\nthe same reads on PostgreSQL (a copy of the file${copied === null ? ', kept from an earlier run' : `, copied in ${copied.toFixed(0)} s`}), each beside SQLite's figure of this run; shares of each database's own bare route\n`)
  const share = (rs: Result[], i: number) => (i === 0 ? `${Math.round(rs[0]!.m.rps).toLocaleString('en')}/s` : `${((100 * rs[i]!.m.rps) / rs[0]!.m.rps).toFixed(1)}%`)
  printTable(
    ['row', 'PG of bare', 'PG p99', 'PG failed', 'SQLite of bare', 'SQLite p99', 'SQLite/PG', 'p99 PG/SQLite', 'target', ''],
    results.map(({ row, m }, i) => {
      const lite = sqlite[i]!.m
      if (i === 0) return [row.name, share(results, 0), m.p99.toFixed(0), String(m.failed), share(sqlite, 0), lite.p99.toFixed(0), '', '', '', '']
      const ratio = pgRatio(sqlite, results, i)
      const met = ratio <= PG_WITHIN && m.failed === 0
      return [
        row.name, share(results, i), m.p99.toFixed(0), String(m.failed), share(sqlite, i), lite.p99.toFixed(0),
        `${ratio.toFixed(2)}×`, `${(m.p99 / Math.max(1, lite.p99)).toFixed(1)}×`, `≤ ${PG_WITHIN}×`, met ? 'met' : 'MISSED',
      ]
    }),
    8,
  )
}

type Likes = { m: Measured; synchronous: string; written: number; commits: GroupCommits }
type Result = { row: Row; m: Measured; alone: number }

/** The reads, the stall probe and the likes, the targets beside the figures. */
function printReads(results: Result[], stall: Measured | null, stallWorst: Measured | null, likes: Likes | null) {
  console.log(`\n${describe(SIZE)}; ${CONNECTIONS} connections, ${SECONDS} s each, log level ${args['log-level']}, Node ${process.version}`)
  console.log(`reads ask with Accept-Encoding "${BROWSER}" unless the row says otherwise\n`)
  const bare = results[0]?.m
  const table: string[][] = []
  const figures = (m: Measured) => [Math.round(m.rps).toLocaleString('en'), m.p50.toFixed(0), m.p99.toFixed(0)]
  for (const { row, m, alone } of results) {
    const share = row === results[0]!.row || !bare ? null : m.rps / bare.rps
    table.push([m.name, alone.toFixed(1), ...figures(m), share === null ? '' : `${(share * 100).toFixed(1)}%`, String(m.failed), ...verdict(row.target, m, share)])
  }
  if (stall && stallWorst) {
    table.push([`worst reads, ${CONNECTIONS} connections`, '', ...figures(stallWorst), bare ? `${((100 * stallWorst.rps) / bare.rps).toFixed(1)}%` : '', String(stallWorst.failed), '', ''])
    table.push([`  bare route beside them, ${PROBE_CONNECTIONS} connections`, '', ...figures(stall), '', String(stall.failed), ...verdict({ p99: 10 }, stall, null)])
  }
  if (likes) {
    const { m } = likes
    table.push([`like a lecture (synchronous ${likes.synchronous})`, '', ...figures(m), '', String(m.failed), ...verdict({ rps: 10_000 }, m, null)])
  }
  // A request that got no answer within autocannon's 10 s counts as failed, not in p99.
  if (table.length > 0) printTable(['row', 'alone ms', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'failed', 'target', ''], table, 7)
  if (stall) {
    console.log(`\nstall probe: the bare route answered nothing for ${(stall.longestGap! / 1000).toFixed(2)} s at the longest; its slowest answer ${stall.max} ms`)
  }
  if (likes) {
    // Requests still in flight when a run stops are written but not counted: up to one per
    // connection at the end of the warm-up and of the run.
    const answered = likes.m.ok + likes.m.warmupOk
    const real = likes.written >= answered && likes.written <= answered + 2 * CONNECTIONS
    console.log(`likes answered ${answered}, new marks ${likes.written}${real ? ' (each like a real write)' : ' (MISMATCH)'}`)
    // How well marks group: each transaction's marks and the time its statements and commit held
    // the writer (the event loop waits out the commit's fsync).
    const { commits, marks, ms } = likes.commits
    if (commits > 0) console.log(`group commit: ${commits} transactions, ${(marks / commits).toFixed(1)} marks and ${(ms / commits).toFixed(2)} ms each`)
  }
}

function printImports(imports: ImportRow[]) {
  console.log('\nimport of lectures (files of 10,000, one after another), SQLite and PostgreSQL\n')
  printTable(
    ['lectures', 'SQLite s', 'PostgreSQL s', 'ratio', 'target', ''],
    imports.map((r) => {
      const pg = r.pg ?? r.gaveUpAfter!
      const more = r.pg === null ? '> ' : ''
      return [
        r.lectures.toLocaleString('en'), r.sqlite.toFixed(1), `${more}${pg.toFixed(1)}${r.pg === null ? ' (stopped)' : ''}`,
        `${more}${(pg / r.sqlite).toFixed(1)}×`, '≤ 3×', r.pg !== null && r.pg <= 3 * r.sqlite ? 'met' : 'MISSED',
      ]
    }),
  )
}

function printStart(start: StartRow) {
  console.log(
    `\nnpm start from a built state: first answer after ${(start.ms / 1000).toFixed(2)} s${start.built ? ` (it built: ${start.built})` : ', nothing rebuilt'}` +
      ` (the start before it, building what changed and seeding a fresh data folder: ${(start.firstMs / 1000).toFixed(1)} s)`,
  )
}

function verdict(target: Target, m: Measured, share: number | null): [string, string] {
  const misses: string[] = []
  if (target.share !== undefined && share !== null && share < target.share) misses.push(`share < ${target.share * 100}%`)
  if (target.p99 !== undefined && (m.p99 > target.p99 || m.failed > 0)) misses.push(m.failed > 0 ? `${m.failed} failed` : `p99 > ${target.p99} ms`)
  if (target.rps !== undefined && m.rps < target.rps) misses.push(`< ${target.rps.toLocaleString('en')}/s`)
  const wanted = [
    target.share !== undefined ? `≥${target.share * 100}%` : '',
    target.p99 !== undefined ? `p99≤${target.p99}` : '',
    target.rps !== undefined ? `≥${target.rps.toLocaleString('en')}/s` : '',
  ].filter(Boolean)
  if (wanted.length === 0) return ['', '']
  return [wanted.join(' '), misses.length ? `MISSED (${misses.join(', ')})` : 'met']
}

// The queries of a read, as one request sends them, on a second app over the same file (the
// measured one runs without anything watching its queries), each timed alone with its plan: of
// every read that misses its target, or of all with --plans.
async function showPlans(settings: ReturnType<typeof loadSettings>, token: string, rows: Row[], results: Result[], missed?: (result: Result) => boolean) {
  const bare = results[0]?.m
  if (!bare) return
  const misses = missed ?? (({ row, m }: Result) => verdict(row.target, m, m.rps / bare.rps)[1].startsWith('MISSED'))
  const shown = results.filter((result, i) => i > 0 && (args.plans || misses(result)))
  const pg = Boolean(settings.databaseUrl)
  if (shown.length === 0 || rows.length === 0) return
  let captured: CompiledQuery[] | null = null
  const watched = createDatabase(settings, { onQuery: (query) => captured?.push(query) })
  const observer = await buildApp(settings, { db: watched, logger: { level: 'error' } })
  // Its housekeeping runs once as it gets ready: not a query of any read.
  await observer.ready()
  try {
    for (const { row } of shown) {
      console.log(`\nqueries of "${row.name}"${pg ? ' on PostgreSQL' : ''} and their plans:`)
      captured = []
      // With a token a list is read afresh: an anonymous one may come from the kept answers.
      await observer.inject({ method: row.method ?? 'GET', url: row.path, headers: { authorization: token } })
      const queries = captured
      captured = null
      for (const compiled of queries) {
        // Reads are timed alone (writes would change what they measure).
        let each = ''
        if (compiled.query.kind === 'SelectQueryNode') {
          const runs = 3
          const t0 = process.hrtime.bigint()
          for (let n = 0; n < runs; n++) await watched.executeQuery(compiled)
          each = `, ${(Number(process.hrtime.bigint() - t0) / 1000 / runs).toFixed(0)} µs each alone`
        }
        console.log(`  ${compiled.sql}\n    parameters: ${JSON.stringify(compiled.parameters)}${each}`)
        if (pg) {
          // Reads run as they are planned, with their times and buffers; writes are only planned.
          const how = compiled.query.kind === 'SelectQueryNode' ? '(ANALYZE, BUFFERS)' : ''
          const plan = await watched.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${how} ${compiled.sql}`, [...compiled.parameters]))
          for (const step of plan.rows) console.log(`      ${step['QUERY PLAN']}`)
          continue
        }
        const plan = await watched.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
        for (const step of plan.rows) console.log(`      ${step.detail}`)
      }
    }
  } finally {
    await observer.close()
    await watched.destroy()
  }
}

// The search flood: many clients asking for random pages of common words, read afresh (half of
// them signed in, and most pages are met once only), against a bare route's latency. Run on apps
// that believe 127.0.0.1 as a proxy, so that each forwarded address is a client of its own: once
// with the limits as configured, once with them off (what the bound on one search's work alone
// leaves). First, what single searches cost, one at a time.
const FLOOD_CLIENTS = 50
const FLOOD_PAGES = 1000
const PROBE_CONNECTIONS = 5
const FLOOD_WORDS: ['T' | 'L', string][] = [
  ['T', '案例：'],
  ['T', '律师提醒：'],
  ['T', '一文读懂'],
  ['T', '的法律要点'],
  ['T', '合同'],
  ['T', '纠纷'],
  ['L', '王'],
  ['L', '李'],
  ['L', '王伟'],
]
const searchPath = (type: string, word: string, page: number) =>
  `/api/classroom/list?page=${page}&size=10&${q('search[0].searchType')}=${type}&${q('search[0].searchContent')}=${q(word)}`

interface FloodCase {
  name: string
  probe: Measured
  flood: Measured | null
}

let singleSearches: string[][] = []

async function searchFlood(db: ReturnType<typeof createDatabase>, filled: Filled, base: ReturnType<typeof loadSettings>, loader: ChildProcess): Promise<FloodCase[]> {
  const token = filled.users[0]!.token
  const single: [string, string][] = [
    ['title "案例：", page 1', searchPath('T', '案例：', 1)],
    ['title "案例：", page 100', searchPath('T', '案例：', 100)],
    ['title "案例：", page 1000', searchPath('T', '案例：', 1000)],
    ['title "律师提醒：", page 1', searchPath('T', '律师提醒：', 1)],
    ['title "合同", page 1000', searchPath('T', '合同', 1000)],
    ['lecturer "王", page 1', searchPath('L', '王', 1)],
    ['lecturer "王", page 100', searchPath('L', '王', 100)],
    ['lecturer "王伟", page 1', searchPath('L', '王伟', 1)],
    ['lecture list, page 5000', '/api/classroom/list?page=5000&size=10'],
  ]
  singleSearches = []
  for (const [name, path] of single) {
    const headers = { authorization: token, 'accept-encoding': 'br, gzip' }
    const first = await app!.inject({ method: 'GET', url: path, headers: { authorization: token } })
    const data = (first.json() as { data?: { list: unknown[]; count: number } }).data
    const times: number[] = []
    for (let i = 0; i < 30; i++) {
      const t0 = process.hrtime.bigint()
      await app!.inject({ method: 'GET', url: path, headers })
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    times.sort((a, b) => a - b)
    singleSearches.push([name, String(data?.list.length ?? '?'), String(data?.count ?? '?'), times[15]!.toFixed(2), times[29]!.toFixed(2)])
  }

  // The mix: seeded, so every run asks the same.
  let seed = 7
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
  const mix = Array.from({ length: 20_000 }, (_, k) => {
    const client = k % FLOOD_CLIENTS
    const [type, word] = FLOOD_WORDS[Math.floor(rnd() * FLOOD_WORDS.length)]!
    const headers: Record<string, string> = { 'x-forwarded-for': `198.51.100.${client + 1}`, 'accept-encoding': 'br, gzip' }
    if (client % 2 === 1) headers.authorization = filled.users[client % filled.users.length]!.token
    return { path: searchPath(type, word, 1 + Math.floor(rnd() * FLOOD_PAGES)), headers }
  })

  const prober = fork(new URL('./load.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const cases: FloodCase[] = []
  try {
    const { search, read } = DEFAULT_RATE_LIMITS
    const configs: [string, Record<string, string>][] = [
      [`default limits (search ${search}/min, read ${read}/min)`, { RATE_LIMIT_SEARCH: String(search), RATE_LIMIT_READ: String(read) }],
      ['limits off', { RATE_LIMIT_SEARCH: '0', RATE_LIMIT_READ: '0' }],
    ]
    for (const [label, extra] of configs) {
      const settings = loadSettings({ DATA_DIR: base.dataDir, APP_DIR: base.appDir, LOG_LEVEL: 'error', TRUST_PROXY: '127.0.0.1', ...extra })
      const floodApp = await buildApp(settings, { db, logger: { level: 'error' } })
      const origin = await listenWithBare(floodApp)
      const probe: Scenario = { name: 'probe', url: `${origin}/bench/bare`, method: 'GET', connections: PROBE_CONNECTIONS, warmupSeconds: 1, seconds: SECONDS }
      try {
        if (cases.length === 0) {
          process.stdout.write('measuring the bare route alone… ')
          cases.push({ name: 'bare route alone', probe: await run(prober, probe), flood: null })
          console.log('done')
        }
        process.stdout.write(`measuring the search flood, ${label}… `)
        const floodScenario: Scenario = { name: 'flood', url: origin, method: 'GET', connections: CONNECTIONS, warmupSeconds: 1, seconds: SECONDS, mix }
        const [flooded, probed] = await Promise.all([run(loader, floodScenario), run(prober, probe)])
        cases.push({ name: `beside the flood, ${label}`, probe: probed, flood: flooded })
        console.log('done')
      } finally {
        await floodApp.close()
      }
    }
  } finally {
    prober.send({ done: true } satisfies FromParent)
    prober.kill()
  }
  return cases
}

function printFlood(flood: FloodCase[]) {
  console.log('\none search at a time, read afresh (signed in), compressed: ms per request\n')
  printTable(['search', 'rows', 'count', 'median', 'max'], singleSearches)
  console.log(`\nsearch flood: ${CONNECTIONS} connections as ${FLOOD_CLIENTS} clients through a trusted proxy, half signed in, compressed, random pages 1–${FLOOD_PAGES} of common words; a bare route probed beside it on ${PROBE_CONNECTIONS} connections, ${SECONDS} s each\n`)
  printTable(
    ['case', 'probe req/s', 'probe p50', 'probe p99', 'searches/s', 'refused/s', 'failed/s'],
    flood.map((f) => [
      f.name,
      Math.round(f.probe.rps).toLocaleString('en'),
      f.probe.p50.toFixed(0),
      f.probe.p99.toFixed(0),
      f.flood ? Math.round(f.flood.rps).toLocaleString('en') : '',
      f.flood ? Math.round(f.flood.refused / SECONDS).toLocaleString('en') : '',
      f.flood ? Math.round((f.flood.failed - f.flood.refused) / SECONDS).toLocaleString('en') : '',
    ]),
  )
}

/**
 * Waits until the server has answered what a run left behind: requests a client gave up on are
 * still read by the server, and slow reads can leave a minute of them that would fall on the next
 * row. Done when the bare route answers in under 20 ms three times running; says how long it took
 * when that was long.
 */
async function settled(origin: string): Promise<string> {
  const started = performance.now()
  let quick = 0
  while (quick < 3 && performance.now() - started < 300_000) {
    const t0 = performance.now()
    const answer = await fetch(`${origin}/bench/bare`, { signal: AbortSignal.timeout(300_000) }).catch(() => null)
    await answer?.arrayBuffer()
    quick = answer?.ok && performance.now() - t0 < 20 ? quick + 1 : 0
  }
  const waited = (performance.now() - started) / 1000
  return waited > 1 ? ` (the server then took ${waited.toFixed(0)} s to answer what was left over)` : ''
}

/** Adds the bare route (what every figure is set against), listens on a free port, gives the origin. */
async function listenWithBare(app: App): Promise<string> {
  const body = JSON.stringify({ code: 'S', msg: [], data: null })
  app.get('/bench/bare', async (_request, reply) => reply.type('application/json').send(body))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no TCP address')
  return `http://127.0.0.1:${address.port}`
}

async function countMarks(db: ReturnType<typeof createDatabase>): Promise<number> {
  const row = await db
    .selectFrom('mark')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('target', '=', 'classroom')
    .where('kind', '=', 'praise')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

function run(child: ChildProcess, scenario: Scenario): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { measured?: Measured; error?: string }) => {
      child.off('exit', onExit)
      if (message.measured) resolve(message.measured)
      else reject(new Error(`load generator: ${message.error}`))
    }
    const onExit = (code: number | null) => reject(new Error(`load generator exited (${code})`))
    child.once('message', onMessage)
    child.once('exit', onExit)
    child.send({ scenario } satisfies FromParent)
  })
}

/** Columns from `leftFrom` on are text, the ones before it (but the first) figures. */
function printTable(head: string[], body: string[][], leftFrom = 6) {
  // Wide (CJK) characters take two columns in a terminal.
  const width = (s: string) => Array.from(s).reduce((n, c) => n + (/[\u2e80-\uffef]/.test(c) ? 2 : 1), 0)
  const all = [head, ...body]
  const widths = head.map((_, i) => Math.max(...all.map((r) => width(r[i] ?? ''))))
  const line = (r: string[]) =>
    r.map((c = '', i) => (i === 0 || i >= leftFrom ? c + ' '.repeat(widths[i]! - width(c)) : ' '.repeat(widths[i]! - width(c)) + c)).join('  ').trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of body) console.log(line(r))
}

// Interrupted: still leave nothing behind but the kept data file.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    loader?.kill()
    rmSync(work, { recursive: true, force: true })
    process.exit(130)
  })
}

try {
  await main()
} finally {
  loader?.kill()
  await app?.close().catch(() => {})
  await freshApp?.close().catch(() => {})
  rmSync(work, { recursive: true, force: true })
}
