import type { WsAuditFacets, WsAuditRow } from 'contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { chinaTime } from './time.js'

// The audit log: every operator write (an answer as a lawyer, an edit of another's answer, a
// mobile registered or removed, an operator made), written in the transaction of the write itself
// so that no write is kept without its row, nor a row without its write.

type Db = Kysely<Database> | Transaction<Database>

export interface AuditEntry {
  /** The operator; null for the command line. */
  staffId: number | null
  action: string
  target: string
  detail: Record<string, unknown>
}

export async function writeAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ staff_id: entry.staffId, action: entry.action, target: entry.target, detail: JSON.stringify(entry.detail) })
    .execute()
}

/** What the log calls the operator's commands. */
export const COMMAND_LINE = '命令行'

/** The database's UTC "YYYY-MM-DD HH:MM:SS" as the shown China time. */
export function shownTime(utc: string): string {
  const ms = Date.parse(`${utc.replace(' ', 'T').slice(0, 19)}Z`)
  return Number.isNaN(ms) ? utc : chinaTime(new Date(ms))
}

/** A mobile as the log shows it: 138****0000. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** How the workspace names a staff member: their name and masked mobile; COMMAND_LINE for none. */
export function staffLabel(row: { staff_id: number | null; name: string | null; mobile: string | null; lawyer_name: string | null }): string {
  if (row.staff_id === null) return COMMAND_LINE
  const name = row.lawyer_name ?? row.name ?? ''
  return row.mobile ? `${name ? `${name} ` : ''}${maskMobile(row.mobile)}` : name || '已删除的账号'
}

/** What the log can be searched by; each part empty or absent: no bound. */
export interface AuditFilter {
  /** A staff id as text; "0": the command line. */
  staff?: string
  action?: string
  /** China days, "YYYY-MM-DD", both included. */
  from?: string
  to?: string
}

/** The database's time of the first moment of China day `day`, `days` later. */
function dayStart(db: Db, day: string, what: string, days = 0) {
  const midnight = Date.parse(`${day}T00:00:00Z`)
  // "2026-02-30" has the form of a day but is none.
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== day) throw refuse.input(`${what}不是有效的日期`)
  const iso = new Date(midnight - CHINA_OFFSET_MS + days * DAY_MS).toISOString()
  // SQLite keeps UTC text "YYYY-MM-DD HH:MM:SS"; PostgreSQL a timestamptz.
  return isPostgres(db) ? sql<string>`${iso}::timestamptz` : sql<string>`${iso.slice(0, 19).replace('T', ' ')}`
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** One page of the log, newest first, narrowed by `filter`. */
export async function listAudit(db: Db, query: Page & AuditFilter): Promise<{ list: WsAuditRow[]; count: number }> {
  const { limit, offset } = pageWindow(query)
  const from = query.from ? dayStart(db, query.from, '开始日期') : null
  const to = query.to ? dayStart(db, query.to, '结束日期', 1) : null
  if (query.from && query.to && query.from > query.to) throw refuse.input('开始日期不能晚于结束日期')
  const staff = query.staff ? Number(query.staff) : null
  const base = db
    .selectFrom('audit_log as a')
    .$if(staff === 0, (q) => q.where('a.staff_id', 'is', null))
    .$if(staff !== null && staff > 0, (q) => q.where('a.staff_id', '=', staff!))
    .$if(Boolean(query.action), (q) => q.where('a.action', '=', query.action!))
    .$if(from !== null, (q) => q.where('a.created_at', '>=', from!))
    .$if(to !== null, (q) => q.where('a.created_at', '<', to!))
  const rows = await base
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select(['a.id', 'a.staff_id', 'a.action', 'a.target', 'a.detail', 'a.created_at', 's.name', 's.mobile', 'l.name as lawyer_name'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const list = rows.map((row) => ({
    auditId: row.id,
    who: staffLabel(row),
    crtTime: shownTime(String(row.created_at)),
    action: row.action,
    target: row.target,
    detail: row.detail,
  }))
  return { list, count: Number(count) }
}

/** Who wrote in the log (0: the command line) and the actions it holds, for its search. */
export async function auditFacets(db: Db): Promise<WsAuditFacets> {
  const writers = await db
    .selectFrom(db.selectFrom('audit_log').select('staff_id').distinct().as('w'))
    .leftJoin('staff as s', 's.id', 'w.staff_id')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select(['w.staff_id', 's.name', 's.mobile', 'l.name as lawyer_name'])
    .execute()
  const staff = writers
    .map((row) => ({ staffId: row.staff_id ?? 0, who: staffLabel(row) }))
    .sort((a, b) => a.staffId - b.staffId)
  const actions = (await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()).map((r) => r.action)
  return { staff, actions }
}
