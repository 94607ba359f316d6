import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  WS_LAWYER_INFO_MAX,
  WS_LAWYER_NAME_MAX,
  WS_LAWYER_OFFICE_MAX,
  WS_LAWYER_SKILLS_MAX,
  type WsLawyerBody,
  type WsLawyerRecord,
  type WsNewLawyerBody,
  WS_CHANGE_REASON_MAX,
  type WsAskedFields,
  type WsLawyerChange,
  type WsOwnProfile,
  type WsOwnProfileBody,
} from 'contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { maskMobile, writeAudit } from './audit.js'
import type { Addresses } from './cdn-address.js'
import { MISSING, refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { chinaTime } from './time.js'
import { showsSomething, storedRichText } from './rich-text.js'
import { indexLawyer } from './search.js'
import { checkMobile } from './sms.js'
import { chosenPicture } from './uploads.js'

// The operators' side of the lawyer records: a lawyer is made with the mobile their workspace
// sign-in uses, edited, their licence number recorded and checked, disabled and enabled. Every write
// goes into the audit log in its own transaction. What the app lists follows from the row itself:
// the database's copies (a lawyer's specialities, lectures and daily talks) move with `disabled`
// and `city`, and the kept answers drop through the write watch.

type Db = Kysely<Database> | Transaction<Database>

/** Characters as a reader counts them. */
const length = (text: string) => [...text].length

function jsonFile<T>(name: string): T {
  return JSON.parse(readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), `../../static/json/${name}`), 'utf8')) as T
}

type Options = { label: string; children?: { label: string }[] }[]

let cities: Map<string, Set<string>> | undefined
/** The provinces of static/json/city.json and their cities ("全国" aside): where a lawyer may be. */
function cityList(): Map<string, Set<string>> {
  cities ??= new Map(
    jsonFile<Options>('city.json')
      .filter((p) => p.label !== '全国')
      .map((p) => [p.label, new Set((p.children ?? []).map((c) => c.label))]),
  )
  return cities
}

let skillLabels: Set<string> | undefined
/** The speciality labels of static/json/type.json (the ones a row of the app's filter picks). */
function skillList(): Set<string> {
  skillLabels ??= new Set(jsonFile<Options>('type.json').flatMap((t) => (t.children ?? []).map((c) => c.label)).filter((l) => l && l !== '不限'))
  return skillLabels
}

/**
 * 执业证号 as the licence prints it: 17 digits, of which the 6th to 9th are the year the lawyer was
 * first licensed (from 1979, when the profession was restored, to this year). Blanks around and
 * between groups are dropped; anything else is refused.
 */
export function checkLicenceNo(text: string, now = new Date()): string {
  const digits = text.replace(/[\s-]/g, '')
  if (!/^[0-9]{17}$/.test(digits)) throw refuse.input('执业证号应为17位数字')
  const year = Number(digits.slice(5, 9))
  if (year < 1979 || year > now.getUTCFullYear()) throw refuse.input('执业证号第6至9位应为首次执业年份')
  return digits
}

function checkedName(text: string): string {
  const name = text.trim()
  if (name === '') throw refuse.input('请填写姓名')
  if (length(name) > WS_LAWYER_NAME_MAX) throw refuse.input(`姓名不能超过${WS_LAWYER_NAME_MAX}个字`)
  return name
}

function checkedOffice(text: string): string {
  const office = text.trim()
  if (length(office) > WS_LAWYER_OFFICE_MAX) throw refuse.input(`律所名称不能超过${WS_LAWYER_OFFICE_MAX}个字`)
  return office
}

interface Columns {
  name: string
  head: string
  office_name: string
  province: string
  city: string
  district: string
  job_year: number
  info: string | null
}

