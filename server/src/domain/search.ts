import { sql, type ColumnType, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import { runShape, type Slots } from '../db/index.js'
import type { Database } from '../db/types.js'

/** "Shown in the app" (the literal the partial indexes name; see content.ts). */
const shown = (column = 'shown') => sql<boolean>`${sql.ref(column)} = 1`
/** "The lawyer is not disabled" (as content.ts writes it). */
const enabled = (column: string) => sql<boolean>`${sql.ref(column)} = 0`

// Keyword search over lecture titles and lawyer names without scanning the tables. Every 1- and
// 2-character piece ("gram") of a title or name is kept beside its record, so a keyword of one or
// two characters is a single index range, already in page order. A longer keyword is looked up in
// an FTS5 trigram index of the titles on SQLite (migration 0024), also in page order; on
// PostgreSQL, and for lawyers' names, it takes its rarest 2-character piece for the range and
// checks the whole keyword on the candidates. Letters A–Z are
// folded to lower case on both sides, which keeps the two databases in agreement. What one search
// reads is bounded (SEARCH_BOUNDS), whatever its keyword or page. Only lectures the app may show
// are found: each gram carries its lecture's `shown` copy, and the gram totals count only those.

type Db = Kysely<Database> | Transaction<Database>

/** The gram tables (migration 0003). Known here only; the rest of the service never reads them. */
export type SearchTables = {
  classroom_gram: { gram: string; crt_time: string; classroom_id: number; shown: ColumnType<number, never, never> }
  lawyer_gram: { gram: string; lawyer_id: number }
  /** Entries per gram of classroom_gram whose lecture is shown, kept by triggers; a gram no shown
   *  lecture has any more may stay with 0. */
  classroom_gram_total: { gram: string; n: number }
  /** SQLite only (migration 0024): an FTS5 trigram index of the shown lectures' folded titles, kept
   *  by triggers, its rowid the lecture's place in the lists (time in seconds, then id). */
  classroom_title_trigram: { rowid: ColumnType<number, never, never>; title: ColumnType<string, never, never> }
}

/** The lecture id held in the low 31 bits of a trigram index rowid. */
const LECTURE_ID_MASK = 0x7fffffff

export function withGrams(db: Db): Kysely<Database & SearchTables> {
  return db.withTables<SearchTables>() as unknown as Kysely<Database & SearchTables>
}

/** Lower-cases A–Z only (the databases' lower() agree with each other on these alone). */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase())
}

/** The distinct 1- and 2-character grams of a text, by code point. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(foldCase(text))
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]!)
    if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]!)
  }
  return [...grams]
}

/** The 2-character grams a keyword of three or more characters must all contain. */
export function bigramsOf(keyword: string): string[] {
  const chars = Array.from(foldCase(keyword))
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!)
  return [...grams]
}

// Enough rows per statement to be quick, few enough to stay well under either database's limit on
// bound values.
const BATCH = 300

// On SQLite a gram is three bound values: 6,000 a statement, below its limit of 32,766, and few
// statements for a batch of titles. PostgreSQL takes a batch's grams as three arrays in one.
const GRAMS_PER_STATEMENT = 2_000

/** Keeps a lecture's grams in step with its title and time; call in the transaction that writes it. */
export async function indexLecture(trx: Db, id: number, title: string, crtTime: string): Promise<void> {
  // One lecture's few grams: the row trigger's lookup costs nothing worth saving, and test data
  // written under an older schema (no shown copy yet) goes through here.
  await writeLectureGrams(trx, [{ id, title, crtTime }], false)
}

/** indexLecture for many lectures, in statements of many rows (an import's whole batch). */
export async function indexLectures(trx: Db, lectures: { id: number; title: string; crtTime: string }[]): Promise<void> {
  await writeLectureGrams(trx, lectures, true)
}

