import type { PagedList, WsArticleKind, WsArticleStats, WsStatArticle, WsStats, WsStatSeries } from 'contract'
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import { runShape } from '../db/index.js'
import type { Database, DailyCountTable } from '../db/types.js'
import { MISSING, refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { chinaDay } from './time.js'

// What readers did, per record and China day: a view, a like, a collect or a follow set (gained)
// or taken back (lost). Each is written in the transaction of the event itself, by one upsert, so
// a view costs one statement more; whoever batches events later calls `countDaily` with the sum.
// A lawyer reads only their own: their page's followers and likes, their published lectures and
// daily talks (hidden ones too: what readers did before stands). Totals are the records' own
// counters, so what was counted before days were kept shows as the figure the chart starts from.

type Db = Kysely<Database> | Transaction<Database>
type Target = DailyCountTable['target']
type Kind = DailyCountTable['kind']

const DAY_MS = 24 * 3600 * 1000

/** Counts `amount` (negative: taken back) of `kind` on the record, on the China day of `at`. */
export async function countDaily(db: Db, target: Target, targetId: number, kind: Kind, amount: number, at = Date.now()): Promise<void> {
  if (amount === 0) return
  const values = [target, targetId, kind, chinaDay(at), Math.max(amount, 0), Math.max(-amount, 0)]
  await runShape(db, 'daily count', values, (v) =>
    db
      .insertInto('daily_count')
      .values({ target: v(0) as never, target_id: v(1) as never, kind: v(2) as never, day: v(3) as never, gained: v(4) as never, lost: v(5) as never })
      .onConflict((oc) =>
        oc.columns(['target', 'target_id', 'kind', 'day']).doUpdateSet((eb) => ({
          gained: eb('daily_count.gained', '+', eb.ref('excluded.gained')),
          lost: eb('daily_count.lost', '+', eb.ref('excluded.lost')),
        })),
      ),
  )
}

/** The China days of the last `days` days, the oldest first, today last. */
export function lastDays(days: number, now = Date.now()): string[] {
  return Array.from({ length: days }, (_, i) => chinaDay(now - (days - 1 - i) * DAY_MS))
}

type DayRow = { kind: Kind; day: string; gained: number; lost: number }

/** Each kind's series over `days`, ending at its total now. */
async function seriesOf<K extends Kind>(db: Db, target: Target, targetId: number, totals: Record<K, number>, days: string[]): Promise<Record<K, WsStatSeries>> {
  const kinds = Object.keys(totals) as K[]
  const rows: DayRow[] = await db
    .selectFrom('daily_count')
    .select(['kind', 'day', 'gained', 'lost'])
    .where('target', '=', target)
    .where('target_id', '=', targetId)
    .where('kind', 'in', kinds)
    .where('day', '>=', days[0]!)
    .execute()
  const out = {} as Record<K, WsStatSeries>
  for (const kind of kinds) {
    const byDay = new Map(rows.filter((r) => r.kind === kind).map((r) => [r.day, r]))
    const total = totals[kind]
    const change = [...byDay.values()].reduce((sum, r) => sum + Number(r.gained) - Number(r.lost), 0)
    // Counted before the first day, or before days were kept; never shown below nothing.
    const start = Math.max(0, total - change)
    let running = start
    const points = days.map((day) => {
      const gained = Number(byDay.get(day)?.gained ?? 0)
      const lost = Number(byDay.get(day)?.lost ?? 0)
      running += gained - lost
      return { day, gained, lost, total: running }
    })
    out[kind] = { total, start, points }
  }
  return out
}

/** The signed-in lawyer's own page: followers and likes over the last `days` days. */
export async function lawyerStats(db: Db, lawyerId: number, days: number, now = Date.now()): Promise<WsStats> {
  const lawyer = await db.selectFrom('lawyer').select(['attention_num', 'praise_num']).where('id', '=', lawyerId).executeTakeFirst()
  if (!lawyer) throw refuse.notFound(MISSING.lawyer)
  const shown = lastDays(days, now)
  const [series, articles] = await Promise.all([
    seriesOf(db, 'lawyer', lawyerId, { attention: lawyer.attention_num, praise: lawyer.praise_num }, shown),
    publishedCount(db, lawyerId),
  ])
  return {
    days,
    from: shown[0]!,
    to: shown[shown.length - 1]!,
    followers: series.attention,
    likes: series.praise,
    articles,
  }
}

/** The lawyer's published records of a kind, hidden ones among them. */
function published(db: Db, kind: WsArticleKind, lawyerId: number) {
  return db.selectFrom(kind).where('lawyer_id', '=', lawyerId).where('status', '=', 'published')
}

/** How many lectures and daily talks the lawyer has published. */
async function publishedCount(db: Db, lawyerId: number): Promise<number> {
  const counts = await Promise.all(
    (['classroom', 'daily_talk'] as const).map((kind) => published(db, kind, lawyerId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  )
  return counts.reduce((sum, r) => sum + Number(r.n), 0)
}

/** The lawyer's published lectures and daily talks, the newest first, with their totals and what
 *  changed over the last `days` days. */
export async function statArticles(db: Db, lawyerId: number, days: number, page: Page, now = Date.now()): Promise<PagedList<WsStatArticle>> {
  const { limit, offset } = pageWindow(page)
  const of = (kind: WsArticleKind) =>
    published(db, kind, lawyerId).select(['id', 'title', 'hidden_at', 'crt_time', 'view_num', 'praise_num', sql<WsArticleKind>`${sql.lit(kind)}`.as('kind')])
  const [rows, count] = await Promise.all([
    of('classroom').unionAll(of('daily_talk')).orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    publishedCount(db, lawyerId),
  ])
  if (rows.length === 0) return { list: [], count }

  const from = lastDays(days, now)[0]!
  const idsOf = (kind: WsArticleKind) => rows.filter((r) => r.kind === kind).map((r) => r.id)
  const sums = await db
    .selectFrom('daily_count')
    .select(['target', 'target_id', 'kind'])
    .select((eb) => [
      sql<number>`sum(case when ${eb.ref('day')} >= ${from} then gained - lost else 0 end)`.as('change'),
      sql<number>`sum(gained - lost)`.as('net'),
    ])
    .where((eb) =>
      eb.or(
        (['classroom', 'daily_talk'] as const)
          .filter((kind) => idsOf(kind).length > 0)
          .map((kind) => eb.and([eb('target', '=', kind), eb('target_id', 'in', idsOf(kind))])),
      ),
    )
    .groupBy(['target', 'target_id', 'kind'])
    .execute()
  const sumOf = (kind: WsArticleKind, id: number, counted: Kind) => {
    const row = sums.find((s) => s.target === kind && s.target_id === id && s.kind === counted)
    return { change: Number(row?.change ?? 0), net: Number(row?.net ?? 0) }
  }
  return {
    list: rows.map((row) => {
      const views = sumOf(row.kind, row.id, 'view')
      const praises = sumOf(row.kind, row.id, 'praise')
      const collects = sumOf(row.kind, row.id, 'collect')
      return {
        id: row.id,
        kind: row.kind,
        title: row.title,
        hidden: row.hidden_at !== null,
        crtTime: row.crt_time,
        views: { total: row.view_num, change: views.change },
        praises: { total: row.praise_num, change: praises.change },
        // No counter of its own: every collect since days were kept, and every one set before.
        collects: { total: Math.max(0, collects.net), change: collects.change },
      }
    }),
    count,
  }
}

/** One of the lawyer's records (a draft or hidden one too): views, likes and collects over the
 *  last `days` days. Another lawyer's record is unknown here. */
export async function articleStats(db: Db, lawyerId: number, kind: WsArticleKind, id: number, days: number, now = Date.now()): Promise<WsArticleStats> {
  const row = await db.selectFrom(kind).select(['id', 'title', 'view_num', 'praise_num']).where('id', '=', id).where('lawyer_id', '=', lawyerId).executeTakeFirst()
  if (!row) throw refuse.notFound(MISSING.content)
  const collected = await db
    .selectFrom('daily_count')
    .select(sql<number>`coalesce(sum(gained - lost), 0)`.as('n'))
    .where('target', '=', kind)
    .where('target_id', '=', id)
    .where('kind', '=', 'collect')
    .executeTakeFirstOrThrow()
  const shown = lastDays(days, now)
  const series = await seriesOf(db, kind, id, { view: row.view_num, praise: row.praise_num, collect: Math.max(0, Number(collected.n)) }, shown)
  return { id: row.id, kind, title: row.title, days, from: shown[0]!, to: shown[shown.length - 1]!, views: series.view, praises: series.praise, collects: series.collect }
}

/** A month of plausible figures for demo content just seeded, so its lawyers' 数据 is not empty:
 *  a fifth of each record's views and likes and of each lawyer's followers and likes fall on the
 *  last 30 days, more on some days than on others (the same every time); the rest came before. */
export async function demoHistory(db: Db, now = Date.now()): Promise<void> {
  const rows: Insertable<DailyCountTable>[] = []
  const spread = (target: Target, id: number, kind: Kind, total: number) => {
    const weights = Array.from({ length: 30 }, (_, i) => 1 + ((id * 7 + i * 5) % 9))
    const all = weights.reduce((sum, w) => sum + w, 0)
    let left = Math.floor(total / 5)
    const share = left
    weights.forEach((w, i) => {
      const n = i === weights.length - 1 ? left : Math.min(left, Math.round((share * w) / all))
      left -= n
      if (n > 0) rows.push({ target, target_id: id, kind, day: chinaDay(now - (weights.length - 1 - i) * DAY_MS), gained: n, lost: 0 })
    })
  }
  for (const kind of ['classroom', 'daily_talk'] as const) {
    for (const r of await db.selectFrom(kind).select(['id', 'view_num', 'praise_num']).execute()) {
      spread(kind, r.id, 'view', r.view_num)
      spread(kind, r.id, 'praise', r.praise_num)
    }
  }
  for (const r of await db.selectFrom('lawyer').select(['id', 'attention_num', 'praise_num']).execute()) {
    spread('lawyer', r.id, 'attention', r.attention_num)
    spread('lawyer', r.id, 'praise', r.praise_num)
  }
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto('daily_count').values(rows.slice(i, i + 200)).onConflict((oc) => oc.doNothing()).execute()
  }
}
