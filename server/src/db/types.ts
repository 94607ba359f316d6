import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Table types as the queries see them. Times come back as "YYYY-MM-DD HH:MM:SS" (UTC) text from
// both databases (see createDatabase), and are set by the database, never by the service.

export type CreatedAt = ColumnType<string, never, never>

export interface UploadTable {
  id: Generated<number>
  /** Path relative to the file store (CDN), e.g. "u/2026/12/<hex>.png". */
  stored_name: string
  /** What the client said the image is for ("head", "feedback", …); recorded only. */
  type: string | null
  mime: string
  size: number
  created_at: CreatedAt
}

export interface Database {
  upload: UploadTable
}

export type Upload = Selectable<UploadTable>
export type NewUpload = Insertable<UploadTable>
