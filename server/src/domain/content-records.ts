import { Type, type Static } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { cdnUrl, withCdn } from '../http/public-url.js'
import type { ArticleDetail, ArticleRowItem, LawyerDetail, LawyerName, LawyerRecord, LawyerSummary } from './content.js'

// The records of the answers, each built in one place and declared once as its answer schema. The
// keys are the ones the app reads (the service spells the lawyer "layer"); images become complete
// addresses and "{CDN}" in rich text the file store's address.

/** How stored paths and rich text become what the client is given, for one request. */
export interface Addresses {
  image(path: string | null | undefined): string
  html(text: string | null): string | null
}

export function addressesFor(request: FastifyRequest): Addresses {
  return { image: (path) => cdnUrl(request, path), html: (text) => withCdn(request, text) }
}

// Schemas ---------------------------------------------------------------------------------------

const Id = Type.Integer()
const PracticeAddress = Type.Object({ p: Type.String(), c: Type.String(), a: Type.String() })
const Skill = Type.Object({ name: Type.String() })

/** The lecturer as a list row names them. */
const LayerName = Type.Object({ layerId: Id, name: Type.String(), officeName: Type.String() })

/** The lecturer as the card of a detail page shows them. */
const LayerCard = Type.Object({
  ...LayerName.properties,
  head: Type.String(),
  serviceNum: Type.Integer(),
  serviceScore: Type.Number(),
  jobYear: Type.Integer(),
  practiceAddress: PracticeAddress,
})

const articleRowFields = {
  image: Type.String(),
  title: Type.String(),
  tags: Type.String(),
  crtTime: Type.String(),
  viewNum: Type.Integer(),
  praiseNum: Type.Integer(),
  layerId: Id,
  layer: LayerName,
}

const articleDetailFields = {
  ...articleRowFields,
  shareNum: Type.Integer(),
  content: Type.String(),
  praise: Type.Boolean(),
  collect: Type.Boolean(),
  layer: LayerCard,
  skill: Type.Array(Skill),
}

export const ClassroomRow = Type.Object({ classroomId: Id, ...articleRowFields })
export const ClassroomDetail = Type.Object({ classroomId: Id, ...articleDetailFields })
export const DailyTalkRow = Type.Object({ dailyTalkId: Id, ...articleRowFields })
export const DailyTalkDetail = Type.Object({ dailyTalkId: Id, ...articleDetailFields })

export const LawyerRow = Type.Object({
  layerId: Id,
  head: Type.String(),
  name: Type.String(),
  officeName: Type.String(),
  skill: Type.Array(Skill),
  practiceAddress: PracticeAddress,
  serviceNum: Type.Integer(),
  serviceScore: Type.Number(),
  jobYear: Type.Integer(),
  attentionNum: Type.Integer(),
  praiseNum: Type.Integer(),
  shareNum: Type.Integer(),
})

export const LawyerDetailRecord = Type.Object({
  ...LawyerRow.properties,
  /** Introduction as HTML; null when the lawyer has written none. */
  info: Type.Union([Type.String(), Type.Null()]),
  praise: Type.Boolean(),
  attention: Type.Boolean(),
})

export const Banner = Type.Object({ image: Type.String() })
export const InstantNotify = Type.Object({ tag: Type.String(), title: Type.String() })

export type ClassroomRow = Static<typeof ClassroomRow>
export type ClassroomDetail = Static<typeof ClassroomDetail>
export type DailyTalkRow = Static<typeof DailyTalkRow>
export type DailyTalkDetail = Static<typeof DailyTalkDetail>
export type LawyerRow = Static<typeof LawyerRow>
export type LawyerDetailRecord = Static<typeof LawyerDetailRecord>

// Builders --------------------------------------------------------------------------------------

function practiceAddress(lawyer: LawyerSummary) {
  return { p: lawyer.province, c: lawyer.city, a: lawyer.district }
}

function skills(lawyer: LawyerSummary) {
  return lawyer.skills.map((name) => ({ name }))
}

function layerName(lawyer: LawyerName) {
  return { layerId: lawyer.id, name: lawyer.name, officeName: lawyer.office_name }
}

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

export function toClassroomDetail(detail: ArticleDetail, to: Addresses): ClassroomDetail {
  return { classroomId: detail.article.id, ...articleDetail(detail, to) }
}

export function toDailyTalkRow(item: ArticleRowItem, to: Addresses): DailyTalkRow {
  return { dailyTalkId: item.article.id, ...articleRow(item, to) }
}

export function toDailyTalkDetail(detail: ArticleDetail, to: Addresses): DailyTalkDetail {
  return { dailyTalkId: detail.article.id, ...articleDetail(detail, to) }
}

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
  }
}

export function toLawyerDetail(detail: LawyerDetail, to: Addresses): LawyerDetailRecord {
  return {
    ...toLawyerRow(detail.lawyer, to),
    info: to.html(detail.lawyer.info),
    praise: detail.praise,
    attention: detail.attention,
  }
}