async function writeLectureGrams(trx: Db, lectures: { id: number; title: string; crtTime: string }[], copyShown: boolean): Promise<void> {
  const db = withGrams(trx)
  const ids = lectures.map((l) => l.id)
  for (let i = 0; i < ids.length; i += BATCH) {
    await db.deleteFrom('classroom_gram').where('classroom_id', 'in', ids.slice(i, i + BATCH)).execute()
  }
  const rows = lectures.flatMap((l) => gramsOf(l.title).map((gram) => ({ gram, crt_time: l.crtTime, classroom_id: l.id })))
  if (rows.length === 0) return
  if (isPostgres(trx)) {
    // Three arrays instead of three values a row: the client's work, not the server's, was most
    // of a large import's time.
    const given = sql`unnest(${rows.map((r) => r.gram)}::text[], ${rows.map((r) => r.crt_time)}::text[], ${rows.map((r) => r.classroom_id)}::integer[])
      as g (gram, crt_time, classroom_id)`
    if (!copyShown) {
      await sql`insert into classroom_gram (gram, crt_time, classroom_id) select * from ${given}`.execute(trx)
      return
    }
    // The shown copy from one join instead of the row trigger's query per gram; the setting,
    // local to this transaction, tells the trigger so and is cleared at once. A failed insert
    // aborts the transaction (or its savepoint), which undoes the setting with it.
    await sql`select set_config('chl.gram_shown', 'given', true)`.execute(trx)
    await sql`insert into classroom_gram (gram, crt_time, classroom_id, shown)
      select g.gram, g.crt_time, g.classroom_id, coalesce(c.shown, 0) from ${given}
      left join classroom c on c.id = g.classroom_id`.execute(trx)
    await sql`select set_config('chl.gram_shown', '', true)`.execute(trx)
    return
  }
  for (let i = 0; i < rows.length; i += GRAMS_PER_STATEMENT) {
    await db.insertInto('classroom_gram').values(rows.slice(i, i + GRAMS_PER_STATEMENT)).execute()
  }
}

/** Keeps a lawyer's grams in step with the name; call in the transaction that writes it. */
export async function indexLawyer(trx: Db, id: number, name: string): Promise<void> {
  await indexLawyers(trx, [{ id, name }])
}

/** indexLawyer for many lawyers, in statements of many rows (an import's new lawyers). */
export async function indexLawyers(trx: Db, lawyers: { id: number; name: string }[]): Promise<void> {
  const db = withGrams(trx)
  const ids = lawyers.map((l) => l.id)
  for (let i = 0; i < ids.length; i += BATCH) {
    await db.deleteFrom('lawyer_gram').where('lawyer_id', 'in', ids.slice(i, i + BATCH)).execute()
  }
  const rows = lawyers.flatMap((l) => gramsOf(l.name).map((gram) => ({ gram, lawyer_id: l.id })))
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto('lawyer_gram').values(rows.slice(i, i + BATCH)).execute()
  }
}

/** "Does the (case-folded) column contain the keyword", written for the database at hand. */
export function containsText(db: Kysely<any>, column: string, keyword: string) {
  return containsValue(db, column, foldCase(keyword))
}

/** The same test with the folded keyword as a statement's value. */
function containsValue(db: Kysely<any>, column: string, folded: unknown) {
  return isPostgres(db)
    ? sql<boolean>`strpos(lower(${sql.ref(column)}), ${folded}) > 0`
    : sql<boolean>`instr(lower(${sql.ref(column)}), ${folded}) > 0`
}

export type SearchType = 'T' | 'L'

export interface LectureMatches {
  /** The page's lecture ids, newest first. */
  ids: number[]
  /** The matches the search yields: all of them, or as many as its bound let it find. */
  count: number
}

/**
 * How much one search may read, whatever its keyword or page. A keyword whose grams are common
 * would otherwise walk most of the index, and on a single event loop that stalls everyone.
 */
export interface SearchBounds {
  /** Most candidate rows one search reads: gram entries of a title search, lectures of a
   *  lecturer search; in the trigram index, the matches it yields. */
  scan: number
  /** Most lawyers whose lectures a lecturer search reads by lawyer; a keyword more lawyers have
   *  is looked for among the newest lectures instead. */
  lawyers: number
}

