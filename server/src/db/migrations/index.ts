import type { Migration } from 'kysely'
import * as uploads from './2026_12_23_0001_uploads.js'
import * as content from './2026_12_23_0002_content.js'
import * as search from './2026_12_23_0003_search.js'
import * as accounts from './2026_12_23_0004_accounts.js'
import * as writes from './2026_12_23_0005_writes.js'
import * as speed from './2026_12_23_0006_speed.js'
import * as signIn from './2026_12_25_0007_sign_in.js'
import * as uploadBounds from './2026_12_25_0008_uploads.js'
import * as workspace from './2026_12_25_0009_workspace.js'
import * as messages from './2026_12_25_0010_messages.js'
import * as chat from './2026_12_25_0011_chat.js'
import * as contentTargets from './2026_12_25_0012_content_targets.js'
import * as editorial from './2026_12_25_0013_editorial.js'
import * as importKeys from './2026_12_25_0015_import_keys.js'
import * as lawyerChanges from './2026_12_25_0017_lawyer_changes.js'
import * as dailyCounts from './2026_12_25_0018_daily_counts.js'
import * as noticeText from './2026_12_25_0019_notice_text.js'
import * as seek from './2026_12_25_0020_seek.js'
import * as auditSearch from './2026_12_25_0021_audit_search.js'
import * as pgTotals from './2026_12_25_0022_pg_totals.js'
import * as gramShown from './2026_12_25_0023_gram_shown.js'
import * as titleTrigrams from './2026_12_25_0024_title_trigrams.js'
import * as lecturerWalk from './2026_12_25_0025_lecturer_walk.js'
import * as markCollects from './2026_12_25_0026_mark_collects.js'
import * as writeNotices from './2026_12_25_0027_write_notices.js'

// Every migration, by name. Imported rather than read from the folder so that it works the same
// under tsx, vitest and a bundler. Add new ones at the end; never change one that has landed.
export const migrations: Record<string, Migration> = {
  '2026_12_23_0001_uploads': uploads,
  '2026_12_23_0002_content': content,
  '2026_12_23_0003_search': search,
  '2026_12_23_0004_accounts': accounts,
  '2026_12_23_0005_writes': writes,
  '2026_12_23_0006_speed': speed,
  '2026_12_25_0007_sign_in': signIn,
  '2026_12_25_0008_uploads': uploadBounds,
  '2026_12_25_0009_workspace': workspace,
  '2026_12_25_0010_messages': messages,
  '2026_12_25_0011_chat': chat,
  '2026_12_25_0012_content_targets': contentTargets,
  '2026_12_25_0013_editorial': editorial,
  '2026_12_25_0015_import_keys': importKeys,
  '2026_12_25_0017_lawyer_changes': lawyerChanges,
  '2026_12_25_0018_daily_counts': dailyCounts,
  '2026_12_25_0019_notice_text': noticeText,
  '2026_12_25_0020_seek': seek,
  '2026_12_25_0021_audit_search': auditSearch,
  '2026_12_25_0022_pg_totals': pgTotals,
  '2026_12_25_0023_gram_shown': gramShown,
  '2026_12_25_0024_title_trigrams': titleTrigrams,
  '2026_12_25_0025_lecturer_walk': lecturerWalk,
  '2026_12_25_0026_mark_collects': markCollects,
  '2026_12_25_0027_write_notices': writeNotices,
}
