// Checks the demo content against the picker files, the demo pictures and itself.
// Run: npx tsx server/scripts/check-seed-data.ts   (exits 1 and lists every problem found)
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import {
  CDN_PLACEHOLDER,
  banners,
  dailyTalks,
  lawyers,
  lectures,
  news,
  notices,
  questions,
} from '../src/content/seed-data/index.js'

/**
 * One entry of a picker file. `children` is absent in a one-level list such as rank.json and holds
 * the second level in the other two.
 */
interface Option {
  label: string
  children?: Option[]
}

/**
 * Taken from the script's own address, so the check gives the same result from any working
 * directory.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The cast checks nothing about the shape. A missing file or broken JSON throws here and ends the
 * run at once, unlike the content problems, which are collected.
 */
const readJson = (name: string): Option[] =>
  JSON.parse(readFileSync(resolve(serverDir, 'static/json', name), 'utf8')) as Option[]

/**
 * Filled by every check and read only at the end, so one run reports all the problems instead of
 * stopping at the first.
 */
const problems: string[] = []
/**
 * Returns nothing, which lets a void check write `return fail(...)` to record a problem and skip
 * its remaining steps.
 */
const fail = (message: string): void => {
  problems.push(message)
}

// --- the picker files ----------------------------------------------------------------------

const cityFile = readJson('city.json')
const typeFile = readJson('type.json')
const rankFile = readJson('rank.json')

/**
 * Checks a picker of two levels whose first option stands for "everything" and holds a child of
 * the same name. An empty file fails the first test, since the optional chaining yields undefined,
 * and the loop then has nothing to do.
 */
function checkTwoLevel(name: string, options: Option[], first: string): void {
  if (options[0]?.label !== first || options[0]?.children?.[0]?.label !== first) {
    fail(`${name}: the first option must be "${first}" holding "${first}"`)
  }
  const top = new Set<string>()
  for (const option of options) {
    if (option.label.includes('-')) fail(`${name}: label "${option.label}" contains "-"`)
    if (top.has(option.label)) fail(`${name}: "${option.label}" repeated`)
    top.add(option.label)
    if (!option.children?.length) {
      fail(`${name}: "${option.label}" has no children`)
      // Needed because the loop below would throw on an option without `children`.
      continue
    }
    // Made anew for each option: the same child label may stand under two different options, but
    // not twice under one.
    const inside = new Set<string>()
    for (const child of option.children) {
      if (!child.label || child.label.includes('-')) fail(`${name}: bad label "${child.label}"`)
      if (inside.has(child.label)) fail(`${name}: "${child.label}" twice under "${option.label}"`)
      inside.add(child.label)
    }
  }
}
checkTwoLevel('city.json', cityFile, '全国')
checkTwoLevel('type.json', typeFile, '不限')
// Even an empty `children` array fails here, as it is the presence of the field that is tested.
if (rankFile[0]?.label !== '默认排序' || rankFile.some((r) => r.children)) {
  fail('rank.json: one level, starting with "默认排序"')
}
// Compares whole labels, so "县" refuses only a child called exactly that, not a longer name ending
// in it.
for (const placeholder of ['市辖区', '县', '省直辖县']) {
  if (cityFile.some((r) => r.children?.some((c) => c.label === placeholder))) {
    fail(`city.json: placeholder "${placeholder}" left in`)
  }
}

/**
 * Region label to the set of its city labels, for checkPlace. It still includes "全国", which
 * checkPlace has to refuse by itself.
 */
const citiesOf = new Map(cityFile.map((r) => [r.label, new Set((r.children ?? []).map((c) => c.label))]))
/**
 * Leaves out the first option, the "不限" that checkTwoLevel asks for, so it cannot pass as a skill
 * or a question category.
 */
const skillLabels = new Set(typeFile.slice(1).flatMap((t) => (t.children ?? []).map((c) => c.label)))