export const SEARCH_BOUNDS: Readonly<SearchBounds> = { scan: 1000, lawyers: 200 }

type GramDb = Kysely<Database & SearchTables>

interface Found {
  id: number
  crt_time: string
}

/**
 * Lectures whose title ("T") or lecturer's name ("L") contains the keyword, newest first (crt_time,
 * then id, both descending). The keyword is matched as plain text: no character is a wildcard.
 *
 * A search yields at most the newest `bounds.scan` matches, and often fewer when its candidates
 * are many: it finds the newest matches among the newest candidates it may read. What it yields is
 * always exact as far as it goes (the newest matches, in order, none left out), and so is `count`
 * whenever the bound is not reached; pages beyond what it yields are empty.
 */
export async function searchLectures(
  db: Kysely<Database>,
  type: SearchType,
  keyword: string,
  window: { limit: number; offset: number },
  bounds: SearchBounds = SEARCH_BOUNDS,
): Promise<LectureMatches> {
  const g = withGrams(db)
  const chars = Array.from(foldCase(keyword))
  if (chars.length === 0) throw new Error('searchLectures needs a keyword')

  if (type === 'T' && chars.length <= 2) {
    // The whole keyword is a gram: one range of the gram index, already in page order, of which
    // the newest `scan` entries may be read.
    const gram = chars.join('')
    const limit = Math.max(0, Math.min(window.limit, bounds.scan - window.offset))
    const [rows, totals] = await Promise.all([
      limit === 0
        ? []
        : runShape(db, 'titles with gram', [gram, limit, window.offset], (v) =>
            g
              .selectFrom('classroom_gram')
              .select('classroom_id')
              .where('gram', '=', v(0))
              .where(shown())
              .orderBy('crt_time', 'desc')
              .orderBy('classroom_id', 'desc')
              .limit(v(1))
              .offset(v(2)),
          ),
      runShape(db, 'titles with gram counted', [gram], (v) => g.selectFrom('classroom_gram_total').select('n').where('gram', '=', v(0))),
    ])
    return { ids: rows.map((r) => r.classroom_id), count: Math.min(Number(totals[0]?.n ?? 0), bounds.scan) }
  }

  if (type === 'T') return isPostgres(db) ? titlesContaining(g, db, keyword, window, bounds) : titlesByTrigrams(g, db, keyword, window, bounds)
  const found = await lecturesByName(g, db, keyword, chars.length, bounds)
  return { ids: found.slice(window.offset, window.offset + window.limit).map((r) => r.id), count: found.length }
}

/** Newest first, then the higher id first: the order of every search answer. */
function newestFirst(a: Found, b: Found): number {
  return a.crt_time === b.crt_time ? b.id - a.id : a.crt_time < b.crt_time ? 1 : -1
}

/** An FTS5 query that matches the text as it stands: one quoted string (a quote inside doubled),
 *  in which no operator, column name, prefix mark or bracket means anything. */
export function literalPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

type Window = { limit: number; offset: number }

/** How many of a long keyword's trigrams the index is asked for: those holding its rarest pieces.
 *  A keyword of no more trigrams than this and one is asked for whole. */
const TRIGRAMS_ASKED = 2

/**
 * Titles holding a keyword of three or more characters, on SQLite: the trigram index holds only
 * shown lectures, under rowids in the lists' order, so matches are read newest first and no
 * further than the page; the count reads up to `scan` of them. A short keyword is asked for as a
 * phrase, its trigrams each following the one before, which is exactly "the title holds it". A
 * longer one is asked for by its two rarest trigrams (those holding its rarest 2-character pieces,
 * by the kept gram totals), and each title found is checked for the whole keyword: asking for
 * all of a long keyword's trigrams, each common, walked every one of them.
 */
