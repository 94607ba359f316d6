// Lighthouse on the start tab, a lecture's detail and the lawyer list, as a phone on a slow
// network sees them: the production build served by the real server (a fresh data folder with
// the demo content), Lighthouse's mobile preset (default form factor, simulated Slow 4G and a 4x
// slower CPU), in Debian's Chromium. Every run starts with empty caches, so the service worker
// does not help. Prints, per route, the median of each figure over the runs against its target,
// and the audits that fail in the run with the median performance score. Run with
// `npm run bench:lighthouse` (it builds first); options: `-- --runs 5 --routes start,lecture
// --report /tmp/lighthouse.html --url http://127.0.0.1:8080/` (the last measures a server that is
// already running; the report is of each route's first run, named /tmp/lighthouse-start.html and
// so on when more than one route is measured).
import { writeFileSync } from 'node:fs'
import { extname } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { findChromium } from '../e2e/chromium.mjs'
import { startServer } from '../e2e/server-process.js'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    routes: { type: 'string', default: 'start,lecture,lawyers' },
    report: { type: 'string' },
    url: { type: 'string' },
  },
})
const RUNS = Number(args.runs)
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number')

interface Target {
  name: string
  get: (r: Result) => number
  target: number
  unit: string
  /** A ceiling; otherwise a floor. Scores are 0–100, times in ms. */
  most?: true
}

const metric = (id: string) => (r: Result) => r.audits[id]?.numericValue ?? NaN
const PERFORMANCE: Target = { name: 'Performance', get: (r) => score(r, 'performance'), target: 95, unit: '' }
const ACCESSIBILITY: Target = { name: 'Accessibility', get: (r) => score(r, 'accessibility'), target: 95, unit: '' }
// The security headers must cost nothing here: a page-policy violation would show as a console
// error or an issue.
const BEST_PRACTICES: Target = { name: 'Best Practices', get: (r) => score(r, 'best-practices'), target: 100, unit: '' }
const lcp = (target: number): Target => ({ name: 'LCP', get: metric('largest-contentful-paint'), target, unit: ' ms', most: true })
const CLS: Target = { name: 'CLS', get: metric('cumulative-layout-shift'), target: 0.05, unit: '', most: true }
const tbt = (target: number): Target => ({ name: 'TBT', get: metric('total-blocking-time'), target, unit: ' ms', most: true })

/** The routes measured, each with its targets; the app opens on the route's hash. */
const ROUTES: Record<string, { hash: string; targets: Target[] }> = {
  start: { hash: '', targets: [PERFORMANCE, ACCESSIBILITY, BEST_PRACTICES, lcp(1500), CLS, tbt(50)] },
  // A lecture of the demo content.
  lecture: { hash: '#/pages/classroom_detail/classroom_detail?id=2', targets: [PERFORMANCE, ACCESSIBILITY, BEST_PRACTICES, lcp(2000), CLS, tbt(100)] },
  lawyers: { hash: '#/pages/lawyer/lawyer', targets: [PERFORMANCE, ACCESSIBILITY, BEST_PRACTICES, lcp(2000), CLS, tbt(100)] },
}
const chosen = args.routes.split(',').map((name) => name.trim())
for (const name of chosen) if (!ROUTES[name]) throw new Error(`--routes: no route "${name}" (there are ${Object.keys(ROUTES).join(', ')})`)

function score(result: Result, category: string): number {
  return Math.round((result.categories[category]?.score ?? 0) * 100)
}

async function withChromium<T>(work: (port: number) => Promise<T>): Promise<T> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('no Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH')
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    return await work(chrome.port)
  } finally {
    chrome.kill()
  }
}

