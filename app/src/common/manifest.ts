import type { HostConfig, PageRoute } from '@/kit'
import IndexPage from '@/pages/index/index.vue'
import { ACCENT, PAGE_BACKGROUND, TAB_BAR_BACKGROUND, TAB_LABEL } from './theme'

// The application's configuration: its name and version, the routes in their configured order,
// the window, the status bar and the tab bar.

export const APP_NAME = '澄衡律'
export const VERSION = { name: '1.0.1', code: 1 } as const

// Resolved at build time; a missing picture leaves an empty address instead of breaking the build.
// Only the tab icons, each a file of its own rather than text inside the entry: the shell draws
// no other picture, and screens import their own.
const images = import.meta.glob<string>('../static/img/tabBar_*.png', { eager: true, query: '?no-inline', import: 'default' })

/** The built address of a tab icon named as "static/img/<file>.png". */
export function imageUrl(path: string): string {
  return images['../' + path] ?? ''
}

/** The routes in their configured order; the first is the start screen. */
export const ROUTES: PageRoute[] = [
  // The start screen is part of the entry: it draws first, and a separate chunk would be asked
  // for only once the entry has run. Every other screen loads when it is opened.
  { path: 'pages/index/index', component: IndexPage },
  { path: 'pages/classroom/classroom', component: () => import('@/pages/classroom/classroom.vue') },
  { path: 'pages/lawyer/lawyer', component: () => import('@/pages/lawyer/lawyer.vue') },
  { path: 'pages/faq/faq', component: () => import('@/pages/faq/faq.vue') },
  { path: 'pages/my/my', component: () => import('@/pages/my/my.vue') },
  { path: 'pages/classroom_detail/classroom_detail', component: () => import('@/pages/classroom_detail/classroom_detail.vue') },
  { path: 'pages/login/login', component: () => import('@/pages/login/login.vue') },
  { path: 'pages/search/search', component: () => import('@/pages/search/search.vue') },
  { path: 'pages/lawyer_detail/lawyer_detail', component: () => import('@/pages/lawyer_detail/lawyer_detail.vue') },
  { path: 'pages/feedback/feedback', component: () => import('@/pages/feedback/feedback.vue') },
  { path: 'pages/about/about', component: () => import('@/pages/about/about.vue') },
  { path: 'pages/notice/notice', component: () => import('@/pages/notice/notice.vue') },
  { path: 'pages/dailytalk_detail/dailytalk_detail', component: () => import('@/pages/dailytalk_detail/dailytalk_detail.vue') },
  { path: 'pages/collect/collect', component: () => import('@/pages/collect/collect.vue') },
  { path: 'pages/advisory/advisory', component: () => import('@/pages/advisory/advisory.vue') },
  { path: 'pages/publish/publish', component: () => import('@/pages/publish/publish.vue') },
  { path: 'pages/notice_detail/notice_detail', component: () => import('@/pages/notice_detail/notice_detail.vue') },
  { path: 'pages/my_advisory/my_advisory', component: () => import('@/pages/my_advisory/my_advisory.vue') },
  { path: 'pages/advisory_detail/advisory_detail', component: () => import('@/pages/advisory_detail/advisory_detail.vue') },
  { path: 'pages/faq_detail/faq_detail', component: () => import('@/pages/faq_detail/faq_detail.vue') },
  { path: 'pages/chat/chat', component: () => import('@/pages/chat/chat.vue') },
  { path: 'pages/base_info/base_info', component: () => import('@/pages/base_info/base_info.vue') },
  { path: 'pages/bind/bind', component: () => import('@/pages/bind/bind.vue') },
]

export const START_ROUTE = ROUTES[0].path

/** Immersive where the device supports it: dark icons on the page's own grey. */
export const STATUS_BAR = { immersive: true, style: 'dark', backgroundColor: PAGE_BACKGROUND } as const

const tab = (pagePath: string, text: string, icon: string): HostConfig['tabBar']['list'][number] => ({
  pagePath,
  text,
  iconPath: imageUrl(`static/img/tabBar_${icon}_1.png`),
  selectedIconPath: imageUrl(`static/img/tabBar_${icon}_2.png`),
})

/** What the page host needs: title, routes, tab bar and window. */
export const manifest: HostConfig & { name: string; version: typeof VERSION; statusBar: typeof STATUS_BAR } = {
  name: APP_NAME,
  version: VERSION,
  title: APP_NAME,
  routes: ROUTES,
  window: {
    navigationBarBackgroundColor: PAGE_BACKGROUND,
    navigationBarTextStyle: 'black',
    backgroundColor: PAGE_BACKGROUND,
  },
  statusBar: STATUS_BAR,
  tabBar: {
    color: TAB_LABEL,
    selectedColor: ACCENT,
    backgroundColor: TAB_BAR_BACKGROUND,
    list: [
      tab('pages/index/index', '首页', '1'),
      tab('pages/classroom/classroom', '讲堂', '2'),
      tab('pages/lawyer/lawyer', '律师', '3'),
      tab('pages/my/my', '我的', '5'),
    ],
  },
}
