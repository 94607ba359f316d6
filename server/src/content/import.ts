import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'
import type { Insertable, Kysely, Transaction } from 'kysely'
import { Value } from 'typebox/value'
import { type RichTextFinding, type RichTextPolicy } from 'contract/rich-text'
import { serverRichTextPolicy, STORE_STAND_IN } from '../domain/rich-text.js'
import { CONTENT_TARGET_MAX, parseContentTarget } from 'contract/targets'
import { SYSTEM_NOTICE } from '../domain/notices.js'
import { chinaTime } from '../domain/time.js'
import { indexLectures } from '../domain/search.js'
import { holdContentLock, insertBanners, insertLawyers, insertNews, insertNotices } from './seed.js'
import type { Database } from '../db/types.js'

// The operator's import: lawyers, lectures, notices, carousel pictures and news lines written as
// one JSON file. The whole file is checked first and every problem is reported by its place in the
// file ("lectures[3].title"); then all of it goes in, in one transaction, or none of it.
//
// A file may be imported again (corrected, or by mistake): what is already there is kept as it is
// and only the rest is added. A lawyer is the one with the same `key`; a lecture the one with the
// same `key` or, without one, the lecture of the same lawyer with the same title and crtTime (any
// time when the file gives none); a notice, picture or news line the one that reads the same.
// Nothing found is changed: an operator may have edited, hidden or reordered it since.

const NON_BLANK = '\\S'
const KEY = '^[A-Za-z0-9_-]+$'
const TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'
// A path in the file store, under the uploads (u/) or the shipped pictures (static/), whose
// segments never start with "." (so never ".." either); or an https address. The app is served
// over HTTPS, where plain-http pictures would not show.
const IMAGE = '^(?:https://[^\\s"\'<>]+|(?:u|static)(?:/[A-Za-z0-9_-][A-Za-z0-9._-]*)+)$'
// The carousels the app shows; a picture anywhere else would never be seen.
const POSITION = '^(?:APP_INDEX|APP_COURSE)$'

const PATTERN_PROBLEMS: Record<string, string> = {
  [NON_BLANK]: 'must not be empty',
  [KEY]: 'may hold only letters, digits, "_" and "-"',
  [TIME]: 'must be a time written like 2026-01-31 09:30:00',
  [IMAGE]: 'must be a path in the file store (u/… or static/…, such as static/demo/head/l01.png), or an https:// address',
  [POSITION]: 'must be APP_INDEX (the home screen) or APP_COURSE (the lecture tab)',
}

const TARGET_PROBLEM =
  'must be a lecture, daily talk, lawyer or notice written like classroom:12, dailytalk:3, lawyer:7 or notice:5, ' +
  'or an https:// address without a user name'

// HTML fields are checked with the app's own rich-text policy: what the app would take out of
// them is refused here, so the operator sees it instead of readers missing it. "{CDN}" is read as
// this address, which no real file store has.
const STORE = STORE_STAND_IN

const RICH_TEXT_PROBLEMS: Record<RichTextFinding, string> = {
  overlay:
    'must not take content out of the page or lay it over other content (position other than static or relative, ' +
    'top/right/bottom/left, inset, z-index, transform, animation, negative margins, <dialog>, popover, <svg>)',
  load: 'must not hold styles that load anything (url(), image-set(), expression())',
  form: 'must not hold forms or inputs',
  image: 'may show only pictures and media under {CDN}, such as <img src="{CDN}static/demo/cover/c03.png">',
  style: 'must not hold style text that cannot be read for certain (escaped property names, unclosed quotes or parentheses, braces)',
}

/** Ids are 32-bit integer columns on both databases. */
const MAX_ID = 2_147_483_647
const INFO_MAX = 100_000
const CONTENT_MAX = 500_000

const text = (max: number) => Type.String({ maxLength: max })
const required = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: NON_BLANK })
const image = () => Type.String({ maxLength: 512, pattern: IMAGE })
const count = () => Type.Integer({ minimum: 0, maximum: MAX_ID })
const time = () => Type.String({ pattern: TIME })
/** Where a picture or news line leads when tapped; checked in full with the other problems. */
const target = () => Type.String({ maxLength: CONTENT_TARGET_MAX })