/** The district names of a city in the division dataset the city file was made from. */
function districtsOf(province: string, city: string): Set<string> {
  // Division codes have six digits: the first two name the province, the first four the city. From
  // 330000 the prefix is "33"; a city 330100 gives "3301", which then picks counties such as
  // 330102. When province and city carry the same name, every city code under the prefix is taken,
  // whatever its own label. An unknown province gives an empty set, so the caller reports the
  // district.
  const pcode = Object.entries(areaList.province_list).find(([, v]) => v === province)?.[0]
  if (!pcode) return new Set()
  const prefix = pcode.slice(0, 2)
  const cityCodes = Object.entries(areaList.city_list)
    .filter(([k, v]) => k.startsWith(prefix) && (v === city || province === city))
    .map(([k]) => k.slice(0, 4))
  return new Set(
    Object.entries(areaList.county_list)
      .filter(([k]) => cityCodes.includes(k.slice(0, 4)))
      .map(([, v]) => v),
  )
}

/**
 * Goes from region to city to district and stops at the first level that fails, because the lower
 * ones mean nothing without it.
 */
function checkPlace(what: string, p: string, c: string, a: string): void {
  const cities = citiesOf.get(p)
  if (!cities || p === '全国') return fail(`${what}: region "${p}" not in city.json`)
  if (!cities.has(c)) return fail(`${what}: city "${c}" not under "${p}" in city.json`)
  if (!districtsOf(p, c).has(a)) fail(`${what}: "${a}" is not a district of ${c}`)
}

// --- shared helpers ------------------------------------------------------------------------

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
function checkTime(what: string, time: string): void {
  const m = TIME.exec(time)
  if (!m) return fail(`${what}: crtTime "${time}" is not YYYY-MM-DD HH:mm:ss`)
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  // Date.UTC rolls impossible dates over instead of refusing them: 2026-02-30 becomes 2 March, so
  // the month no longer matches. Hours, minutes and seconds are tested directly, since 10:60 would
  // roll to 11:00 on the same day unnoticed. UTC keeps the machine's time zone out of it.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    fail(`${what}: crtTime "${time}" is not a real time`)
  }
  if (y !== 2026) fail(`${what}: crtTime "${time}" is outside 2026`)
}

function checkFile(what: string, path: string): void {
  // A leading slash would also make `resolve` below ignore serverDir and look from the root of the
  // disk.
  if (path.startsWith('/') || path.includes('{')) fail(`${what}: "${path}" must be relative to the file store`)
  if (!existsSync(resolve(serverDir, path))) fail(`${what}: ${path} does not exist`)
}

const textOf = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/\s+/g, '')
/**
 * Counts code points, not UTF-16 units, so a character outside the basic plane counts once.
 */
const length = (text: string): number => [...text].length

const ALLOWED_TAGS = new Set(['p', 'h3', 'ul', 'li', 'strong', 'img'])
/**
 * Walks the tags with a stack of open ones. "<p><strong>x</p>" is reported twice: "</p>" pops
 * "strong", which does not match, and "p" is still on the stack at the end.
 */
function checkHtml(what: string, html: string, tags: Set<string> = ALLOWED_TAGS): void {
  const stack: string[] = []
  for (const m of html.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>/g)) {
    const [, closing, tag, rest] = m
    if (!tags.has(tag)) fail(`${what}: tag <${tag}> not expected`)
    if (tag === 'img') {
      const src = /src="([^"]*)"/.exec(rest)?.[1] ?? ''
      if (!src.startsWith(CDN_PLACEHOLDER)) fail(`${what}: image "${src}" does not start with ${CDN_PLACEHOLDER}`)
      else checkFile(what, src.slice(CDN_PLACEHOLDER.length))
      // An img has no closing tag; pushed on the stack, it would be reported as left open.
      continue
    }
    if (closing) {
      if (stack.pop() !== tag) fail(`${what}: </${tag}> closes nothing open`)
    } else stack.push(tag)
  }
  if (stack.length) fail(`${what}: <${stack.join('>, <')}> left open`)
  if ((html.match(/<img/g) ?? []).length > 1) fail(`${what}: more than one picture`)
}

function checkCount(what: string, value: number, min: number, max = Infinity): void {
  // Both bounds are inclusive. Written as a negated range so that NaN fails too.
  if (!(value >= min && value <= max)) {
    fail(`${what}: ${value}, expected ${max === Infinity ? `at least ${min}` : `${min}–${max}`}`)
  }
}

