import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { importContent } from '../server/src/content/import.js'
import { createDatabase } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'

// The operators' import on both databases: 10,000 and 100,000 lectures in files of 10,000 (the
// most one file may hold), one after another, into a fresh database each, the first file with the
// lecturers. The bodies are plain text, so the figures are the writes' (the check of HTML bodies
// costs the same on both databases). PostgreSQL gets a database of its own in the given server, dropped afterwards; an
// import that runs far past its target is stopped by dropping that database.

export interface ImportRow {
  lectures: number
  /** Seconds. */
  sqlite: number
  /** Seconds; null when stopped. */
  pg: number | null
  gaveUpAfter?: number
}

const PER_FILE = 10_000
const LAWYERS = 1_000

function files(lectures: number): ((ids: number[]) => unknown)[] {
  const made: ((ids: number[]) => unknown)[] = []
  const day = Date.UTC(2024, 0, 1)
  for (let start = 0; start < lectures; start += PER_FILE) {
    made.push((ids) => {
      const first = start === 0
      const entries = Array.from({ length: Math.min(PER_FILE, lectures - start) }, (_, j) => {
        const i = start + j
        const crtTime = new Date(day + i * 60_000).toISOString().slice(0, 19).replace('T', ' ')
        const title = `${['劳动合同解除', '离婚财产分割', '交通事故赔偿', '民间借贷'][i % 4]}的法律要点（第${i + 1}讲）`
        return {
          key: `bench-${i}`,
          title,
          ...(first ? { lawyer: `lawyer-${i % LAWYERS}` } : { layerId: ids[i % ids.length]! }),
          content: `${title}：本讲结合真实案例，讲清法律规定、证据准备和维权途径。`,
          crtTime,
        }
      })
      return {
        ...(first ? { lawyers: Array.from({ length: LAWYERS }, (_, k) => ({ key: `lawyer-${k}`, name: `律师${k}`, c: '上海市', skills: ['劳动合同'] })) } : {}),
        lectures: entries,
      }
    })
  }
  return made
}

async function importAll(db: ReturnType<typeof createDatabase>, lectures: number): Promise<number> {
  const started = performance.now()
  let ids: number[] = []
  for (const file of files(lectures)) {
    const done = await importContent(db, file(ids))
    if (ids.length === 0) ids = done.lawyers.map((l) => l.layerId)
  }
  return (performance.now() - started) / 1000
}

export async function measureImports(server: string, work: string): Promise<ImportRow[]> {
  const rows: ImportRow[] = []
  const admin = new pg.Pool({ connectionString: server, max: 1 })
  const name = `chl_bench_import_${process.pid}`
  const dropIt = () => admin.query(`drop database if exists ${name} with (force)`)
  try {
    for (const lectures of [10_000, 100_000]) {
      process.stdout.write(`importing ${lectures} lectures into SQLite… `)
      const dataDir = join(work, `sqlite-${lectures}`)
      mkdirSync(dataDir, { recursive: true })
      const lite = createDatabase({ dataDir, databaseUrl: null })
      await migrateToLatest(lite)
      const sqlite = await importAll(lite, lectures).finally(() => lite.destroy())
      console.log(`${sqlite.toFixed(1)} s`)

      await dropIt()
      await admin.query(`create database ${name}`)
      const url = new URL(server)
      url.pathname = `/${name}`
      const db = createDatabase({ dataDir, databaseUrl: url.toString() })
      const limit = Math.max(60, 4 * sqlite)
      process.stdout.write(`importing ${lectures} lectures into PostgreSQL (stopped after ${limit.toFixed(0)} s)… `)
      try {
        await migrateToLatest(db)
        let timer: NodeJS.Timeout | undefined
        const stopped = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), limit * 1000)
        })
        const running = importAll(db, lectures)
        const took = await Promise.race([running, stopped])
        clearTimeout(timer)
        if (took === null) {
          // Cancels the import's statements until it gives up (it rolls back), then drops it all.
          let ended = false
          void running.catch(() => {}).finally(() => (ended = true))
          while (!ended) {
            await admin.query('select pg_cancel_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])
            await new Promise((r) => setTimeout(r, 200))
          }
          rows.push({ lectures, sqlite, pg: null, gaveUpAfter: limit })
          console.log('stopped')
        } else {
          rows.push({ lectures, sqlite, pg: took })
          console.log(`${took.toFixed(1)} s`)
        }
      } finally {
        await db.destroy().catch(() => {})
      }
    }
  } finally {
    await dropIt().catch(() => {})
    await admin.end()
  }
  return rows
}