/** The columns of a body, checked; throws a refusal naming the first bad field. */
async function columnsOf(db: Db, body: WsLawyerBody, currentHead: string | null, to: Addresses): Promise<{ values: Columns; skills: string[] }> {
  const name = checkedName(body.name)
  const office = checkedOffice(body.officeName)
  const province = body.province.trim()
  const city = body.city.trim()
  const district = body.district.trim()
  if (province !== '' || city !== '') {
    if (!cityList().get(province)?.has(city)) throw refuse.input('所在城市只能从城市列表中选择')
  } else if (district !== '') throw refuse.input('请先选择所在城市')
  const skills = [...new Set(body.skills.map((s) => s.trim()))]
  if (skills.length > WS_LAWYER_SKILLS_MAX) throw refuse.input(`专长最多${WS_LAWYER_SKILLS_MAX}项`)
  if (skills.some((s) => !skillList().has(s))) throw refuse.input('专长只能从专长列表中选择')
  const head = await headOf(db, body.head.trim(), currentHead, to)
  const { stored } = await storedRichText(body.info, to.base)
  if (length(stored) > WS_LAWYER_INFO_MAX) throw refuse.input(`简介不能超过${WS_LAWYER_INFO_MAX}个字`)
  // An introduction that shows nothing is none: the app then leaves its section out.
  const info = showsSomething(stored) ? stored : null
  return { values: { name, head, office_name: office, province, city, district, job_year: body.jobYear, info }, skills }
}

/** The photo as stored: empty, the one it has (sent back as shown), or an upload of the store. */
async function headOf(db: Db, image: string, current: string | null, to: Addresses): Promise<string> {
  if (image === '') return ''
  const path = await chosenPicture(db, image, current, to)
  if (path === null) throw refuse.input('头像只能使用上传的图片')
  return path
}

async function writeSkills(trx: Transaction<Database>, lawyerId: number, skills: string[]): Promise<void> {
  await trx.deleteFrom('lawyer_skill').where('lawyer_id', '=', lawyerId).execute()
  if (skills.length > 0) {
    await trx
      .insertInto('lawyer_skill')
      .values(skills.map((name, position) => ({ lawyer_id: lawyerId, name, position })))
      .execute()
  }
}

/** The record whole, disabled or not. */
export async function lawyerRecord(db: Db, lawyerId: number, to: Addresses): Promise<WsLawyerRecord> {
  const row = await db
    .selectFrom('lawyer as l')
    .leftJoin('staff as s', (join) => join.onRef('s.lawyer_id', '=', 'l.id').on('s.role', '=', 'lawyer'))
    .select([
      'l.id',
      'l.name',
      'l.head',
      'l.office_name',
      'l.province',
      'l.city',
      'l.district',
      'l.job_year',
      'l.info',
      'l.licence_no',
      'l.verified',
      'l.disabled',
      's.mobile',
    ])
    .where('l.id', '=', lawyerId)
    .executeTakeFirst()
  if (!row) throw refuse.notFound(MISSING.lawyer)
  const skills = await db.selectFrom('lawyer_skill').select('name').where('lawyer_id', '=', lawyerId).orderBy('position').orderBy('name').execute()
  return {
    layerId: row.id,
    name: row.name,
    head: to.image(row.head),
    officeName: row.office_name,
    province: row.province,
    city: row.city,
    district: row.district,
    skills: skills.map((s) => s.name),
    jobYear: row.job_year,
    info: to.html(row.info) ?? '',
    licenceNo: row.licence_no,
    verified: Number(row.verified) === 1,
    disabled: Number(row.disabled) === 1,
    mobile: row.mobile ?? null,
  }
}

async function existing(trx: Db, lawyerId: number) {
  const row = await trx.selectFrom('lawyer').select(['id', 'name', 'head', 'licence_no', 'verified', 'disabled']).where('id', '=', lawyerId).executeTakeFirst()
  if (!row) throw refuse.notFound(MISSING.lawyer)
  return row
}

const MOBILE_TAKEN = '该手机号已登记给其他人'

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

/** A new lawyer with the mobile their workspace sign-in uses, in one transaction with its audit
 *  row; a number registered to anyone else is refused and nothing is written. */