const ImportLawyer = Type.Object(
  {
    /** How the lectures of the same file name this lawyer; kept, so a later import finds them. */
    key: Type.String({ minLength: 1, maxLength: 32, pattern: KEY }),
    name: required(64),
    officeName: Type.Optional(text(128)),
    head: Type.Optional(image()),
    /** Province, city and district, as labelled in static/json/city.json. */
    p: Type.Optional(text(32)),
    c: Type.Optional(text(32)),
    a: Type.Optional(text(32)),
    /** Speciality labels of static/json/type.json, in the order shown. */
    skills: Type.Optional(Type.Array(required(32), { maxItems: 20, uniqueItems: true })),
    jobYear: Type.Optional(Type.Integer({ minimum: 0, maximum: 80 })),
    serviceNum: Type.Optional(count()),
    serviceScore: Type.Optional(Type.Number({ minimum: 0, maximum: 5 })),
    /** Introduction as HTML; "{CDN}" stands for the file store's address. */
    info: Type.Optional(Type.Union([Type.String({ maxLength: INFO_MAX }), Type.Null()])),
  },
  { additionalProperties: false },
)

const ImportLecture = Type.Object(
  {
    /** What the operator calls the lecture: a later import with the same key keeps it. */
    key: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: KEY })),
    title: required(200),
    tags: Type.Optional(text(64)),
    /** The lecturer: the key of a lawyer of this file, or … */
    lawyer: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: KEY })),
    /** … the id of a lawyer already in the database. */
    layerId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
    image: Type.Optional(image()),
    /** The body as HTML; "{CDN}" stands for the file store's address. */
    content: Type.String({ minLength: 1, maxLength: CONTENT_MAX, pattern: NON_BLANK }),
    /** Publication time in China time; now when absent. */
    crtTime: Type.Optional(time()),
  },
  { additionalProperties: false },
)

const ImportNotice = Type.Object(
  {
    title: required(200),
    /** Plain text. */
    content: Type.String({ minLength: 1, maxLength: 10_000, pattern: NON_BLANK }),
    crtTime: Type.Optional(time()),
  },
  { additionalProperties: false },
)

const ImportBanner = Type.Object(
  {
    position: Type.String({ pattern: POSITION }),
    image: image(),
    /** Smaller first; after the pictures already there when absent. */
    sort: Type.Optional(count()),
    target: Type.Optional(target()),
  },
  { additionalProperties: false },
)

const ImportNews = Type.Object(
  {
    /** The short badge before the title, such as "新规". */
    tag: Type.Optional(text(16)),
    title: required(200),
    crtTime: Type.Optional(time()),
    target: Type.Optional(target()),
  },
  { additionalProperties: false },
)

const SECTIONS = {
  lawyers: { entry: ImportLawyer, maxItems: 1_000 },
  lectures: { entry: ImportLecture, maxItems: 10_000 },
  notices: { entry: ImportNotice, maxItems: 1_000 },
  banners: { entry: ImportBanner, maxItems: 100 },
  news: { entry: ImportNews, maxItems: 1_000 },
} as const

export const ImportFile = Type.Object(
  {
    lawyers: Type.Optional(Type.Array(ImportLawyer, { maxItems: SECTIONS.lawyers.maxItems })),
    lectures: Type.Optional(Type.Array(ImportLecture, { maxItems: SECTIONS.lectures.maxItems })),
    notices: Type.Optional(Type.Array(ImportNotice, { maxItems: SECTIONS.notices.maxItems })),
    banners: Type.Optional(Type.Array(ImportBanner, { maxItems: SECTIONS.banners.maxItems })),
    news: Type.Optional(Type.Array(ImportNews, { maxItems: SECTIONS.news.maxItems })),
  },
  { additionalProperties: false },
)
export type ImportFile = Static<typeof ImportFile>

export interface ImportedLawyer {
  key: string
  layerId: number
}

export interface ImportSummary {
  /** The new lawyers' ids by the keys of the file (later files refer to them by layerId). */
  lawyers: ImportedLawyer[]
  /** What was added. */
  lectures: number
  notices: number
  banners: number
  news: number
  /** What the file holds that was there already, found as the note at the top says, and left
   *  as it was. */
  kept: { lawyers: ImportedLawyer[]; lectures: number; notices: number; banners: number; news: number }
}

