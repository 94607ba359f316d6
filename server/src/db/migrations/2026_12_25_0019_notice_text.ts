import type { Kysely } from 'kysely'

// A notice's content becomes rich text, as a lecture's is. Every notice stored until now is plain
// text that the app showed as written, line breaks and all, so each becomes escaped paragraphs
// that read the same: a blank line parts two paragraphs, a single break stays a break, a run of
// spaces stays a run, and a "{CDN}" typed stays text (in rich text it stands for the file store).
// Its plain text is kept beside it as it was, for the app's list and a push.

const escaped = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\{CDN\}/g, '&#123;CDN}').replace(/^ | (?= )/g, '&nbsp;')
const block = (lines: string) => `<p>${lines.split('\n').map(escaped).join('<br>') || '<br>'}</p>`

/** Plain text as paragraphs of rich text that show it unchanged. Kept here as it was when it ran. */
export function paragraphsOf(text: string): string {
  return text.replace(/\r\n?/g, '\n').split('\n\n').map(block).join('')
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice').addColumn('content_text', 'text', (c) => c.notNull().defaultTo('')).execute()
  const rows: { id: number; content: string }[] = await db.selectFrom('notice').select(['id', 'content']).orderBy('id').execute()
  for (const row of rows) {
    await db.updateTable('notice').set({ content: paragraphsOf(row.content), content_text: row.content }).where('id', '=', row.id).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('notice').set((eb) => ({ content: eb.ref('content_text') })).execute()
  await db.schema.alterTable('notice').dropColumn('content_text').execute()
}
