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
  /** Since when (ms) no record names the upload; null while one does. */
  unreferenced_since: number | null
  /** When its removal began (ms); null otherwise. */
  removing_at: number | null
}

/** A record's column that names an upload: "u/…" alone, in a full address or in rich text. */
export interface UploadRefTable {
  source: string
  source_id: number
  stored_name: string
  /** The upload_scan entry it was read for. */
  seq: number
}

/** A record whose picture columns were written, waiting to have its upload names read. */
export interface UploadScanTable {
  seq: Generated<number>
  source: string
  source_id: number
}

/** Bytes stored for one client address on one China day ("YYYY-MM-DD"). */
export interface UploadQuotaTable {
  client: string
  day: string
  bytes: number
}

/** Bytes of all stored uploads (the row "total"), kept by triggers on upload. */
export interface UploadUsageTable {
  name: string
  bytes: number
}

/** Shown time, "YYYY-MM-DD HH:mm:ss" in China time, written by the service. */
export type CrtTime = string

export interface ConsumerTable {
  id: Generated<number>
  mobile: string | null
  wechat_openid: string | null
  nickname: Generated<string>
  head: Generated<string>
  sex: Generated<string>
  email: Generated<string>
  created_at: CreatedAt
}

export interface SessionTokenTable {
  id: Generated<number>
  consumer_id: number
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string
  /** "login", or "bind" for a token that serves only to bind a mobile number. */
  purpose: Generated<string>
  /** Milliseconds since the epoch. */
  expires_at: number
  revoked: Generated<number>
  created_at: CreatedAt
}

export interface LawyerTable {
  id: Generated<number>
  name: string
  office_name: Generated<string>
  head: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  job_year: Generated<number>
  service_num: Generated<number>
  service_score: Generated<number>
  attention_num: Generated<number>
  praise_num: Generated<number>
  share_num: Generated<number>
  info: string | null
  created_at: CreatedAt
  /** 1: gone from the app (lists, details, search), their content kept but hidden. */
  disabled: Generated<number>
  /** 1 once an operator checked the licence. */
  verified: Generated<number>
  /** 执业证号; '' until recorded. */
  licence_no: Generated<string>
  /** The key an import file gave it (a later import finds it by that); null otherwise. */
  import_key: string | null
}

export interface LawyerSkillTable {
  lawyer_id: number
  name: string
  position: Generated<number>
}

/** Lectures and daily talks share one shape. */
export interface ArticleTable {
  id: Generated<number>
  lawyer_id: number
  title: string
  tags: Generated<string>
  image: Generated<string>
  content: Generated<string>
  crt_time: CrtTime
  view_num: Generated<number>
  praise_num: Generated<number>
  share_num: Generated<number>
  status: Generated<ArticleStatus>
  /** Why an operator hid it; null while shown. */
  hidden_reason: string | null
  /** When (ms) it was hidden; null: not hidden. */
  hidden_at: number | null
  /** The staff member who hid it. */
  hidden_by: number | null
  /** 1 when the app may show it (published, not hidden, its lawyer not disabled); kept by
   *  triggers, never written. */
  shown: ColumnType<number, never, never>
}

export type ArticleStatus = 'draft' | 'published'

/** A lecture: an article that an import may name by a key of its own. */
export interface ClassroomTable extends ArticleTable {
  /** The optional `key` of the import file that wrote it; null otherwise. */
  import_key: string | null
}

export interface BannerTable {
  id: Generated<number>
  position: string
  image: string
  sort: Generated<number>
  /** Where the picture leads when tapped (see contract/targets); null: nowhere. */
  target: string | null
}

export interface InstantNotifyTable {
  id: Generated<number>
  tag: Generated<string>
  title: string
  crt_time: CrtTime
  /** Where the line leads when tapped (see contract/targets); null: nowhere. */
  target: string | null
}

export interface NoticeTable {
  id: Generated<number>
  type: Generated<string>
  title: string
  /** Rich text, "{CDN}" for the file store. */
  content: string
  /** Its plain text: the app's notice list, a push. */
  content_text: string
  crt_time: CrtTime
}