/**
 * What an import wrote, as one sentence after "Imported ": the lawyers (with their new ids when
 * `withIds`), lectures and notices always; pictures and news lines when the file held some; then
 * what it kept, when anything.
 */
export function importedText(done: ImportSummary, withIds = false): string {
  const added = listed([
    lawyersText(done.lawyers, withIds),
    plural(done.lectures, 'lecture'),
    plural(done.notices, 'notice'),
    ...(done.banners > 0 ? [plural(done.banners, 'banner')] : []),
    ...(done.news > 0 ? [plural(done.news, 'news line')] : []),
  ])
  const { kept } = done
  const keptParts = [
    ...(kept.lawyers.length > 0 ? [lawyersText(kept.lawyers, withIds)] : []),
    ...(kept.lectures > 0 ? [plural(kept.lectures, 'lecture')] : []),
    ...(kept.notices > 0 ? [plural(kept.notices, 'notice')] : []),
    ...(kept.banners > 0 ? [plural(kept.banners, 'banner')] : []),
    ...(kept.news > 0 ? [plural(kept.news, 'news line')] : []),
  ]
  return keptParts.length > 0 ? `${added}; kept ${listed(keptParts)} already there` : added
}

function lawyersText(lawyers: ImportedLawyer[], withIds: boolean): string {
  const ids = withIds ? lawyers.map((l) => `${l.key} → layerId ${l.layerId}`).join(', ') : ''
  return `${plural(lawyers.length, 'lawyer')}${ids ? ` (${ids})` : ''}`
}

function listed(parts: string[]): string {
  return parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

/** The file was refused; nothing was written. Each problem names its place in the file. */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'ImportError'
  }
}

export interface ImportOptions {
  /** Runs in the import's transaction once everything is written (the audit row of a write). */
  written?: (trx: Transaction<Database>, done: ImportSummary) => Promise<void>
}