export async function createLawyer(db: Kysely<Database>, by: number, body: WsNewLawyerBody, to: Addresses): Promise<WsLawyerRecord> {
  const mobile = checkMobile(body.mobile)
  const { values, skills } = await columnsOf(db, body, null, to)
  try {
    const id = await db.transaction().execute(async (trx) => {
      const holder = await trx.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (holder) throw refuse.conflict(MOBILE_TAKEN)
      const { id } = await trx.insertInto('lawyer').values(values).returning('id').executeTakeFirstOrThrow()
      await writeSkills(trx, id, skills)
      await indexLawyer(trx, id, values.name)
      await trx.insertInto('staff').values({ role: 'lawyer', mobile, lawyer_id: id }).execute()
      await writeAudit(trx, { staffId: by, action: 'lawyer-create', target: `lawyer:${id}`, detail: { name: values.name, mobile: maskMobile(mobile) } })
      return id
    })
    return lawyerRecord(db, id, to)
  } catch (error) {
    // Two lawyers made with one number at once: the second meets the unique number.
    if (isUniqueViolation(error)) throw refuse.conflict(MOBILE_TAKEN)
    throw error
  }
}

/** New name, photo, office, place, specialities, years and introduction. */
export async function saveLawyer(db: Kysely<Database>, by: number, lawyerId: number, body: WsLawyerBody, to: Addresses): Promise<WsLawyerRecord> {
  const current = await existing(db, lawyerId)
  const { values, skills } = await columnsOf(db, body, current.head, to)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('lawyer').set(values).where('id', '=', lawyerId).execute()
    await writeSkills(trx, lawyerId, skills)
    if (values.name !== current.name) await indexLawyer(trx, lawyerId, values.name)
    await writeAudit(trx, {
      staffId: by,
      action: 'lawyer-edit',
      target: `lawyer:${lawyerId}`,
      detail: { name: values.name, officeName: values.office_name, city: values.city, skills, jobYear: values.job_year },
    })
  })
  return lawyerRecord(db, lawyerId, to)
}

/** Records the licence number ('' clears it); a number other than the one checked is no longer
 *  verified. */
export async function recordLicence(db: Kysely<Database>, by: number, lawyerId: number, text: string, to: Addresses): Promise<WsLawyerRecord> {
  const licence = text.trim() === '' ? '' : checkLicenceNo(text)
  await db.transaction().execute(async (trx) => {
    const current = await existing(trx, lawyerId)
    if (current.licence_no === licence) return
    const dropped = Number(current.verified) === 1
    await trx.updateTable('lawyer').set({ licence_no: licence, verified: 0 }).where('id', '=', lawyerId).execute()
    await writeAudit(trx, {
      staffId: by,
      action: 'lawyer-licence',
      target: `lawyer:${lawyerId}`,
      detail: { before: current.licence_no, after: licence, ...(dropped ? { verificationDropped: true } : {}) },
    })
  })
  return lawyerRecord(db, lawyerId, to)
}

/** Marks the licence checked (the app then shows "已认证"), or no longer; checking needs a
 *  recorded number. */
export async function setVerified(db: Kysely<Database>, by: number, lawyerId: number, verified: boolean, to: Addresses): Promise<WsLawyerRecord> {
  await db.transaction().execute(async (trx) => {
    const current = await existing(trx, lawyerId)
    if (verified && current.licence_no === '') throw refuse.input('请先填写执业证号')
    if ((Number(current.verified) === 1) === verified) return
    await trx.updateTable('lawyer').set({ verified: verified ? 1 : 0 }).where('id', '=', lawyerId).execute()
    await writeAudit(trx, {
      staffId: by,
      action: verified ? 'lawyer-verify' : 'lawyer-unverify',
      target: `lawyer:${lawyerId}`,
      detail: { licenceNo: current.licence_no },
    })
  })
  return lawyerRecord(db, lawyerId, to)
}

/** Disables a lawyer (gone from the app, their content kept; their workspace sign-in refused and
 *  every workspace and chat token of theirs dropped in the same transaction) or enables them
 *  (signing in works again; no token comes back). */
export async function setDisabled(db: Kysely<Database>, by: number, lawyerId: number, disabled: boolean, to: Addresses): Promise<WsLawyerRecord> {
  await db.transaction().execute(async (trx) => {
    const current = await existing(trx, lawyerId)
    if ((Number(current.disabled) === 1) === disabled) return
    await trx.updateTable('lawyer').set({ disabled: disabled ? 1 : 0 }).where('id', '=', lawyerId).execute()
    if (disabled) {
      const theirs = trx.selectFrom('staff').select('id').where('lawyer_id', '=', lawyerId)
      await trx.deleteFrom('im_token').where('staff_id', 'in', theirs).execute()
      await trx.deleteFrom('staff_token').where('staff_id', 'in', theirs).execute()
    }
    await writeAudit(trx, { staffId: by, action: disabled ? 'lawyer-disable' : 'lawyer-enable', target: `lawyer:${lawyerId}`, detail: { name: current.name } })
  })
  return lawyerRecord(db, lawyerId, to)
}

