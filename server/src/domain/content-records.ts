/*
 * Turns records already read from the database into the objects the API answers, running no query
 * and keeping no state. Small builders for a lawyer's name, skills and address feed the row
 * builders, and each detail spreads its row first, so a field added to a row reaches the detail
 * too. Lectures and daily talks share the article builders and differ here only in the name of
 * their id field.
 */
import type { Classroom, ClassroomRow, DailyTalk, DailyTalkRow, Lawyer, LawyerRow } from 'contract'
import type { Addresses } from './cdn-address.js'
import type { ArticleDetail, ArticleRowItem, LawyerDetail, LawyerName, LawyerRecord, LawyerSummary } from './content.js'

// The records of the answers (declared in the contract), each built in one place. Images become
// complete addresses and "{CDN}" in rich text the file store's address, as the caller's
// `Addresses` say.

function practiceAddress(lawyer: LawyerSummary) {
  return { p: lawyer.province, c: lawyer.city, a: lawyer.district }
}

/**
 * Keeps the order of the names; a lawyer with none gives an empty list.
 */
function skills(lawyer: LawyerSummary) {
  return lawyer.skills.map((name) => ({ name }))
}

function layerName(lawyer: LawyerName) {
  return { layerId: lawyer.id, name: lawyer.name, officeName: lawyer.office_name }
}

/**
 * Number turns a score that the driver hands over as text into a number: "4.9" becomes 4.9.
 */
function layerCard(lawyer: LawyerRecord, to: Addresses) {
  return {
    ...layerName(lawyer),
    head: to.image(lawyer.head),
    serviceNum: lawyer.service_num,
    serviceScore: Number(lawyer.service_score),
    jobYear: lawyer.job_year,
    practiceAddress: practiceAddress(lawyer),
  }
}

/**
 * The lawyer's id goes out twice, as layerId and inside layer: 7 in both for lawyer 7.
 */
function articleRow({ article, lawyer }: ArticleRowItem, to: Addresses) {
  return {
    image: to.image(article.image),
    title: article.title,
    tags: article.tags,
    crtTime: article.crt_time,
    viewNum: article.view_num,
    praiseNum: article.praise_num,
    layerId: lawyer.id,
    layer: layerName(lawyer),
  }
}

/**
 * The spread must come first: the full card under layer then replaces the row's name-only one.
 */
function articleDetail(detail: ArticleDetail, to: Addresses) {
  const { article, lawyer } = detail
  return {
    ...articleRow(detail, to),
    shareNum: article.share_num,
    content: to.html(article.content) ?? '',
    praise: detail.praise,
    collect: detail.collect,
    layer: layerCard(lawyer, to),
    skill: skills(lawyer),
  }
}

/** A lecture as one row of any list of lectures. */
export function toClassroomRow(item: ArticleRowItem, to: Addresses): ClassroomRow {
  return { classroomId: item.article.id, ...articleRow(item, to) }
}

export function toClassroomDetail(detail: ArticleDetail, to: Addresses): Classroom {
  return { classroomId: detail.article.id, ...articleDetail(detail, to) }
}

export function toDailyTalkRow(item: ArticleRowItem, to: Addresses): DailyTalkRow {
  return { dailyTalkId: item.article.id, ...articleRow(item, to) }
}

export function toDailyTalkDetail(detail: ArticleDetail, to: Addresses): DailyTalk {
  return { dailyTalkId: detail.article.id, ...articleDetail(detail, to) }
}

/**
 * Fields are named one by one because toLawyerDetail passes a whole record: spreading it would
 * also send disabled, licence_no and import_key.
 */
export function toLawyerRow(lawyer: LawyerSummary, to: Addresses): LawyerRow {
  return {
    layerId: lawyer.id,
    head: to.image(lawyer.head),
    name: lawyer.name,
    officeName: lawyer.office_name,
    skill: skills(lawyer),
    practiceAddress: practiceAddress(lawyer),
    serviceNum: lawyer.service_num,
    serviceScore: Number(lawyer.service_score),
    jobYear: lawyer.job_year,
    attentionNum: lawyer.attention_num,
    praiseNum: lawyer.praise_num,
    shareNum: lawyer.share_num,
    // Only a checked licence says so; an unchecked lawyer's row keeps its shape.
    ...(Number(lawyer.verified) === 1 ? { verified: true as const } : {}),
  }
}

/**
 * Unlike an article's content, info has no fallback to '', so a null from to.html is answered as
 * null.
 */
export function toLawyerDetail(detail: LawyerDetail, to: Addresses): Lawyer {
  return {
    ...toLawyerRow(detail.lawyer, to),
    info: to.html(detail.lawyer.info),
    praise: detail.praise,
    attention: detail.attention,
  }
}
