// The detail of an article (a lecture or a daily talk): the view both screens draw, and the
// loading, retry and marking both screens share.
export { default as ArticleDetailView } from './ArticleDetailView.vue'
export { articleDetailViewProps, type ArticleDetailViewProps, type ArticleShown } from './types'
export { articleDetailPage, type Mark } from './article-detail-page'