const isCounter = (n: number): boolean => Number.isInteger(n) && n >= 0

// --- lawyers -------------------------------------------------------------------------------

const lawyerKeys = new Set<string>()
for (const l of lawyers) {
  const what = `lawyer ${l.key}`
  if (lawyerKeys.has(l.key)) fail(`${what}: key repeated`)
  lawyerKeys.add(l.key)
  if (l.name.endsWith('律师')) fail(`${what}: the name is shown followed by 律师 already`)
  checkPlace(what, l.p, l.c, l.a)
  checkCount(`${what} skills`, l.skills.length, 1, 3)
  for (const s of l.skills) if (!skillLabels.has(s)) fail(`${what}: skill "${s}" not in type.json`)
  if (new Set(l.skills).size !== l.skills.length) fail(`${what}: a skill twice`)
  // At most one decimal: 4.7 gives 47 and passes, while 4.75 gives 47.5, rounds to 48 and fails.
  if (!(l.serviceScore >= 4.6 && l.serviceScore <= 5 && Math.round(l.serviceScore * 10) === l.serviceScore * 10)) {
    fail(`${what}: serviceScore ${l.serviceScore}`)
  }
  for (const [k, n] of Object.entries({ jobYear: l.jobYear, serviceNum: l.serviceNum, attentionNum: l.attentionNum, praiseNum: l.praiseNum, shareNum: l.shareNum })) {
    if (!isCounter(n)) fail(`${what}: ${k} ${n}`)
  }
  // An introduction may be missing (null), but when present it takes fewer tags than a lecture: no
  // headings and no pictures.
  if (l.info !== null) checkHtml(what, l.info, new Set(['p', 'strong', 'ul', 'li']))
  if (l.head !== `static/demo/head/${l.key}.png`) fail(`${what}: head should be its own portrait`)
  checkFile(what, l.head)
}
const names = new Set(lawyers.map((l) => l.name))
if (names.size !== lawyers.length) fail('two lawyers share a name')
checkCount('lawyers', lawyers.length, 25)
checkCount('lawyer cities', new Set(lawyers.map((l) => l.c)).size, 8)
checkCount('skills used by lawyers', new Set(lawyers.flatMap((l) => l.skills)).size, 10)
checkCount('lawyers without an introduction', lawyers.filter((l) => l.info === null).length, 1, 5)

/**
 * Reads lawyerKeys, so it may only be called after the loop over the lawyers has filled it.
 */
const requireLawyer = (what: string, key: string): void => {
  if (!lawyerKeys.has(key)) fail(`${what}: lawyer "${key}" does not exist`)
}

// --- lectures and daily talks --------------------------------------------------------------

const lectureTitles = new Set<string>()
for (const [i, x] of lectures.entries()) {
  const what = `lecture ${i + 1} "${x.title}"`
  if (lectureTitles.has(x.title)) fail(`${what}: title repeated`)
  lectureTitles.add(x.title)
  requireLawyer(what, x.lawyer)
  checkFile(what, x.image)
  checkTime(what, x.crtTime)
  checkHtml(what, x.content)
  checkCount(`${what} text length`, length(textOf(x.content)), 300, 800)
  if (!x.tags || x.tags.length > 6) fail(`${what}: tags "${x.tags}" should be one short chip`)
  for (const n of [x.viewNum, x.praiseNum, x.shareNum]) if (!isCounter(n)) fail(`${what}: counter ${n}`)
  if (x.praiseNum > x.viewNum || x.shareNum > x.viewNum) fail(`${what}: more likes or shares than views`)
}
checkCount('lectures', lectures.length, 40)
const lecturesPer = new Map<string, number>()
for (const x of lectures) lecturesPer.set(x.lawyer, (lecturesPer.get(x.lawyer) ?? 0) + 1)
// A lawyer without lectures has no entry in the map at all, hence `has` and not a comparison with
// zero.
for (const l of lawyers) if (!lecturesPer.has(l.key)) fail(`lawyer ${l.key} gives no lecture`)
checkCount('lawyers giving 3 or more lectures', [...lecturesPer.values()].filter((n) => n >= 3).length, 2)
checkCount('distinct lecture covers', new Set(lectures.map((x) => x.image)).size, 10)