async function measure(port: number, url: string, report: string | undefined): Promise<Result[]> {
  const results: Result[] = []
  for (let i = 0; i < RUNS; i++) {
    const once = () =>
      lighthouse(url, {
        port,
        // A report named *.json is Lighthouse's raw result (every audit's details); else the page.
        output: report?.endsWith('.json') ? 'json' : 'html',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      })
    let run = await once()
    // A trace Lighthouse could not record (NO_NAVSTART and the like) asks to be run again: once.
    if (run?.lhr.runtimeError) {
      console.log(`(run ${i + 1} of ${url}: ${run.lhr.runtimeError.code}; run again)`)
      run = await once()
    }
    if (!run) throw new Error('Lighthouse gave no result')
    if (run.lhr.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${run.lhr.runtimeError.message}`)
    results.push(run.lhr)
    if (report && i === 0) writeFileSync(report, String(run.report))
  }
  return results
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

interface Flagged {
  line: string
  where: string[]
}

/**
 * The audits that fail: those a category's score counts (its metrics, accessibility and
 * best-practice checks), then Lighthouse's advice that counts for nothing by itself.
 */
function failing(result: Result): { scored: Flagged[]; advice: Flagged[] } {
  const scored: Flagged[] = []
  const advice: Flagged[] = []
  const seen = new Set<string>()
  for (const key of ['performance', 'accessibility', 'best-practices']) {
    const category = result.categories[key]
    for (const ref of category?.auditRefs ?? []) {
      const audit = result.audits[ref.id]
      if (!audit || seen.has(ref.id) || audit.score === null || audit.score >= 0.9) continue
      if (['notApplicable', 'manual', 'informative'].includes(audit.scoreDisplayMode)) continue
      seen.add(ref.id)
      const items = (audit.details as { items?: { node?: { selector?: string; snippet?: string }; url?: string }[] } | undefined)?.items ?? []
      const where = items.slice(0, 8).flatMap((item) => {
        if (item.node?.selector) return [`${item.node.selector}  ${item.node.snippet?.slice(0, 100) ?? ''}`]
        return item.url ? [item.url] : []
      })
      const line = `[${category.title}] ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`
      ;(ref.weight > 0 ? scored : advice).push({ line, where })
    }
  }
  return { scored, advice }
}

/**
 * What Lighthouse finds of the page's trust and safety, its security headers among them (checks that count
 * in no score): "none found" for a check that found nothing to say, else its findings.
 */
function trustAndSafety(result: Result): string[] {
  const refs = result.categories['best-practices']?.auditRefs.filter((ref) => ref.group === 'best-practices-trust-safety') ?? []
  return refs.map((ref) => {
    const audit = result.audits[ref.id]
    const items = (audit?.details as { items?: { severity?: string; description?: unknown }[] } | undefined)?.items ?? []
    const words = items.map((item) => {
      const text = typeof item.description === 'object' ? (item.description as { formattedDefault?: string })?.formattedDefault : item.description
      return `${item.severity ?? ''} ${String(text ?? '')}`.trim()
    })
    return `  ${ref.id}: ${words.length ? words.join('; ') : 'nothing found'}`
  })
}

/** Where a route's report goes: the file named, or beside it with the route's name when there are several routes. */
function reportFile(report: string | undefined, route: string): string | undefined {
  if (!report || chosen.length === 1) return report
  const ext = extname(report)
  return `${report.slice(0, report.length - ext.length)}-${route}${ext}`
}

type Table = { type?: string; headings?: { key: string }[]; items?: Record<string, unknown>[] }

/**
 * What the largest paint waited for, in Lighthouse's own words: the element, and its time split
 * into the first byte, the wait before its picture was asked for, the picture's load and the wait
 * to draw it; then the long tasks of the main thread and the scripts that kept it busy.
 */
function whereTimeGoes(result: Result): string[] {
  const lines: string[] = []
  const element = result.audits['largest-contentful-paint-element']?.details as { items?: Table[] } | undefined
  for (const table of element?.items ?? []) {
    for (const item of table.items ?? []) {
      const node = item.node as { selector?: string; snippet?: string } | undefined
      if (node) lines.push(`  LCP element: ${node.selector ?? ''}  ${node.snippet?.slice(0, 120) ?? ''}`)
      else if (typeof item.phase === 'string') lines.push(`    ${item.phase.padEnd(14)}${String(Math.round(Number(item.timing))).padStart(6)} ms`)
    }
  }
  // The picture's request: whether the page hints it, names it in the markup, loads it eagerly.
  const discovery = (result.audits['lcp-discovery-insight']?.details as { items?: { type?: string; items?: unknown }[] } | undefined)?.items
  for (const part of discovery ?? []) {
    if (part.type !== 'checklist' || !part.items || typeof part.items !== 'object') continue
    for (const check of Object.values(part.items as Record<string, { label?: string; value?: boolean }>)) {
      lines.push(`    ${check.value ? 'yes' : 'no '}  ${check.label ?? ''}`)
    }
  }
  const tasks = (result.audits['long-tasks']?.details as Table | undefined)?.items ?? []
  if (tasks.length) {
    lines.push(`  long tasks (${tasks.length}):`)
    for (const t of tasks.slice(0, 8)) lines.push(`    ${String(Math.round(Number(t.duration))).padStart(5)} ms at ${String(Math.round(Number(t.startTime))).padStart(5)} ms  ${String(t.url ?? '')}`)
  }
  const scripts = (result.audits['bootup-time']?.details as Table | undefined)?.items ?? []
  for (const s of scripts.slice(0, 5)) {
    lines.push(`    script ${String(s.url ?? '')}: ${Math.round(Number(s.total))} ms (evaluation ${Math.round(Number(s.scripting))} ms, parse ${Math.round(Number(s.scriptParseCompile))} ms)`)
  }
  return lines
}

function printFlagged(title: string, flagged: Flagged[]): void {
  if (!flagged.length) return
  console.log(`\n${title}:`)
  for (const f of flagged) {
    console.log(`  ${f.line}`)
    for (const w of f.where) console.log(`      ${w}`)
  }
}

// `npm start` without its build step, quiet but for warnings.
const server = args.url ? null : await startServer({ LOG_LEVEL: 'warn' })
// Interrupted: take the server and its data folder along.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void (server?.stop() ?? Promise.resolve()).finally(() => process.exit(130)))
}
try {
  const base = new URL(args.url ?? server!.url)
  let missed = 0
  await withChromium(async (port) => {
    for (const [index, name] of chosen.entries()) {
      const { hash, targets } = ROUTES[name]!
      const url = new URL(hash, base).href
      const results = await measure(port, url, reportFile(args.report, name))
      // The run with the median performance score stands for all of them in the audits listed.
      const sorted = [...results].sort((a, b) => score(a, 'performance') - score(b, 'performance'))
      const standing = sorted[Math.floor((sorted.length - 1) / 2)]!
      console.log(`\n=== ${name}: ${url}`)
      console.log(`Lighthouse ${standing.lighthouseVersion}, ${standing.configSettings.formFactor}, ${standing.configSettings.throttlingMethod} throttling`)
      console.log(`${RUNS} run(s); performance per run: ${results.map((r) => score(r, 'performance')).join(', ')}; LCP per run: ${results.map((r) => Math.round(metric('largest-contentful-paint')(r))).join(', ')} ms`)
      console.log(`each figure the median of the runs:`)
      for (const t of targets) {
        const value = median(results.map(t.get))
        const ok = t.most ? value <= t.target : value >= t.target
        if (!ok) missed++
        const shown = t.name === 'CLS' ? value.toFixed(3) : Math.round(value).toString()
        console.log(`${t.name.padEnd(16)}${(shown + t.unit).padStart(10)}   target ${t.most ? '≤' : '≥'} ${t.target}${t.unit}   ${ok ? 'PASS' : 'MISSED'}`)
      }
      console.log(`\nwhere the time goes (the run with the median score):\n${whereTimeGoes(standing).join('\n')}`)
      const { scored, advice } = failing(standing)
      if (!scored.length) console.log('\nno failing scored audit')
      printFlagged('failing audits that count in a score', scored)
      printFlagged('advice that fails (counts for nothing by itself)', advice)
      console.log(`\ntrust and safety, the security headers among them (counts for no score):\n${trustAndSafety(standing).join('\n')}`)
    }
  })
  console.log(missed ? `\n${missed} target(s) missed` : '\nall targets met')
} finally {
  await server?.stop()
}