/** Checks the whole of `json` (a parsed file) and writes all of it, or throws an ImportError. */
export async function importContent(db: Kysely<Database>, json: unknown, now = new Date(), options: ImportOptions = {}): Promise<ImportSummary> {
  const file = await checked(json)
  const lawyers = file.lawyers ?? []
  const lectures = file.lectures ?? []
  const notices = file.notices ?? []
  const banners = file.banners ?? []
  const news = file.news ?? []
  const current = chinaTime(now)

  return db.transaction().execute(async (trx) => {
    // One import at a time: two of the same file at once would each find nothing and add all.
    await holdContentLock(trx)

    // Lawyers named by id must exist; checked here so that none can vanish before the commit.
    const named = [...new Set(lectures.flatMap((l) => (l.layerId === undefined ? [] : [l.layerId])))]
    const existing = new Set<number>()
    for (const part of chunks(named)) {
      const rows = await trx.selectFrom('lawyer').select('id').where('id', 'in', part).execute()
      for (const row of rows) existing.add(row.id)
    }
    const missing = lectures.flatMap((l, i) =>
      l.layerId !== undefined && !existing.has(l.layerId) ? [`lectures[${i}].layerId: there is no lawyer ${l.layerId} in the database`] : [],
    )
    if (missing.length > 0) throw new ImportError(missing)

    const idOfKey = new Map<string, number>()
    for (const part of chunks(lawyers.map((l) => l.key))) {
      const rows = await trx.selectFrom('lawyer').select(['id', 'import_key']).where('import_key', 'in', part).execute()
      for (const row of rows) idOfKey.set(row.import_key!, row.id)
    }
    const keptLawyers: ImportedLawyer[] = []
    const newLawyers = lawyers.filter((l) => {
      const found = idOfKey.get(l.key)
      if (found !== undefined) keptLawyers.push({ key: l.key, layerId: found })
      return found === undefined
    })
    const newIds = await insertLawyers(
      trx,
      newLawyers.map((l) => ({
        name: l.name,
        office_name: l.officeName ?? '',
        head: l.head ?? '',
        province: l.p ?? '',
        city: l.c ?? '',
        district: l.a ?? '',
        job_year: l.jobYear ?? 0,
        service_num: l.serviceNum ?? 0,
        service_score: l.serviceScore ?? 0,
        info: l.info ?? null,
        skills: l.skills ?? [],
        import_key: l.key,
      })),
    )
    const added: ImportedLawyer[] = newLawyers.map((l, i) => ({ key: l.key, layerId: newIds[i]! }))
    for (const l of added) idOfKey.set(l.key, l.layerId)

    const lecturer = (l: ImportLecture) => l.layerId ?? idOfKey.get(l.lawyer!)!
    const lectureThere = await lecturesThere(trx, lectures, [...existing, ...keptLawyers.map((l) => l.layerId)], lecturer)
    const newLectures: Insertable<Database['classroom']>[] = []
    for (const l of lectures) {
      const lawyerId = lecturer(l)
      if (lectureThere.has(l, lawyerId)) continue
      const crtTime = l.crtTime ?? current
      newLectures.push({
        lawyer_id: lawyerId,
        title: l.title,
        tags: l.tags ?? '',
        image: l.image ?? '',
        content: l.content,
        crt_time: crtTime,
        import_key: l.key ?? null,
      })
      lectureThere.add(l, lawyerId, crtTime)
    }
    await insertLectures(trx, newLectures)
    const lecturesAdded = newLectures.length

    const newNotices = await notThere(
      notices,
      (n) => [n.title, n.content, n.crtTime],
      async (part) =>
        (
          await trx
            .selectFrom('notice')
            .select(['title', 'content_text', 'crt_time'])
            .where('type', '=', SYSTEM_NOTICE)
            .where('title', 'in', part.map((n) => n.title))
            .execute()
        ).map((r) => [r.title, r.content_text, r.crt_time]),
    )
    await insertNotices(
      trx,
      newNotices.map((n) => ({ title: n.title, content: n.content, crtTime: n.crtTime ?? current })),
    )

    const newBanners = await notThere(
      banners,
      (b) => [b.position, b.image],
      async (part) =>
        (
          await trx
            .selectFrom('banner')
            .select(['position', 'image'])
            .where('image', 'in', part.map((b) => b.image))
            .execute()
        ).map((r) => [r.position, r.image]),
    )
    // A picture without a sort goes after every one before it in its carousel: those already
    // there and those earlier in the file. A target may name a record that comes later: the app
    // then says it does not exist.
    const lastSort = new Map<string, number>()
    for (const position of new Set(newBanners.map((b) => b.position))) {
      const row = await trx.selectFrom('banner').select((eb) => eb.fn.max('sort').as('sort')).where('position', '=', position).executeTakeFirst()
      lastSort.set(position, Number(row?.sort ?? 0))
    }
    await insertBanners(
      trx,
      newBanners.map((b) => {
        const sort = b.sort ?? Math.min(lastSort.get(b.position)! + 1, MAX_ID)
        lastSort.set(b.position, Math.max(lastSort.get(b.position)!, sort))
        return { position: b.position, image: b.image, sort, target: storedTarget(b.target) }
      }),
    )

    const newNews = await notThere(
      news,
      (n) => [n.tag ?? '', n.title, n.crtTime],
      async (part) =>
        (
          await trx
            .selectFrom('instant_notify')
            .select(['tag', 'title', 'crt_time'])
            .where('title', 'in', part.map((n) => n.title))
            .execute()
        ).map((r) => [r.tag, r.title, r.crt_time]),
    )
    await insertNews(
      trx,
      newNews.map((n) => ({ tag: n.tag ?? '', title: n.title, crt_time: n.crtTime ?? current, target: storedTarget(n.target) })),
    )

    const done: ImportSummary = {
      lawyers: added,
      lectures: lecturesAdded,
      notices: newNotices.length,
      banners: newBanners.length,
      news: newNews.length,
      kept: {
        lawyers: keptLawyers,
        lectures: lectures.length - lecturesAdded,
        notices: notices.length - newNotices.length,
        banners: banners.length - newBanners.length,
        news: news.length - newNews.length,
      },
    }
    await options.written?.(trx, done)
    return done
  })
}

type ImportLecture = Static<typeof ImportLecture>

/**
 * New lectures, findable by their titles, many rows to a statement: on PostgreSQL the running
 * totals then move once per statement, not once per lecture. Each statement's ids are handed out
 * ascending in the order of its rows, on both databases, which is how they are matched to them.
 */
