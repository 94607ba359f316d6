// Shapes of the demo content that a fresh database is seeded with. Image fields hold paths
// relative to the file store (CDN); inside HTML the file store's base is written as the
// placeholder '{CDN}', which the seeding replaces with the configured address.

/** Times are 'YYYY-MM-DD HH:mm:ss'. */
export type SeedTime = string

export interface SeedLawyer {
  /** Stable handle by which the other demo records name the lawyer, e.g. 'l01'. */
  key: string
  /** Shown followed by "律师". */
  name: string
  officeName: string
  /** Province and city as labelled in static/json/city.json; a district of that city. */
  p: string
  c: string
  a: string
  /** 1–3 second-level (practice area) labels of static/json/type.json. */
  skills: string[]
  jobYear: number
  serviceNum: number
  /** Rating with one decimal, 4.6–5.0. */
  serviceScore: number
  attentionNum: number
  praiseNum: number
  shareNum: number
  /** Introduction as simple HTML, or null when the lawyer has written none. */
  info: string | null
  /** Portrait, e.g. 'static/demo/head/l01.png'. */
  head: string
}

export interface SeedLecture {
  title: string
  /** One short text, shown as one chip. */
  tags: string
  /** SeedLawyer.key of the lecturer. */
  lawyer: string
  /** Cover, e.g. 'static/demo/cover/c07.png'. */
  image: string
  /** Body as HTML; image addresses inside start with '{CDN}'. */
  content: string
  crtTime: SeedTime
  viewNum: number
  praiseNum: number
  shareNum: number
}

export interface SeedDailyTalk {
  title: string
  tags: string
  lawyer: string
  image: string
  content: string
  crtTime: SeedTime
  viewNum: number
  praiseNum: number
  shareNum: number
}

export type BannerPosition = 'APP_INDEX' | 'APP_COURSE'

/**
 * Where a banner or news line leads, named as the demo content names its records (their ids are
 * known only once seeded): a lecture or a system message by its title, a lawyer by key, or an
 * https page.
 */
export type SeedTarget = { lecture: string } | { lawyer: string } | { notice: string } | { web: string }

export interface SeedBanner {
  position: BannerPosition
  image: string
  sort: number
  target?: SeedTarget
}

/** One line of the home screen's latest-news ticker. */
export interface SeedNews {
  /** Short badge text such as '新规', '提醒', '热点'. */
  tag: string
  title: string
  crtTime: SeedTime
  target?: SeedTarget
}

/** A system message; the content is plain text (stored as paragraphs that show it as written). */
export interface SeedNotice {
  title: string
  content: string
  crtTime: SeedTime
}

/** T 咨询中, S 已采纳, P 处理中, F 过期关闭. */
export type QuestionStatus = 'T' | 'S' | 'P' | 'F'

export interface SeedAnswer {
  /** SeedLawyer.key of the answering lawyer. */
  lawyer: string
  content: string
  /** Later than the question's crtTime. */
  crtTime: SeedTime
}

export interface SeedQuestion {
  title: string
  /** A second-level (practice area) label of static/json/type.json. */
  category: string
  /** The asker's description, plain text. */
  content: string
  status: QuestionStatus
  crtTime: SeedTime
  p: string
  c: string
  a: string
  answers: SeedAnswer[]
}