async function titlesByTrigrams(g: GramDb, db: Kysely<Database>, keyword: string, window: Window, bounds: SearchBounds): Promise<LectureMatches> {
  const folded = foldCase(keyword)
  const chars = Array.from(folded)
  if (chars.length - 2 <= TRIGRAMS_ASKED + 1) return trigramMatches(g, db, literalPhrase(folded), null, window, bounds)
  const pieces = chars.slice(1).map((c, i) => chars[i]! + c)
  const totals = new Map(
    (await g.selectFrom('classroom_gram_total').select(['gram', 'n']).where('gram', 'in', [...new Set(pieces)]).execute()).map((r) => [r.gram, Number(r.n)]),
  )
  // A piece no shown title has: nothing can match.
  if (pieces.some((p) => !(totals.get(p)! > 0))) return { ids: [], count: 0 }
  const starts = pieces
    .map((p, i) => ({ at: Math.min(i, chars.length - 3), n: totals.get(p)! }))
    .sort((a, b) => a.n - b.n)
    .map((p) => p.at)
  const asked = [...new Set(starts)].slice(0, TRIGRAMS_ASKED)
  const query = asked.map((at) => literalPhrase(chars.slice(at, at + 3).join(''))).join(' AND ')
  return trigramMatches(g, db, query, folded, window, bounds)
}

/** A page and a count of the titles an FTS5 query finds, newest first, each checked for `whole`
 *  when that is given. */
async function trigramMatches(g: GramDb, db: Kysely<Database>, query: string, whole: string | null, window: Window, bounds: SearchBounds): Promise<LectureMatches> {
  const given = whole === null ? [query] : [query, whole]
  const at = given.length
  const name = whole === null ? 'titles with a trigram phrase' : 'titles with trigrams'
  const matching = (v: Slots) => {
    const found = g
      .selectFrom('classroom_title_trigram')
      .where(sql<boolean>`classroom_title_trigram match ${v(0)}`)
      .orderBy('rowid', 'desc')
    return whole === null ? found : found.where(sql<boolean>`instr(title, ${v(1)}) > 0`)
  }
  const limit = Math.max(0, Math.min(window.limit, bounds.scan - window.offset))
  const [rows, counted] = await Promise.all([
    limit === 0
      ? []
      : runShape(db, name, [...given, limit, window.offset], (v) =>
          matching(v)
            .select(sql<number>`rowid & ${sql.lit(LECTURE_ID_MASK)}`.as('id'))
            .limit(v(at))
            .offset(v(at + 1)),
        ),
    runShape(db, `${name} counted`, [...given, bounds.scan], (v) =>
      g.selectFrom(matching(v).select('rowid').limit(v(at)).as('m')).select((eb) => eb.fn.countAll().as('n')),
    ),
  ])
  return { ids: rows.map((r) => r.id), count: Number(counted[0]?.n ?? 0) }
}

/**
 * Titles holding a keyword of three or more characters: the newest `scan` lectures with its rarest
 * 2-character piece are the candidates, and those whose title holds the whole keyword the answer.
 * Every match has that piece, so the matches among the newest candidates are exactly the newest
 * matches. The page and the count are each one statement: the page stops reading candidates once
 * it has its rows, and no candidate is handed over to be counted here.
 */
async function titlesContaining(
  g: GramDb,
  db: Kysely<Database>,
  keyword: string,
  window: { limit: number; offset: number },
  bounds: SearchBounds,
): Promise<LectureMatches> {
  const gram = await rarestGram(g, 'classroom_gram', bigramsOf(keyword), bounds.scan)
  if (gram === null) return { ids: [], count: 0 }
  const matches = (v: Slots) =>
    g
      .selectFrom(
        g
          .selectFrom('classroom_gram')
          .select(['classroom_id', 'crt_time'])
          .where('gram', '=', v(0))
          .where(shown())
          .orderBy('crt_time', 'desc')
          .orderBy('classroom_id', 'desc')
          .limit(v(1))
          .as('g'),
      )
      .innerJoin('classroom as c', 'c.id', 'g.classroom_id')
      .where(containsValue(db, 'c.title', v(2)))
  const given = [gram, bounds.scan, foldCase(keyword)]
  const [rows, totals] = await Promise.all([
    window.limit === 0
      ? []
      : runShape(db, 'titles containing', [...given, window.limit, window.offset], (v) =>
          matches(v).select('g.classroom_id as id').orderBy('g.crt_time', 'desc').orderBy('g.classroom_id', 'desc').limit(v(3)).offset(v(4)),
        ),
    runShape(db, 'titles containing counted', given, (v) =>
      g.selectFrom(matches(v).select('g.classroom_id').as('m')).select((eb) => eb.fn.countAll().as('n')),
    ),
  ])
  return { ids: rows.map((r) => r.id), count: Number(totals[0]?.n ?? 0) }
}