async function insertLectures(trx: Transaction<Database>, rows: Insertable<Database['classroom']>[]): Promise<void> {
  for (const part of chunks(rows, LECTURES_PER_STATEMENT)) {
    const ids = (await trx.insertInto('classroom').values(part).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)
    await indexLectures(
      trx,
      part.map((l, i) => ({ id: ids[i]!, title: l.title, crtTime: l.crt_time })),
    )
  }
}

/** 1,400 bound values a statement: far below either database's limit. */
const LECTURES_PER_STATEMENT = 200

/**
 * The lectures already there that the file names: by key, or by lawyer, title and crtTime among
 * the lectures of `lawyerIds` (the lawyers that were there before; new ones have none yet).
 * Lectures added later are added here too, so that one named twice in the file goes in once.
 */
async function lecturesThere(
  trx: Transaction<Database>,
  lectures: ImportLecture[],
  lawyerIds: number[],
  lecturer: (l: ImportLecture) => number,
) {
  const keys = new Set<string>()
  const exact = new Set<string>()
  const anyTime = new Set<string>()
  const remember = (lawyerId: number, title: string, crtTime: string) => {
    exact.add(JSON.stringify([lawyerId, title, crtTime]))
    anyTime.add(JSON.stringify([lawyerId, title]))
  }
  for (const part of chunks(lectures.flatMap((l) => (l.key === undefined ? [] : [l.key])))) {
    const rows = await trx.selectFrom('classroom').select('import_key').where('import_key', 'in', part).execute()
    for (const row of rows) keys.add(row.import_key!)
  }
  const unkeyedBy = new Set(lectures.flatMap((l) => (l.key === undefined ? [lecturer(l)] : [])))
  for (const part of chunks([...new Set(lawyerIds)].filter((id) => unkeyedBy.has(id)))) {
    const rows = await trx.selectFrom('classroom').select(['lawyer_id', 'title', 'crt_time']).where('lawyer_id', 'in', part).execute()
    for (const row of rows) remember(row.lawyer_id, row.title, row.crt_time)
  }
  return {
    has(l: ImportLecture, lawyerId: number): boolean {
      if (l.key !== undefined) return keys.has(l.key)
      return l.crtTime === undefined ? anyTime.has(JSON.stringify([lawyerId, l.title])) : exact.has(JSON.stringify([lawyerId, l.title, l.crtTime]))
    },
    /** A lecture just added at `crtTime`. */
    add(l: ImportLecture, lawyerId: number, crtTime: string): void {
      if (l.key !== undefined) keys.add(l.key)
      remember(lawyerId, l.title, crtTime)
    },
  }
}

/**
 * The entries of the file that are not there yet, in the file's order. `identity` gives what an
 * entry reads; an undefined last part (a time the file leaves out) matches any. `stored` answers
 * the identities of the rows that may match a part of the entries. An entry twice in the file goes
 * in once.
 */
async function notThere<T>(
  entries: T[],
  identity: (entry: T) => (string | undefined)[],
  stored: (part: T[]) => Promise<string[][]>,
): Promise<T[]> {
  const exact = new Set<string>()
  const loose = new Set<string>()
  const remember = (id: (string | undefined)[]) => {
    const last = id.at(-1)
    loose.add(JSON.stringify(id.slice(0, -1)))
    if (last !== undefined) exact.add(JSON.stringify(id))
  }
  for (const part of chunks(entries)) for (const id of await stored(part)) remember(id)
  const fresh: T[] = []
  for (const entry of entries) {
    const id = identity(entry)
    const there = id.at(-1) === undefined ? loose.has(JSON.stringify(id.slice(0, -1))) : exact.has(JSON.stringify(id))
    if (there) continue
    fresh.push(entry)
    remember(id)
  }
  return fresh
}

/** Lists cut to the size one "in (…)" may take on either database. */
function chunks<T>(items: T[], size = 500): T[][] {
  const parts: T[][] = []
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size))
  return parts
}