export interface QuestionTable {
  id: Generated<number>
  consumer_id: number | null
  title: string
  category: Generated<string>
  content: string
  status: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  priv: Generated<string>
  type: Generated<string>
  crt_time: CrtTime
  hidden_reason: string | null
  hidden_at: number | null
  hidden_by: number | null
}

export interface QuestionAnswerTable {
  id: Generated<number>
  question_id: number
  lawyer_id: number
  content: string
  crt_time: CrtTime
  /** When the answer was last edited, as crt_time is written; null when never. */
  edited_time: string | null
  /** 1 once the asker accepted this answer. */
  accepted: Generated<number>
  hidden_reason: string | null
  hidden_at: number | null
  hidden_by: number | null
}

export type StaffRole = 'lawyer' | 'operator'

/** Who may sign in to the workspace: a lawyer (lawyer_id set) or an operator (lawyer_id null). */
export interface StaffTable {
  id: Generated<number>
  role: StaffRole
  mobile: string
  lawyer_id: number | null
  /** An operator's own label; a lawyer's name is their lawyer record's. */
  name: Generated<string>
  created_at: CreatedAt
  disabled: Generated<number>
}

/** A workspace sign-in token, kept as its SHA-256 only. */
export interface StaffTokenTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: CreatedAt
  /** Milliseconds since the epoch. */
  expires_at: number
}

/** One operator write: who (null: the command line), what, on what, and its details as JSON. */
/** A lawyer's ask to change their name, licence number or office, waiting for an operator. */
export interface LawyerChangeTable {
  id: Generated<number>
  lawyer_id: number
  /** JSON: { name?, licenceNo?, officeName? }, the values asked for. */
  fields: string
  /** Milliseconds since the epoch. */
  asked_at: number
  state: Generated<'pending' | 'approved' | 'refused'>
  decided_at: number | null
  decided_by: number | null
  reason: string | null
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  action: string
  target: string
  detail: string
  created_at: CreatedAt
}

export type MarkTarget = 'classroom' | 'daily_talk' | 'lawyer'
export type MarkKind = 'praise' | 'collect' | 'attention'

export interface MarkTable {
  consumer_id: number
  target: MarkTarget
  target_id: number
  kind: MarkKind
  created_at: CreatedAt
}

/** What readers did with one record on one China day ("YYYY-MM-DD"): marks set or views
 *  (`gained`), marks taken back (`lost`). */
export interface DailyCountTable {
  target: MarkTarget
  target_id: number
  kind: 'view' | MarkKind
  day: string
  gained: number
  lost: number
}

/** A user's problem report; it carries no user on purpose. */
export interface FeedbackTable {
  id: Generated<number>
  title: string
  content: string
  /** JSON list of picture paths relative to the file store. */
  imgs: string
  created_at: CreatedAt
  /** When (ms) an operator marked it handled; null while open. */
  handled_at: number | null
  handled_by: number | null
  reply_note: string | null
}

export type PushKind = 'passthrough' | 'notification'

export interface PushMessageTable {
  id: Generated<number>
  kind: PushKind
  /** The message as JSON text (an object). */
  payload: string
  /** The one user it is for; null: everyone. */
  consumer_id: number | null
  created_at: CreatedAt
}

/** A one-use pass for opening a push stream as a user; only its SHA-256 is kept. */
export interface PushTicketTable {
  ticket_hash: string
  consumer_id: number
  /** Milliseconds since the epoch. */
  expires_at: number
}

export type MessageKind = 'answer' | 'status'

/** One user's message about one of their questions. */
export interface MessageTable {
  id: Generated<number>
  consumer_id: number
  kind: MessageKind
  question_id: number
  title: string
  content: string
  crt_time: CrtTime
  created_at: CreatedAt
  /** When the user read it (ms since the epoch); null while unread. */
  read_at: number | null
}

/** A short-lived IM token, kept as its SHA-256 only; held by a user or a lawyer's workspace account. */
export interface ImTokenTable {
  token_hash: string
  consumer_id: number | null
  staff_id: number | null
  /** Milliseconds since the epoch. */
  expires_at: number
}