/**
 * Lectures of the lawyers whose name holds the keyword. Up to `bounds.lawyers` such lawyers each
 * give their newest lectures, sharing `scan` between them; the answer goes as far as it is exact:
 * all of it when none of them has more, else down to the oldest lecture read of a lawyer who may
 * have more. A keyword that more lawyers have (a common piece of a name) reads the newest `scan`
 * lectures and keeps those of such a lawyer instead.
 */
async function lecturesByName(g: GramDb, db: Kysely<Database>, keyword: string, length: number, bounds: SearchBounds): Promise<Found[]> {
  const lawyers = await lawyersNamed(g, db, keyword, length, bounds)
  if (lawyers.length === 0) return []
  if (lawyers.length > bounds.lawyers) {
    // The same test of the name as the lawyers' own below: the gram itself, or the whole keyword.
    // The newest lectures come from an index that holds their lawyer (migration 0025), so no
    // lecture's row is read; a shown lecture's lawyer is enabled, so a gram needs no lawyer row.
    const newest = (v: Slots) =>
      g
        .selectFrom('classroom')
        .select(['id', 'lawyer_id', 'crt_time'])
        .where(shown())
        .orderBy('crt_time', 'desc')
        .orderBy('id', 'desc')
        .limit(v(0))
        .as('c')
    if (length <= 2) {
      return runShape(db, 'newest lectures of a name gram', [bounds.scan, foldCase(keyword)], (v) =>
        g
          .selectFrom(newest(v))
          .select(['c.id', 'c.crt_time'])
          .where((eb) =>
            eb.exists(eb.selectFrom('lawyer_gram as lg').select('lg.lawyer_id').whereRef('lg.lawyer_id', '=', 'c.lawyer_id').where('lg.gram', '=', v(1))),
          )
          .orderBy('c.crt_time', 'desc')
          .orderBy('c.id', 'desc'),
      )
    }
    return runShape(db, 'newest lectures of a name', [bounds.scan, foldCase(keyword)], (v) =>
      g
        .selectFrom(newest(v))
        .innerJoin('lawyer as l', 'l.id', 'c.lawyer_id')
        .select(['c.id', 'c.crt_time'])
        .where(containsValue(db, 'l.name', v(1)))
        .orderBy('c.crt_time', 'desc')
        .orderBy('c.id', 'desc'),
    )
  }
  // The newest of each lawyer, as many as their share of the bound; one statement per number of
  // lawyers, its values the ids and the share.
  const k = lawyers.length
  const each = Math.max(1, Math.floor(bounds.scan / k))
  const found = await runShape(db, `newest lectures of ${k} lawyers`, [...lawyers, each], (v) => {
    const ofLawyer = (i: number) =>
      g
        .selectFrom(
          g
            .selectFrom('classroom')
            .select(['id', 'lawyer_id', 'crt_time'])
            .where('lawyer_id', '=', v(i))
            .where(shown())
            .orderBy('crt_time', 'desc')
            .orderBy('id', 'desc')
            .limit(v(k))
            .as(`l${i}`),
        )
        .selectAll()
    let query = ofLawyer(0)
    for (let i = 1; i < k; i++) query = query.unionAll(ofLawyer(i))
    return query
  })
  const rows = found.sort(newestFirst)
  // A lawyer who gave all `each` lectures asked for may have older ones: beyond the oldest of
  // those, the answer would not be exact.
  const last = new Map<number, number>()
  const read = new Map<number, number>()
  rows.forEach((row, i) => {
    last.set(row.lawyer_id, i)
    read.set(row.lawyer_id, (read.get(row.lawyer_id) ?? 0) + 1)
  })
  let end = rows.length
  for (const [lawyer, n] of read) if (n >= each) end = Math.min(end, last.get(lawyer)! + 1)
  return rows.slice(0, end)
}

