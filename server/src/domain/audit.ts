import type { WsAuditRow } from 'contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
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

/** One page of the log, newest first. */
export async function listAudit(db: Db, page: Page): Promise<{ list: WsAuditRow[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const rows = await db
    .selectFrom('audit_log as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select(['a.id', 'a.staff_id', 'a.action', 'a.target', 'a.detail', 'a.created_at', 's.name', 's.mobile', 'l.name as lawyer_name'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { count } = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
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