/** A one-use pass for opening a chat stream, kept as its SHA-256 only. */
export interface ImTicketTable {
  ticket_hash: string
  /** The IM token it was asked with. */
  token_hash: string
  expires_at: number
}

/** One user and one lawyer; each side's marks are the highest id of the other side's messages
 *  that side has received (delivered) and read. */
export interface ChatConversationTable {
  id: Generated<number>
  consumer_id: number
  lawyer_id: number
  last_message_id: Generated<number>
  user_delivered: Generated<number>
  user_read: Generated<number>
  lawyer_delivered: Generated<number>
  lawyer_read: Generated<number>
}

export type ChatSide = 'u' | 'l'

export interface ChatMessageTable {
  id: Generated<number>
  conversation_id: number
  sender: ChatSide
  kind: 'text' | 'image'
  text: Generated<string>
  /** A path in the file store; '' for a text. */
  image: Generated<string>
  client_id: string
  /** The workspace account that wrote a lawyer's message. */
  staff_id: number | null
  /** Milliseconds since the epoch. */
  sent_at: number
}

/** A side raised its marks of a conversation; read by every instance's chat hub. */
export interface ChatMarkTable {
  id: Generated<number>
  conversation_id: number
  /** The side whose marks rose. */
  side: ChatSide
  /** Milliseconds since the epoch. */
  at: number
}

/** The current SMS code of a number for one purpose; only its salted hash is kept. */
export interface SmsCodeTable {
  mobile: string
  purpose: string
  code_hash: string
  salt: string
  /** Milliseconds since the epoch. */
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
  /** The run of codes whose counts carry over: kept while a fresh code replaces a live one. */
  series: Generated<string>
}

/** One client address's tries at a number's current code (series and salt say which code). */
export interface SmsTryTable {
  mobile: string
  purpose: string
  client: string
  series: string
  salt: string
  tries: number
  counted_at: number
}

/** SMS codes the whole service sent in the clock hour starting at window_start (ms). */
export interface SmsBudgetTable {
  window_start: number
  sent: number
  warned: Generated<number>
}

export interface SmsThrottleTable {
  mobile: string
  last_sent_at: number
  /** China date "YYYY-MM-DD" that day_count belongs to. */
  day: string
  day_count: number
}

export interface WechatStandinGrantTable {
  grant_hash: string
  kind: 'code' | 'token'
  app_id: string
  openid: string
  expires_at: number
  used: Generated<number>
}

export interface RateCounterTable {
  bucket: string
  client: string
  window_start: number
  window_end: number
  hits: number
}

export interface Database {
  upload: UploadTable
  consumer: ConsumerTable
  session_token: SessionTokenTable
  lawyer: LawyerTable
  lawyer_skill: LawyerSkillTable
  classroom: ClassroomTable
  daily_talk: ArticleTable
  banner: BannerTable
  instant_notify: InstantNotifyTable
  notice: NoticeTable
  question: QuestionTable
  question_answer: QuestionAnswerTable
  mark: MarkTable
  daily_count: DailyCountTable
  feedback: FeedbackTable
  push_message: PushMessageTable
  sms_code: SmsCodeTable
  sms_throttle: SmsThrottleTable
  sms_try: SmsTryTable
  sms_budget: SmsBudgetTable
  wechat_standin_grant: WechatStandinGrantTable
  rate_counter: RateCounterTable
  upload_ref: UploadRefTable
  upload_scan: UploadScanTable
  upload_quota: UploadQuotaTable
  upload_usage: UploadUsageTable
  staff: StaffTable
  staff_token: StaffTokenTable
  audit_log: AuditLogTable
  lawyer_change: LawyerChangeTable
  message: MessageTable
  push_ticket: PushTicketTable
  im_token: ImTokenTable
  im_ticket: ImTicketTable
  chat_conversation: ChatConversationTable
  chat_message: ChatMessageTable
  chat_mark: ChatMarkTable
}

export type Upload = Selectable<UploadTable>
export type NewUpload = Insertable<UploadTable>