/** The file as the import reads it, or an ImportError listing everything wrong with it. */
async function checked(json: unknown): Promise<ImportFile> {
  const shapeProblems = [...fileProblems(json), ...(await richTextProblems(json))]
  if (shapeProblems.length > 0) throw new ImportError(shapeProblems)
  const file = json as ImportFile
  const problems: string[] = []

  const lawyers = file.lawyers ?? []
  const lectures = file.lectures ?? []
  const notices = file.notices ?? []
  const banners = file.banners ?? []
  const news = file.news ?? []
  if (lawyers.length + lectures.length + notices.length + banners.length + news.length === 0) {
    throw new ImportError(['file: holds no lawyers, lectures, notices, banners or news'])
  }

  const firstWithKey = new Map<string, number>()
  lawyers.forEach((l, i) => {
    const first = firstWithKey.get(l.key)
    if (first === undefined) firstWithKey.set(l.key, i)
    else problems.push(`lawyers[${i}].key: "${l.key}" is the key of lawyers[${first}] too`)
  })
  const firstLectureWithKey = new Map<string, number>()
  lectures.forEach((l, i) => {
    if (l.key !== undefined) {
      const first = firstLectureWithKey.get(l.key)
      if (first === undefined) firstLectureWithKey.set(l.key, i)
      else problems.push(`lectures[${i}].key: "${l.key}" is the key of lectures[${first}] too`)
    }
    if (l.lawyer !== undefined && l.layerId !== undefined) {
      problems.push(`lectures[${i}]: give either lawyer (a key of this file) or layerId, not both`)
    } else if (l.lawyer === undefined && l.layerId === undefined) {
      problems.push(`lectures[${i}]: names no lawyer; give lawyer (a key of this file) or layerId`)
    } else if (l.lawyer !== undefined && !firstWithKey.has(l.lawyer)) {
      problems.push(`lectures[${i}].lawyer: no lawyer of this file has the key "${l.lawyer}"`)
    }
    if (l.crtTime !== undefined && !isRealTime(l.crtTime)) problems.push(`lectures[${i}].crtTime: ${l.crtTime} is not a real time`)
  })
  notices.forEach((n, i) => {
    if (n.crtTime !== undefined && !isRealTime(n.crtTime)) problems.push(`notices[${i}].crtTime: ${n.crtTime} is not a real time`)
  })
  banners.forEach((b, i) => {
    if (b.target !== undefined && parseContentTarget(b.target) === null) problems.push(`banners[${i}].target: ${TARGET_PROBLEM}`)
  })
  news.forEach((n, i) => {
    if (n.crtTime !== undefined && !isRealTime(n.crtTime)) problems.push(`news[${i}].crtTime: ${n.crtTime} is not a real time`)
    if (n.target !== undefined && parseContentTarget(n.target) === null) problems.push(`news[${i}].target: ${TARGET_PROBLEM}`)
  })
  if (problems.length > 0) throw new ImportError(problems)
  return file
}

/**
 * What the rich-text policy would take out of each HTML field, one problem per field. Read on the
 * raw file, so that these come with the problems of its form; fields that are no text, or too long
 * to be taken anyway, are left to those.
 */
async function richTextProblems(json: unknown): Promise<string[]> {
  if (typeof json !== 'object' || json === null) return []
  const fields = [
    { section: 'lawyers', field: 'info', max: INFO_MAX, maxItems: SECTIONS.lawyers.maxItems },
    { section: 'lectures', field: 'content', max: CONTENT_MAX, maxItems: SECTIONS.lectures.maxItems },
  ]
  const problems: string[] = []
  let policy: RichTextPolicy | undefined
  for (const { section, field, max, maxItems } of fields) {
    const entries = (json as Record<string, unknown>)[section]
    if (!Array.isArray(entries) || entries.length > maxItems) continue
    for (const [i, entry] of entries.entries()) {
      const html = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[field] : undefined
      if (typeof html !== 'string' || html === '' || html.length > max) continue
      policy ??= await richText()
      const { found } = policy.clean(html.split('{CDN}').join(STORE))
      if (found.length > 0) problems.push(`${section}[${i}].${field}: ${found.map((kind) => RICH_TEXT_PROBLEMS[kind]).join('; ')}`)
    }
  }
  return problems
}

/** The service's one rich-text policy (its file store at STORE). */
const richText = serverRichTextPolicy