// A lawyer's own profile --------------------------------------------------------------------------

/** What a lawyer is told of an ask that is not there (or no longer waits). */
export const CHANGE_MISSING = '该申请不存在或已处理'

type ChangeRow = {
  id: number
  lawyer_id: number
  fields: string
  asked_at: number | string
  state: 'pending' | 'approved' | 'refused'
  decided_at: number | string | null
  reason: string | null
  name: string
}

function changeRows(db: Db) {
  return db
    .selectFrom('lawyer_change as c')
    .innerJoin('lawyer as l', 'l.id', 'c.lawyer_id')
    .select(['c.id', 'c.lawyer_id', 'c.fields', 'c.asked_at', 'c.state', 'c.decided_at', 'c.reason', 'l.name'])
}

function toChange(row: ChangeRow): WsLawyerChange {
  return {
    changeId: row.id,
    layerId: row.lawyer_id,
    lawyerName: row.name,
    asked: JSON.parse(row.fields) as WsAskedFields,
    askedAt: chinaTime(new Date(Number(row.asked_at))),
    state: row.state,
    reason: row.reason,
    decidedAt: row.decided_at === null ? null : chinaTime(new Date(Number(row.decided_at))),
  }
}

/** The signed-in lawyer's record, their pending ask and the last one decided. */
export async function ownProfile(db: Db, lawyerId: number, to: Addresses): Promise<WsOwnProfile> {
  const [record, pending, decided] = await Promise.all([
    lawyerRecord(db, lawyerId, to),
    changeRows(db).where('c.lawyer_id', '=', lawyerId).where('c.state', '=', 'pending').executeTakeFirst(),
    changeRows(db).where('c.lawyer_id', '=', lawyerId).where('c.state', '<>', 'pending').orderBy('c.id', 'desc').limit(1).executeTakeFirst(),
  ])
  return { record, pending: pending ? toChange(pending) : null, lastDecided: decided ? toChange(decided) : null }
}

/**
 * A lawyer's own edit: photo, place, specialities, years and introduction are stored at once; a
 * name, licence number or office other than the record's wait as the one pending ask (replacing an
 * earlier one; asking for what the record already has withdraws it).
 */
export async function saveOwnProfile(db: Kysely<Database>, lawyerId: number, body: WsOwnProfileBody, to: Addresses, now = Date.now()): Promise<WsOwnProfile> {
  const current = await db.selectFrom('lawyer').select(['name', 'office_name', 'head', 'licence_no']).where('id', '=', lawyerId).executeTakeFirst()
  if (!current) throw refuse.notFound(MISSING.lawyer)
  const name = checkedName(body.name)
  const office = checkedOffice(body.officeName)
  const licence = body.licenceNo.trim() === '' ? '' : checkLicenceNo(body.licenceNo)
  const asked: WsAskedFields = {
    ...(name !== current.name ? { name } : {}),
    ...(licence !== current.licence_no ? { licenceNo: licence } : {}),
    ...(office !== current.office_name ? { officeName: office } : {}),
  }
  const { values, skills } = await columnsOf(db, { ...body, name: current.name, officeName: current.office_name }, current.head, to)
  const { name: _name, office_name: _office, ...direct } = values
  try {
    await storeOwn(db, lawyerId, direct, skills, asked, now)
  } catch (error) {
    // Two saves at once, both asking: the second meets the one pending ask.
    if (isUniqueViolation(error)) throw refuse.conflict('资料正在提交，请稍后再试')
    throw error
  }
  return ownProfile(db, lawyerId, to)
}

