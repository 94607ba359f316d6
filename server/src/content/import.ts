import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { Value } from 'typebox/value'
import { richTextPolicy, type RichTextFinding, type RichTextPolicy } from 'contract/rich-text'
import { CONTENT_TARGET_MAX, parseContentTarget } from 'contract/targets'
import { chinaTime } from '../domain/time.js'
import { insertBanners, insertLawyer, insertLecture, insertNews, insertNotices } from './seed.js'
import type { Database } from '../db/types.js'

// The operator's import: lawyers, lectures, notices, carousel pictures and news lines written as
// one JSON file. The whole file is checked first and every problem is reported by its place in the
// file ("lectures[3].title"); then all of it goes in, in one transaction, or none of it.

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
const STORE = 'https://file-store.invalid/cdn/'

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
    /** How the lectures of the same file name this lawyer; not stored. */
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

export interface ImportSummary {
  /** The new lawyers' ids by the keys of the file (later files refer to them by layerId). */
  lawyers: { key: string; layerId: number }[]
  lectures: number
  notices: number
  banners: number
  news: number
}

/**
 * What an import wrote, as one sentence after "Imported ": the lawyers (with their new ids when
 * `withIds`), lectures and notices always; pictures and news lines when the file held some.
 */
export function importedText(done: ImportSummary, withIds = false): string {
  const ids = withIds ? done.lawyers.map((l) => `${l.key} → layerId ${l.layerId}`).join(', ') : ''
  const parts = [
    `${plural(done.lawyers.length, 'lawyer')}${ids ? ` (${ids})` : ''}`,
    plural(done.lectures, 'lecture'),
    plural(done.notices, 'notice'),
    ...(done.banners > 0 ? [plural(done.banners, 'banner')] : []),
    ...(done.news > 0 ? [plural(done.news, 'news line')] : []),
  ]
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`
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

/** Checks the whole of `json` (a parsed file) and writes all of it, or throws an ImportError. */
export async function importContent(db: Kysely<Database>, json: unknown, now = new Date()): Promise<ImportSummary> {
  const file = await checked(json)
  const lawyers = file.lawyers ?? []
  const lectures = file.lectures ?? []
  const notices = file.notices ?? []
  const banners = file.banners ?? []
  const news = file.news ?? []
  const current = chinaTime(now)

  return db.transaction().execute(async (trx) => {
    // Lawyers named by id must exist; checked here so that none can vanish before the commit.
    const named = [...new Set(lectures.flatMap((l) => (l.layerId === undefined ? [] : [l.layerId])))]
    const existing = new Set<number>()
    for (let i = 0; i < named.length; i += 500) {
      const rows = await trx.selectFrom('lawyer').select('id').where('id', 'in', named.slice(i, i + 500)).execute()
      for (const row of rows) existing.add(row.id)
    }
    const missing = lectures.flatMap((l, i) =>
      l.layerId !== undefined && !existing.has(l.layerId) ? [`lectures[${i}].layerId: there is no lawyer ${l.layerId} in the database`] : [],
    )
    if (missing.length > 0) throw new ImportError(missing)

    const idOfKey = new Map<string, number>()
    for (const l of lawyers) {
      const id = await insertLawyer(trx, {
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
      })
      idOfKey.set(l.key, id)
    }
    for (const l of lectures) {
      await insertLecture(trx, {
        lawyer_id: l.layerId ?? idOfKey.get(l.lawyer!)!,
        title: l.title,
        tags: l.tags ?? '',
        image: l.image ?? '',
        content: l.content,
        crt_time: l.crtTime ?? current,
      })
    }
    await insertNotices(
      trx,
      notices.map((n) => ({ title: n.title, content: n.content, crtTime: n.crtTime ?? current })),
    )
    // A picture without a sort goes after every one before it in its carousel: those already
    // there and those earlier in the file. A target may name a record that comes later: the app
    // then says it does not exist.
    const lastSort = new Map<string, number>()
    for (const position of new Set(banners.map((b) => b.position))) {
      const row = await trx.selectFrom('banner').select((eb) => eb.fn.max('sort').as('sort')).where('position', '=', position).executeTakeFirst()
      lastSort.set(position, Number(row?.sort ?? 0))
    }
    await insertBanners(
      trx,
      banners.map((b) => {
        const sort = b.sort ?? Math.min(lastSort.get(b.position)! + 1, MAX_ID)
        lastSort.set(b.position, Math.max(lastSort.get(b.position)!, sort))
        return { position: b.position, image: b.image, sort, target: storedTarget(b.target) }
      }),
    )
    await insertNews(
      trx,
      news.map((n) => ({ tag: n.tag ?? '', title: n.title, crt_time: n.crtTime ?? current, target: storedTarget(n.target) })),
    )
    return {
      lawyers: lawyers.map((l) => ({ key: l.key, layerId: idOfKey.get(l.key)! })),
      lectures: lectures.length,
      notices: notices.length,
      banners: banners.length,
      news: news.length,
    }
  })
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
  lectures.forEach((l, i) => {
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

let onJsdom: Promise<RichTextPolicy> | undefined

/** The rich-text policy on a window of its own; jsdom is loaded with the first import, never at the service's start. */
function richText(): Promise<RichTextPolicy> {
  onJsdom ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
    return richTextPolicy(createDOMPurify(new JSDOM('').window), STORE)
  })().catch((error: unknown) => {
    onJsdom = undefined
    throw error
  })
  return onJsdom
}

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