for (const [i, x] of dailyTalks.entries()) {
  const what = `daily talk ${i + 1} "${x.title}"`
  requireLawyer(what, x.lawyer)
  checkFile(what, x.image)
  checkTime(what, x.crtTime)
  checkHtml(what, x.content)
  checkCount(`${what} text length`, length(textOf(x.content)), 150, 800)
  for (const n of [x.viewNum, x.praiseNum, x.shareNum]) if (!isCounter(n)) fail(`${what}: counter ${n}`)
}
checkCount('daily talks', dailyTalks.length, 8)

// --- home content and messages -------------------------------------------------------------

for (const position of ['APP_INDEX', 'APP_COURSE'] as const) {
  const list = banners.filter((b) => b.position === position)
  checkCount(`${position} banners`, list.length, 3)
  // Sort values need to differ only within one position; two positions may use the same ones.
  if (new Set(list.map((b) => b.sort)).size !== list.length) fail(`${position}: sort values repeat`)
}
for (const b of banners) checkFile(`banner ${b.image}`, b.image)
checkCount('news lines', news.length, 5)
for (const n of news) {
  checkTime(`news "${n.title}"`, n.crtTime)
  if (!n.tag || length(n.tag) > 4) fail(`news "${n.title}": tag "${n.tag}" should be a short badge`)
}
checkCount('notices', notices.length, 6)
for (const n of notices) {
  checkTime(`notice "${n.title}"`, n.crtTime)
  if (/<[a-z]/i.test(n.content)) fail(`notice "${n.title}": content must be plain text`)
}

// --- questions -----------------------------------------------------------------------------

for (const [i, q] of questions.entries()) {
  const what = `question ${i + 1} "${q.title}"`
  if (!skillLabels.has(q.category)) fail(`${what}: category "${q.category}" not in type.json`)
  checkPlace(what, q.p, q.c, q.a)
  checkTime(what, q.crtTime)
  checkCount(`${what} content length`, length(q.content), 60, 300)
  checkCount(`${what} answers`, q.answers.length, 0, 3)
  if (q.status === 'T' && q.answers.length === 0) {
    // an open question nobody has answered yet
  } else if (q.status === 'S' && q.answers.length === 0) {
    fail(`${what}: an adopted question needs an answer`)
  }
  const answeredBy = new Set<string>()
  for (const [j, a] of q.answers.entries()) {
    const at = `${what} answer ${j + 1}`
    requireLawyer(at, a.lawyer)
    if (answeredBy.has(a.lawyer)) fail(`${at}: the same lawyer answers twice`)
    answeredBy.add(a.lawyer)
    checkTime(at, a.crtTime)
    // Comparing the strings is enough because the format is zero-padded from year to second:
    // "2026-03-09 10:00:00" sorts before "2026-03-10 08:00:00". Equal times are refused as well.
    if (!(a.crtTime > q.crtTime)) fail(`${at}: answered before the question was asked`)
    checkCount(`${at} length`, length(a.content), 80, 300)
  }
}
checkCount('questions', questions.length, 15)
for (const status of ['T', 'S', 'P', 'F'] as const) {
  checkCount(`questions in status ${status}`, questions.filter((q) => q.status === status).length, 3)
}
checkCount('questions with answers', questions.filter((q) => q.answers.length > 0).length, 10)

// --- result --------------------------------------------------------------------------------

if (problems.length > 0) {
  console.error(problems.join('\n'))
  console.error(`\n${problems.length} problem(s).`)
  // Ends the process with a failing code, so the summary below is printed only when no check
  // recorded a problem.
  process.exit(1)
}
console.log(
  `Demo content is consistent: ${lawyers.length} lawyers in ${new Set(lawyers.map((l) => l.c)).size} cities, ` +
    `${lectures.length} lectures, ${dailyTalks.length} daily talks, ${banners.length} banners, ` +
    `${news.length} news lines, ${notices.length} notices, ${questions.length} questions.`,
)
