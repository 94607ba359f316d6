// Writes the three picker files served under static/json:
//   city.json  regions → cities, built from the administrative divisions in @vant/area-data
//   type.json  fields of law → practice areas (our own list, below)
//   rank.json  the lawyer list's ranking orders
// Run from anywhere: node server/scripts/make-reference-data.mjs
// The output is committed; run again only when the lists change. A .br and a .gz copy go beside
// each file of a kilobyte or more (the service sends the one a browser accepts, as it does the
// app's build); server/test/compress.test.ts checks that they still hold the file.
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { areaList } from '@vant/area-data'

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '../static/json')

// The app cuts a confirmed two-column choice at "-", and reads these as "no filter".
const ALL_CITIES = '全国'
const ALL_SKILLS = '不限'
const DEFAULT_SORT = '默认排序'

/** Labels the dataset uses as stand-ins for a level that does not exist. */
const PLACEHOLDERS = new Set(['市辖区', '县', '省直辖县', '自治区直辖县级行政区划', '省直辖县级行政区划'])
/** Regions governed directly, which are their own single city. */
const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])

const changes = []

function cleanLabel(label, where) {
  if (!label.includes('-')) return label
  const fixed = label.replaceAll('-', '')
  changes.push(`${where}: "${label}" → "${fixed}"`)
  return fixed
}

function buildCities() {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  const regions = [{ label: ALL_CITIES, children: [{ label: ALL_CITIES }] }]
  for (const [pcode, pname] of Object.entries(provinces)) {
    const region = cleanLabel(pname, 'region')
    const prefix = pcode.slice(0, 2)
    let children
    if (MUNICIPALITIES.has(pname)) {
      children = [region]
    } else {
      children = []
      for (const [ccode, cname] of Object.entries(cities)) {
        if (ccode.slice(0, 2) !== prefix) continue
        if (PLACEHOLDERS.has(cname)) {
          // County-level cities governed by the province itself (仙桃市, 济源市, 石河子市 …)
          // stand in the picker beside the prefecture-level ones.
          const promoted = Object.entries(counties)
            .filter(([k, v]) => k.slice(0, 4) === ccode.slice(0, 4) && !PLACEHOLDERS.has(v))
            .map(([, v]) => v)
          changes.push(`${pname}: placeholder "${cname}" replaced by ${promoted.join('、') || 'nothing'}`)
          children.push(...promoted)
        } else {
          children.push(cname)
        }
      }
    }
    const seen = new Set()
    const options = []
    for (const raw of children) {
      const label = cleanLabel(raw, pname)
      if (PLACEHOLDERS.has(label) || seen.has(label)) {
        changes.push(`${pname}: dropped "${label}"`)
        continue
      }
      seen.add(label)
      options.push({ label })
    }
    if (options.length === 0) {
      changes.push(`dropped region "${pname}" (no cities)`)
      continue
    }
    regions.push({ label: region, children: options })
  }
  return regions
}

// Fields of law and their practice areas. The demo lawyers and questions use these labels, and
// the service filters lawyers by the practice-area text as it stands here.
const FIELDS_OF_LAW = [
  ['婚姻家庭', ['离婚纠纷', '子女抚养', '继承纠纷']],
  ['劳动用工', ['劳动合同', '工伤赔偿', '社保纠纷']],
  ['交通事故', ['交通事故', '保险理赔']],
  ['房产物业', ['房产纠纷', '租赁纠纷', '物业纠纷']],
  ['合同债务', ['合同纠纷', '债权债务', '借贷纠纷']],
  ['消费权益', ['消费维权', '产品责任']],
  ['刑事辩护', ['刑事辩护', '取保候审']],
  ['公司商事', ['公司股权', '知识产权']],
  ['行政法律', ['行政诉讼', '征地拆迁']],
]

function buildTypes() {
  return [
    { label: ALL_SKILLS, children: [{ label: ALL_SKILLS }] },
    ...FIELDS_OF_LAW.map(([label, skills]) => ({ label, children: skills.map((s) => ({ label: s })) })),
  ]
}

const RANKINGS = [DEFAULT_SORT, '评分最高', '服务最多', '执业最久', '关注最多']

function verifyTwoLevel(name, options) {
  const problems = []
  const top = new Set()
  for (const option of options) {
    if (!option.label || option.label.includes('-')) problems.push(`${name}: bad label "${option.label}"`)
    if (top.has(option.label)) problems.push(`${name}: repeated region "${option.label}"`)
    top.add(option.label)
    if (!Array.isArray(option.children) || option.children.length === 0) {
      problems.push(`${name}: "${option.label}" has no children`)
      continue
    }
    const inside = new Set()
    for (const child of option.children) {
      if (!child.label || child.label.includes('-')) problems.push(`${name}: bad label "${child.label}" in "${option.label}"`)
      if (inside.has(child.label)) problems.push(`${name}: "${child.label}" twice in "${option.label}"`)
      inside.add(child.label)
    }
  }
  return problems
}

const city = buildCities()
const type = buildTypes()
const rank = RANKINGS.map((label) => ({ label }))

const problems = [...verifyTwoLevel('city.json', city), ...verifyTwoLevel('type.json', type)]
// A field's name may repeat one of its own practice areas, never another field's.
for (const field of type) {
  for (const other of type) {
    if (other !== field && other.children.some((c) => c.label === field.label)) {
      problems.push(`type.json: field "${field.label}" is also a practice area of "${other.label}"`)
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'))
  process.exit(1)
}

mkdirSync(outDir, { recursive: true })
// city.json is large, so one region per line; the small files are indented.
const cityText = '[\n' + city.map((r) => JSON.stringify(r)).join(',\n') + '\n]\n'
/** Writes a file and, when it is a kilobyte or more, its compressed copies. */
function write(name, text) {
  const body = Buffer.from(text)
  writeFileSync(resolve(outDir, name), body)
  if (body.length < 1024) return
  writeFileSync(resolve(outDir, name + '.gz'), gzipSync(body, { level: 9 }))
  writeFileSync(resolve(outDir, name + '.br'), brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
}
write('city.json', cityText)
write('type.json', JSON.stringify(type, null, 2) + '\n')
write('rank.json', JSON.stringify(rank, null, 2) + '\n')

for (const line of changes) console.log(line)
const cityCount = city.reduce((n, r) => n + r.children.length, 0)
console.log(`city.json: ${city.length} regions, ${cityCount} cities, ${Buffer.byteLength(cityText)} bytes`)
console.log(`type.json: ${type.length} fields, rank.json: ${rank.length} orders`)
