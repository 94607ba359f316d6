import { fork, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { CompiledQuery } from 'kysely'
import { buildApp, type App } from '../server/src/app.js'
import { createDatabase } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { SEARCH_BOUNDS } from '../server/src/domain/search.js'
import { DEFAULT_RATE_LIMITS, loadSettings } from '../server/src/settings.js'
import { fill } from './fill.js'
import type { FromParent, Measured, Scenario } from './load.js'

// The service under load on a city's worth of data: a fresh SQLite file with 100,000 lectures and
// 10,000 lawyers, the real app on 127.0.0.1, and 50 connections per route for a fixed time.
// Each read route is set against a bare route of the same app, so the figures say what the route
// itself costs on this machine. Queries of a route that misses its target are shown with their
// plans. Then a search flood (searchFlood below). Usage: npm run bench:server [-- --seconds 10
// --connections 50 --lectures 100000 --lawyers 10000 --plans --log-level info --only flood
// --no-flood]

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    lectures: { type: 'string', default: '100000' },
    lawyers: { type: 'string', default: '10000' },
    users: { type: 'string', default: '1000' },
    plans: { type: 'boolean', default: false },
    /** The app's log level while measured (its lines go to /dev/null); the default keeps only errors. */
    'log-level': { type: 'string', default: 'error' },
    /** Measure only the routes whose name contains this (and the bare route); "flood" for the
     *  search flood alone. */
    only: { type: 'string' },
    /** Skip the search flood. */
    'no-flood': { type: 'boolean', default: false },
  },
})
const whole = (name: keyof typeof args) => {
  const n = Number(args[name])
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`)
  return n
}
const SECONDS = whole('seconds')
const CONNECTIONS = whole('connections')
const SEARCH_WORD = '合同'
const CITY = '上海市'
const SKILL = '劳动合同'

interface Route {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** Sent with the first user's token, so that the answer is read afresh every time. */
  signedIn?: boolean
  /** Targets: share of the bare route's requests/s, p99 in ms, requests/s. */
  target: { share?: number; p99?: number; rps?: number }
}

const q = (text: string) => encodeURIComponent(text)
const ROUTES: Route[] = [
  { name: 'bare route', method: 'GET', path: '/bench/bare', target: {} },
  { name: 'lecture list, page 1', method: 'GET', path: '/api/classroom/list?page=1&size=10', target: { share: 0.5, p99: 20 } },
  {
    name: `title search "${SEARCH_WORD}"`,
    method: 'GET',
    path: `/api/classroom/list?page=1&size=10&${q('search[0].searchType')}=T&${q('search[0].searchContent')}=${q(SEARCH_WORD)}`,
    target: { p99: 50 },
  },
  {
    name: 'lawyer list, filtered',
    method: 'GET',
    path: `/api/layer/list?page=1&size=10&city=${q(CITY)}&skill=${q(SKILL)}&sort=${q('评分最高')}`,
    target: { share: 0.5, p99: 20 },
  },
  // Not targets: what the two lists cost when every answer is read afresh (a signed-in reader).
  { name: 'lecture list, signed in', method: 'GET', path: '/api/classroom/list?page=1&size=10', signedIn: true, target: {} },
  {
    name: 'lawyer list, signed in',
    method: 'GET',
    path: `/api/layer/list?page=1&size=10&city=${q(CITY)}&skill=${q(SKILL)}&sort=${q('评分最高')}`,
    signedIn: true,
    target: {},
  },
  { name: 'like a lecture', method: 'POST', path: '/api/rcd/classroom/praise/', target: { rps: 2000 } },
]

// Stop by ourselves whatever happens: filling and five runs take a few minutes at most.
const deadline = setTimeout(() => {
  console.error('bench: still running after 15 minutes; giving up')
  process.exit(2)
}, 15 * 60 * 1000)
deadline.unref()

const dataDir = mkdtempSync(join(tmpdir(), 'chl-bench-'))
mkdirSync(join(dataDir, 'no-app'))
let app: App | undefined
let loader: ChildProcess | undefined


async function main() {
  // Settings from this list only: a DATABASE_URL in the environment must not redirect the bench.
  // The routes are measured for what they cost, from one address: without the per-client limits
  // on searches and list reads (the search flood below measures those).
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'error',
    RATE_LIMIT_SEARCH: '0',
    RATE_LIMIT_READ: '0',
  })
  const db = createDatabase(settings)
  await migrateToLatest(db)

  const size = { lectures: whole('lectures'), lawyers: whole('lawyers'), users: whole('users') }
  const started = Date.now()
  process.stdout.write(`filling ${size.lectures} lectures, ${size.lawyers} lawyers, ${size.users} users… `)
  const filled = await fill(db, size)
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`)
  const withWord = filled.titlesWith(SEARCH_WORD)
  console.log(
    `  titles with "${SEARCH_WORD}": ${withWord} (${((100 * withWord) / size.lectures).toFixed(1)}%); ` +
      `lawyers in ${CITY} with ${SKILL}: ${filled.lawyersMatching(CITY, SKILL)}`,
  )

  const level = args['log-level']
  app = await buildApp(settings, { db, logger: level === 'error' ? { level } : { level, file: '/dev/null' } })
  const body = JSON.stringify({ code: 'S', msg: [], data: null })
  app.get('/bench/bare', async (_request, reply) => reply.type('application/json').send(body))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no TCP address')
  const origin = `http://127.0.0.1:${address.port}`

  interface Answer {
    code: unknown
    data?: { list?: unknown[]; count?: number } | null
  }
  // Every route must answer what a user would get before its speed means anything.
  const token = filled.users[0]!.token
  const expected = new Map([
    [ROUTES[1]!.path, size.lectures],
    // A search yields at most the newest matches its bound lets it find.
    [ROUTES[2]!.path, Math.min(withWord, SEARCH_BOUNDS.scan)],
    [ROUTES[3]!.path, filled.lawyersMatching(CITY, SKILL)],
  ])
  for (const route of ROUTES) {
    if (route.method === 'POST') {
      const answer = (await (await fetch(origin + route.path + '1', { method: 'POST', headers: { authorization: token } })).json()) as Answer
      if (answer.code !== 'S') throw new Error(`${route.name}: answered ${JSON.stringify(answer)}`)
      continue
    }
    const headers: Record<string, string> = route.signedIn ? { authorization: token } : {}
    const answer = (await (await fetch(origin + route.path, { headers })).json()) as Answer
    if (answer.code !== 'S') throw new Error(`${route.name}: answered ${JSON.stringify(answer).slice(0, 300)}`)
    if (!route.path.includes('/list')) continue
    const list = answer.data?.list ?? []
    if (list.length === 0) throw new Error(`${route.name}: an empty list`)
    const wrong = answer.data?.count !== expected.get(route.path) ? ` (WRONG: ${expected.get(route.path)} match)` : ''
    console.log(`  ${route.name}: ${list.length} of ${answer.data?.count}${wrong}`)
  }
  const marksBefore = await countMarks(db)

  loader = fork(new URL('./load.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const results: { route: Route; m: Measured }[] = []
  for (const route of ROUTES) {
    if (args.only && route !== ROUTES[0] && !route.name.includes(args.only)) continue
    const scenario: Scenario = {
      name: route.name,
      url: origin + route.path,
      method: route.method,
      connections: CONNECTIONS,
      warmupSeconds: results.length === 0 ? 3 : 1,
      seconds: SECONDS,
    }
    if (route.signedIn) scenario.headers = { authorization: token }
    if (route.method === 'POST') {
      // The first user's like came from the check above; the others start clean.
      scenario.likes = { tokens: filled.users.slice(1).map((u) => u.token), lectures: size.lectures, pathPrefix: route.path }
    }
    process.stdout.write(`measuring ${route.name}… `)
    results.push({ route, m: await run(loader, scenario) })
    console.log('done')
  }
  const flood = args['no-flood'] || (args.only && !'search flood'.includes(args.only)) ? null : await searchFlood(db, filled, settings, loader)
  loader.send({ done: true } satisfies FromParent)

  const likes = results.find((r) => r.route.method === 'POST')?.m
  if (likes) {
    const written = (await countMarks(db)) - marksBefore
    // Requests still in flight when a run stops are written but not counted: up to one per
    // connection at the end of the warm-up and of the run.
    const answered = likes.ok + likes.warmupOk
    const real = written >= answered && written <= answered + 2 * CONNECTIONS
    console.log(`  likes answered ${answered}, new marks ${written}${real ? ' (each like a real write)' : ' (MISMATCH)'}`)
  }

  const bare = results[0]!.m
  const rows = results.map(({ route, m }, i) => {
    const { target } = route
    const share = i === 0 || route.method === 'POST' ? null : m.rps / bare.rps
    const misses: string[] = []
    if (target.share !== undefined && share !== null && share < target.share) misses.push(`share < ${target.share * 100}%`)
    if (target.p99 !== undefined && m.p99 > target.p99) misses.push(`p99 > ${target.p99} ms`)
    if (target.rps !== undefined && m.rps < target.rps) misses.push(`< ${target.rps}/s`)
    const wanted = [
      target.share !== undefined ? `≥${target.share * 100}%` : '',
      target.p99 !== undefined ? `p99≤${target.p99}` : '',
      target.rps !== undefined ? `≥${target.rps}/s` : '',
    ].filter(Boolean)
    return {
      cells: [
        m.name,
        Math.round(m.rps).toLocaleString('en'),
        m.p50.toFixed(0),
        m.p99.toFixed(0),
        share === null ? '' : `${(share * 100).toFixed(0)}%`,
        m.failed ? String(m.failed) : '0',
        wanted.join(' '),
        wanted.length === 0 ? '' : misses.length ? `MISS (${misses.join(', ')})` : 'ok',
      ],
      route,
      missed: misses.length > 0,
    }
  })
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, log level ${level}, Node ${process.version}\n`)
  printTable(['route', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'failed', 'target', ''], rows.map((r) => r.cells))

  if (flood) {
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

  // The queries of a route, as one request sends them, on a second app over the same file (the
  // measured one runs without anything watching its queries), each timed alone with its plan.
  const shown = rows.filter(({ route, missed }, i) => i > 0 && (args.plans || missed))
  if (shown.length > 0) {
    let captured: CompiledQuery[] | null = null
    const watched = createDatabase(settings, { onQuery: (query) => captured?.push(query) })
    const observer = await buildApp(settings, { db: watched, logger: { level: 'error' } })
    for (const { route } of shown) {
      console.log(`\nqueries of "${route.name}" and their plans:`)
      captured = []
      const url = route.method === 'POST' ? route.path + '2' : route.path
      // With a token a list is read afresh: an anonymous one may come from the kept answers.
      await observer.inject({ method: route.method, url, headers: { authorization: token } })
      const queries = captured
      captured = null
      for (const compiled of queries) {
        // Reads are timed alone (writes would change what they measure).
        let each = ''
        if (compiled.query.kind === 'SelectQueryNode') {
          const runs = 200
          const t0 = process.hrtime.bigint()
          for (let n = 0; n < runs; n++) await watched.executeQuery(compiled)
          each = `, ${(Number(process.hrtime.bigint() - t0) / 1000 / runs).toFixed(0)} µs each alone`
        }
        console.log(`  ${compiled.sql}\n    parameters: ${JSON.stringify(compiled.parameters)}${each}`)
        const plan = await watched.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
        for (const step of plan.rows) console.log(`      ${step.detail}`)
      }
    }
    await observer.close()
    await watched.destroy()
  }
  await app.close()
  await db.destroy()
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

async function searchFlood(
  db: ReturnType<typeof createDatabase>,
  filled: Awaited<ReturnType<typeof fill>>,
  base: ReturnType<typeof loadSettings>,
  loader: ChildProcess,
): Promise<FloodCase[]> {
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
  console.log('\none search at a time, read afresh (signed in), compressed: ms per request')
  const rows: string[][] = []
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
    rows.push([name, String(data?.list.length ?? '?'), String(data?.count ?? '?'), times[15]!.toFixed(2), times[29]!.toFixed(2)])
  }
  printTable(['search', 'rows', 'count', 'median', 'max'], rows)

  // The mix: seeded, so every run asks the same.
  let seed = 7
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
  const mix = Array.from({ length: 20_000 }, (_, k) => {
    const client = k % FLOOD_CLIENTS
    const [type, word] = FLOOD_WORDS[Math.floor(rnd() * FLOOD_WORDS.length)]!
    const headers: Record<string, string> = { 'x-forwarded-for': `198.51.100.${client + 1}`, 'accept-encoding': 'br, gzip' }
    if (client % 2 === 1) headers.authorization = filled.users[client]!.token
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
      const body = JSON.stringify({ code: 'S', msg: [], data: null })
      floodApp.get('/bench/bare', async (_request, reply) => reply.type('application/json').send(body))
      await floodApp.listen({ host: '127.0.0.1', port: 0 })
      const address = floodApp.server.address()
      if (!address || typeof address === 'string') throw new Error('no TCP address')
      const origin = `http://127.0.0.1:${address.port}`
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

function printTable(head: string[], body: string[][]) {
  // Wide (CJK) characters take two columns in a terminal.
  const width = (s: string) => Array.from(s).reduce((n, c) => n + (/[\u2e80-\uffef]/.test(c) ? 2 : 1), 0)
  const all = [head, ...body]
  const widths = head.map((_, i) => Math.max(...all.map((r) => width(r[i]!))))
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 || i >= 6 ? c + ' '.repeat(widths[i]! - width(c)) : ' '.repeat(widths[i]! - width(c)) + c)).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of body) console.log(line(r))
}

// Interrupted: still leave nothing behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    loader?.kill()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(130)
  })
}

try {
  await main()
} finally {
  loader?.kill()
  await app?.close().catch(() => {})
  rmSync(dataDir, { recursive: true, force: true })
}
