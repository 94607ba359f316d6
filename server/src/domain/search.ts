import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import { runShape } from '../db/index.js'
import type { Database } from '../db/types.js'

// Keyword search over lecture titles and lawyer names without scanning the tables. Every 1- and
// 2-character piece ("gram") of a title or name is kept beside its record, so a keyword of one or
// two characters is a single index range, already in page order; a longer keyword takes its rarest
// 2-character piece for the range and checks the whole keyword on the candidates. Letters A–Z are
// folded to lower case on both sides, which keeps the two databases in agreement.

type Db = Kysely<Database> | Transaction<Database>

/** The gram tables (migration 0003). Known here only; the rest of the service never reads them. */
export type SearchTables = {
  classroom_gram: { gram: string; crt_time: string; classroom_id: number }
  lawyer_gram: { gram: string; lawyer_id: number }
  /** Entries per gram of classroom_gram, kept by triggers (migration 0006); a gram no lecture has
   *  any more may stay with 0. */
  classroom_gram_total: { gram: string; n: number }
}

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

/** Keeps a lecture's grams in step with its title and time; call in the transaction that writes it. */
export async function indexLecture(trx: Db, id: number, title: string, crtTime: string): Promise<void> {
  const db = withGrams(trx)
  await db.deleteFrom('classroom_gram').where('classroom_id', '=', id).execute()
  const rows = gramsOf(title).map((gram) => ({ gram, crt_time: crtTime, classroom_id: id }))
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto('classroom_gram').values(rows.slice(i, i + BATCH)).execute()
  }
}

/** Keeps a lawyer's grams in step with the name; call in the transaction that writes it. */
export async function indexLawyer(trx: Db, id: number, name: string): Promise<void> {
  const db = withGrams(trx)
  await db.deleteFrom('lawyer_gram').where('lawyer_id', '=', id).execute()
  const rows = gramsOf(name).map((gram) => ({ gram, lawyer_id: id }))
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto('lawyer_gram').values(rows.slice(i, i + BATCH)).execute()
  }
}

/** "Does the (case-folded) column contain the keyword", written for the database at hand. */
export function containsText(db: Kysely<any>, column: string, keyword: string) {
  const folded = foldCase(keyword)
  return isPostgres(db)
    ? sql<boolean>`strpos(lower(${sql.ref(column)}), ${folded}) > 0`
    : sql<boolean>`instr(lower(${sql.ref(column)}), ${folded}) > 0`
}

export type SearchType = 'T' | 'L'

export interface LectureMatches {
  /** The page's lecture ids, newest first. */
  ids: number[]
  /** All matching lectures. */
  count: number
}

type GramDb = Kysely<Database & SearchTables>

/**
 * Lectures whose title ("T") or lecturer's name ("L") contains the keyword, newest first (crt_time,
 * then id, both descending). The keyword is matched as plain text: no character is a wildcard.
 */
export async function searchLectures(
  db: Kysely<Database>,
  type: SearchType,
  keyword: string,
  window: { limit: number; offset: number },
): Promise<LectureMatches> {
  const g = withGrams(db)
  const chars = Array.from(foldCase(keyword))
  if (chars.length === 0) throw new Error('searchLectures needs a keyword')

  if (type === 'T') {
    if (chars.length <= 2) {
      // The whole keyword is a gram: one range of the gram index, already in page order.
      const gram = chars.join('')
      const [rows, totals] = await Promise.all([
        runShape(db, 'titles with gram', [gram, window.limit, window.offset], (v) =>
          g
            .selectFrom('classroom_gram')
            .select('classroom_id')
            .where('gram', '=', v(0))
            .orderBy('crt_time', 'desc')
            .orderBy('classroom_id', 'desc')
            .limit(v(1))
            .offset(v(2)),
        ),
        runShape(db, 'titles with gram counted', [gram], (v) => g.selectFrom('classroom_gram_total').select('n').where('gram', '=', v(0))),
      ])
      return { ids: rows.map((r) => r.classroom_id), count: Number(totals[0]?.n ?? 0) }
    }
    const gram = await rarestGram(g, 'classroom_gram', bigramsOf(keyword))
    if (gram === null) return { ids: [], count: 0 }
    const matches = g
      .selectFrom('classroom_gram as g')
      .innerJoin('classroom as c', 'c.id', 'g.classroom_id')
      .where('g.gram', '=', gram)
      .where(containsText(db, 'c.title', keyword))
    const [rows, total] = await Promise.all([
      matches
        .select('g.classroom_id')
        .orderBy('g.crt_time', 'desc')
        .orderBy('g.classroom_id', 'desc')
        .limit(window.limit)
        .offset(window.offset)
        .execute(),
      matches.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { ids: rows.map((r) => r.classroom_id), count: Number(total.n) }
  }

  // "L": the lawyers whose name holds the keyword, then their lectures by the (lawyer, time) index.
  const lawyers = await lawyersNamed(g, db, keyword, chars.length)
  if (lawyers === null) return { ids: [], count: 0 }
  const matches = g.selectFrom('classroom').where('lawyer_id', 'in', lawyers)
  const [rows, total] = await Promise.all([
    matches.select('id').orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    matches.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}

/** A sub-select of the ids of the lawyers whose name holds the keyword; null when none can. */
async function lawyersNamed(g: GramDb, db: Kysely<Database>, keyword: string, length: number) {
  if (length <= 2) {
    return g.selectFrom('lawyer_gram').select('lawyer_gram.lawyer_id').where('lawyer_gram.gram', '=', foldCase(keyword))
  }
  const gram = await rarestGram(g, 'lawyer_gram', bigramsOf(keyword))
  if (gram === null) return null
  return g
    .selectFrom('lawyer_gram as lg')
    .innerJoin('lawyer as l', 'l.id', 'lg.lawyer_id')
    .select('lg.lawyer_id')
    .where('lg.gram', '=', gram)
    .where(containsText(db, 'l.name', keyword))
}

/** Of the grams a keyword must contain, the one with the fewest records; null when one has none
 *  (then nothing can match). */
async function rarestGram(g: GramDb, table: 'classroom_gram' | 'lawyer_gram', grams: string[]): Promise<string | null> {
  const rows =
    table === 'classroom_gram'
      ? (await g.selectFrom('classroom_gram_total').select(['gram', 'n']).where('gram', 'in', grams).execute()).filter((r) => r.n > 0)
      : await g
          .selectFrom(table)
          .select(['gram', (eb) => eb.fn.countAll().as('n')])
          .where('gram', 'in', grams)
          .groupBy('gram')
          .execute()
  if (rows.length < grams.length) return null
  let best = rows[0]!
  for (const row of rows) if (Number(row.n) < Number(best.n)) best = row
  return best.gram
}