async function storeOwn(db: Kysely<Database>, lawyerId: number, direct: Omit<Columns, 'name' | 'office_name'>, skills: string[], asked: WsAskedFields, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('lawyer').set(direct).where('id', '=', lawyerId).execute()
    await writeSkills(trx, lawyerId, skills)
    const pending = await trx.selectFrom('lawyer_change').select('id').where('lawyer_id', '=', lawyerId).where('state', '=', 'pending').executeTakeFirst()
    if (Object.keys(asked).length === 0) {
      if (pending) await trx.deleteFrom('lawyer_change').where('id', '=', pending.id).execute()
    } else if (pending) {
      await trx.updateTable('lawyer_change').set({ fields: JSON.stringify(asked), asked_at: now }).where('id', '=', pending.id).execute()
    } else {
      await trx.insertInto('lawyer_change').values({ lawyer_id: lawyerId, fields: JSON.stringify(asked), asked_at: now }).execute()
    }
  })
}

/** The pending asks, the oldest first. */
export async function pendingChanges(db: Db, page: Page): Promise<{ list: WsLawyerChange[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const rows = await changeRows(db).where('c.state', '=', 'pending').orderBy('c.asked_at').orderBy('c.id').limit(limit).offset(offset).execute()
  const { n } = await db.selectFrom('lawyer_change').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()
  return { list: rows.map(toChange), count: Number(n) }
}

async function pendingIn(trx: Transaction<Database>, changeId: number) {
  const row = await trx.selectFrom('lawyer_change').select(['id', 'lawyer_id', 'fields']).where('id', '=', changeId).where('state', '=', 'pending').executeTakeFirst()
  if (!row) throw refuse.notFound(CHANGE_MISSING)
  return row
}

/** Applies an ask to the record in one transaction with its outcome and audit row. A licence
 *  number other than the checked one is no longer verified. */
export async function approveChange(db: Kysely<Database>, by: number, changeId: number, now = Date.now()): Promise<WsLawyerChange> {
  await db.transaction().execute(async (trx) => {
    const change = await pendingIn(trx, changeId)
    const asked = JSON.parse(change.fields) as WsAskedFields
    const current = await trx.selectFrom('lawyer').select(['name', 'licence_no']).where('id', '=', change.lawyer_id).executeTakeFirstOrThrow()
    const set: { name?: string; office_name?: string; licence_no?: string; verified?: number } = {}
    if (asked.name !== undefined) set.name = asked.name
    if (asked.officeName !== undefined) set.office_name = asked.officeName
    if (asked.licenceNo !== undefined && asked.licenceNo !== current.licence_no) Object.assign(set, { licence_no: asked.licenceNo, verified: 0 })
    if (Object.keys(set).length > 0) await trx.updateTable('lawyer').set(set).where('id', '=', change.lawyer_id).execute()
    if (set.name !== undefined && set.name !== current.name) await indexLawyer(trx, change.lawyer_id, set.name)
    await trx.updateTable('lawyer_change').set({ state: 'approved', decided_at: now, decided_by: by }).where('id', '=', changeId).execute()
    await writeAudit(trx, { staffId: by, action: 'lawyer-change-approve', target: `lawyer:${change.lawyer_id}`, detail: { change: changeId, ...asked } })
  })
  return toChange((await changeRows(db).where('c.id', '=', changeId).executeTakeFirstOrThrow()) as ChangeRow)
}

/** Refuses an ask with a reason the lawyer reads; the record stays as it is. */
export async function refuseChange(db: Kysely<Database>, by: number, changeId: number, reasonText: string, now = Date.now()): Promise<WsLawyerChange> {
  const reason = reasonText.trim()
  if (reason === '') throw refuse.input('请填写驳回原因')
  if (length(reason) > WS_CHANGE_REASON_MAX) throw refuse.input(`驳回原因不能超过${WS_CHANGE_REASON_MAX}个字`)
  await db.transaction().execute(async (trx) => {
    const change = await pendingIn(trx, changeId)
    await trx.updateTable('lawyer_change').set({ state: 'refused', decided_at: now, decided_by: by, reason }).where('id', '=', changeId).execute()
    await writeAudit(trx, { staffId: by, action: 'lawyer-change-refuse', target: `lawyer:${change.lawyer_id}`, detail: { change: changeId, reason } })
  })
  return toChange((await changeRows(db).where('c.id', '=', changeId).executeTakeFirstOrThrow()) as ChangeRow)
}