/** The ids of the lawyers the app shows whose name holds the keyword: at most `bounds.lawyers + 1`
 *  of them (one more says that there are more), from at most `scan` candidates. A disabled lawyer
 *  has no lecture to show, so counts toward neither. */
async function lawyersNamed(g: GramDb, db: Kysely<Database>, keyword: string, length: number, bounds: SearchBounds): Promise<number[]> {
  const most = bounds.lawyers + 1
  if (length <= 2) {
    const rows = await g
      .selectFrom('lawyer_gram as lg')
      .innerJoin('lawyer as l', 'l.id', 'lg.lawyer_id')
      .select('lg.lawyer_id')
      .where('lg.gram', '=', foldCase(keyword))
      .where(enabled('l.disabled'))
      .orderBy('lg.lawyer_id')
      .limit(most)
      .execute()
    return rows.map((r) => r.lawyer_id)
  }
  const gram = await rarestGram(g, 'lawyer_gram', bigramsOf(keyword), bounds.scan)
  if (gram === null) return []
  const rows = await g
    .selectFrom(g.selectFrom('lawyer_gram').select('lawyer_id').where('gram', '=', gram).orderBy('lawyer_id').limit(bounds.scan).as('lg'))
    .innerJoin('lawyer as l', 'l.id', 'lg.lawyer_id')
    .select('lg.lawyer_id')
    .where(containsText(db, 'l.name', keyword))
    .where(enabled('l.disabled'))
    .orderBy('lg.lawyer_id')
    .limit(most)
    .execute()
  return rows.map((r) => r.lawyer_id)
}

/** Of the lawyer grams a keyword looks at for its rarest, the first ones: any of them is a sound
 *  filter (every match has them all), and each is counted up to a bound. */
const LAWYER_GRAMS_COUNTED = 8

/** Of the grams a keyword must contain, the one with the fewest records; null when one has none
 *  (then nothing can match). Counts above `cap` are not told apart. */
async function rarestGram(g: GramDb, table: 'classroom_gram' | 'lawyer_gram', grams: string[], cap: number): Promise<string | null> {
  let rows: { gram: string; n: number }[]
  if (table === 'classroom_gram') {
    // Counts kept by triggers: one row each.
    rows = (await g.selectFrom('classroom_gram_total').select(['gram', 'n']).where('gram', 'in', grams).execute())
      .map((r) => ({ gram: r.gram, n: Number(r.n) }))
      .filter((r) => r.n > 0)
  } else {
    // Names are short, so a long keyword has nothing more to tell after its first pieces; each is
    // counted only as far as the bound of the scan that follows.
    grams = grams.slice(0, LAWYER_GRAMS_COUNTED)
    const counted = await g
      .selectNoFrom((eb) =>
        grams.map((gram, i) =>
          eb
            .selectFrom(eb.selectFrom('lawyer_gram').select('lawyer_id').where('gram', '=', gram).limit(cap + 1).as('x'))
            .select((e) => e.fn.countAll().as('n'))
            .as(`n${i}`),
        ),
      )
      .executeTakeFirstOrThrow()
    rows = grams.map((gram, i) => ({ gram, n: Number((counted as Record<string, unknown>)[`n${i}`]) })).filter((r) => r.n > 0)
  }
  if (rows.length < grams.length) return null
  let best = rows[0]!
  for (const row of rows) if (row.n < best.n) best = row
  return best.gram
}
