// The phone app's article detail, built into the workspace from the app's own files (see
// vite.config.ts); its props are the app's, declared here as the preview uses them.
declare module '@chl-app/components/article-detail/ArticleDetailView.vue' {
  import type { DefineComponent } from 'vue'
  const ArticleDetailView: DefineComponent<{
    init: boolean
    failed: boolean
    missing?: boolean
    article: unknown
    lawyer: unknown
    address: string
    likeCaption: string
  }>
  export default ArticleDetailView
}

declare module '@chl-app/components/place' {
  export function placeText(address: { p?: string; c?: string } | null | undefined, between?: string): string
}
