import type { Notice } from 'contract'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, NoticeTable } from '../db/types.js'
import type { Addresses } from './cdn-address.js'
import { pageWindow, type Page } from './paging.js'

// System messages, published for everyone: a title and rich text, kept with its plain text (the
// app's list shows that, a push carries it, and a client that shows no formatting reads it).

type Db = Kysely<Database> | Transaction<Database>

/** The only kind of notice there is; a list asked for without a type lists these. */
export const SYSTEM_NOTICE = 'SYS'

export type NoticeRow = Pick<Selectable<NoticeTable>, 'id' | 'title' | 'content' | 'content_text' | 'crt_time'>

const COLUMNS = ['id', 'title', 'content', 'content_text', 'crt_time'] as const

export function toNotice(row: NoticeRow, to: Addresses): Notice {
  // The screens compare the id as text, with a route parameter and with the ids they stored.
  return { noticeId: String(row.id), title: row.title, crtTime: row.crt_time, content: row.content_text, contentHtml: to.html(row.content) ?? '' }
}

/** One notice by its id, or undefined. */
export async function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notice').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** One page of the notices of a type, newest first. */
export async function listNotices(db: Db, type: string, page: Page): Promise<{ rows: NoticeRow[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const base = db.selectFrom('notice').where('type', '=', type)
  const rows = await base.select(COLUMNS).orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { rows, count: Number(count) }
}

// Plain text and rich text -----------------------------------------------------------------------

const escaped = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\{CDN\}/g, '&#123;CDN}').replace(/^ | (?= )/g, '&nbsp;')

/**
 * The columns of a notice written as plain text (an import file, the demo content, the operator's
 * command): escaped paragraphs that show it as written (a blank line parts paragraphs, a single
 * break stays one, a run of spaces stays a run, a "{CDN}" typed stays text), and the text itself.
 */
export function plainNotice(text: string): Pick<NoticeTable, 'content' | 'content_text'> {
  const paragraphs = text.replace(/\r\n?/g, '\n').split('\n\n')
  return { content: paragraphs.map((p) => `<p>${p.split('\n').map(escaped).join('<br>') || '<br>'}</p>`).join(''), content_text: text }
}

// Elements whose end starts a new line of the plain text.
const BLOCKS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'ul', 'ol', 'tr', 'table', 'figure'])
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decoded(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/**
 * The plain text of rich text that the shared policy has let through: a line for each paragraph,
 * heading or list item (an item marked "• "), spaces folded as a browser folds them.
 */
export function plainTextOf(html: string): string {
  // Ends of blocks become lines; the end of a block that closes around another block's end (an
  // item around its paragraph) adds none, while an empty paragraph stays an empty line.
  const marked = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(\/?)([a-z][a-z0-9]*)(?:[^>"']|"[^"]*"|'[^']*')*>/gi, (_, end: string, name: string) => {
      const tag = name.toLowerCase()
      if (tag === 'br') return '\n'
      if (!BLOCKS.has(tag)) return ''
      if (end) return '\u0002'
      return tag === 'li' ? '\u0001• ' : '\u0001'
    })
  const text = marked.replace(/\u0002(?:\s*\u0002)+/g, '\u0002').replace(/\u0001/g, '').replace(/\u0002/g, '\n')
  const lines = text.split('\n').map((line) => decoded(line.replace(/[ \t\r\f]+/g, ' ')).replace(/^ +| +$/g, ''))
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').replace(/^\n+|\n+$/g, '')
}