/** A target as it is kept: without the blanks around it that an editor may leave. */
function storedTarget(target: string | undefined): string | null {
  return target === undefined ? null : target.trim()
}

/** "2026-02-30 10:00:00" has the right form but names no time. */
function isRealTime(value: string): boolean {
  const [y, mo, d, h, mi, s] = value.split(/[- :]/).map(Number)
  const date = new Date(Date.UTC(y!, mo! - 1, d!, h, mi, s))
  return date.toISOString().slice(0, 19).replace('T', ' ') === value
}

/** What is wrong with the form of the file, entry by entry. */
function fileProblems(json: unknown): string[] {
  // The outline first, then each entry on its own: the validator stops after a few complaints
  // per check, and the operator should see those of every entry.
  const problems = schemaProblems('', OUTLINE, json)
  if (typeof json !== 'object' || json === null) return problems
  for (const [section, { entry, maxItems }] of Object.entries(SECTIONS)) {
    const entries = (json as Record<string, unknown>)[section]
    if (!Array.isArray(entries) || entries.length > maxItems) continue
    entries.forEach((value, i) => problems.push(...schemaProblems(`${section}[${i}]`, entry, value)))
  }
  return problems
}

/** The file's form without its entries. */
const OUTLINE = Type.Object(
  {
    lawyers: Type.Optional(Type.Array(Type.Unknown(), { maxItems: SECTIONS.lawyers.maxItems })),
    lectures: Type.Optional(Type.Array(Type.Unknown(), { maxItems: SECTIONS.lectures.maxItems })),
    notices: Type.Optional(Type.Array(Type.Unknown(), { maxItems: SECTIONS.notices.maxItems })),
    banners: Type.Optional(Type.Array(Type.Unknown(), { maxItems: SECTIONS.banners.maxItems })),
    news: Type.Optional(Type.Array(Type.Unknown(), { maxItems: SECTIONS.news.maxItems })),
  },
  { additionalProperties: false },
)

/** The schema's complaints about a value at `base`, one per place, in the operator's words. */
function schemaProblems(base: string, schema: TSchema, value: unknown): string[] {
  const byPlace = new Map<string, string>()
  for (const error of Value.Errors(schema, value)) {
    const at = place(base, error.instancePath)
    const params = error.params as Record<string, unknown>
    switch (error.keyword) {
      case 'required':
        for (const name of params.requiredProperties as string[]) add(byPlace, join(at, name), 'is missing')
        break
      case 'additionalProperties':
        for (const name of params.additionalProperties as string[]) add(byPlace, join(at, name), 'is not a field the import knows')
        break
      case 'boolean':
        // The same unknown field once more, as the schema "false" that it failed.
        break
      default:
        add(byPlace, at || 'file', problemText(error.keyword, params, error.message))
    }
  }
  return [...byPlace].map(([at, problem]) => `${at}: ${problem}`)
}

function problemText(keyword: string, params: Record<string, unknown>, fallback: string): string {
  switch (keyword) {
    case 'type':
      return `must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`
    case 'anyOf':
      return 'must be text or null'
    case 'minLength':
      return params.limit === 1 ? 'must not be empty' : `must be at least ${String(params.limit)} characters long`
    case 'maxLength':
      return `must be at most ${String(params.limit)} characters long`
    case 'pattern':
      return PATTERN_PROBLEMS[String(params.pattern)] ?? fallback
    case 'minimum':
      return `must be at least ${String(params.limit)}`
    case 'maximum':
      return `must be at most ${String(params.limit)}`
    case 'maxItems':
      return `must hold at most ${String(params.limit)} entries`
    case 'uniqueItems':
      return 'names the same entry twice'
    default:
      return fallback
  }
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  array: 'a list',
  object: 'an object',
  null: 'null',
}

/** ("lectures[3]", "/skills/0") → "lectures[3].skills[0]". */
function place(base: string, pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((at, part) => (/^\d+$/.test(part) ? `${at}[${part}]` : join(at, part)), base)
}

function join(at: string, name: string): string {
  return at ? `${at}.${name}` : name
}

/** The first message for a place is the one that says what to fix. */
function add(byPlace: Map<string, string>, at: string, problem: string): void {
  if (!byPlace.has(at)) byPlace.set(at, problem)
}
