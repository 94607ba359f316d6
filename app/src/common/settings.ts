import { pageOrigin } from '@/kit/env'

// Built into the app. Each value can be overridden at build time with the VITE_… variable named
// beside it (see the README); the defaults serve everything from the page's own origin.

function withSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/'
}

const env = import.meta.env

/** The service: every catalog entry is HOST followed by its path. VITE_HOST */
export const HOST: string = withSlash(env.VITE_HOST || pageOrigin() + '/api/')
/** The file store: reference data files and uploaded images. VITE_CDN */
export const CDN: string = withSlash(env.VITE_CDN || pageOrigin() + '/cdn/')
/** The service hotline dialled from the me and about pages. VITE_HOTLINE */
export const HOTLINE: string = env.VITE_HOTLINE || '400-800-1234'
/** The official WeChat account's name: the app's own. */
export const WECHAT_ACCOUNT = '澄衡律'
/** The IM vendor's app key, when the deployment names one itself; otherwise the service names
 *  it with each user's own IM token. VITE_IM_APP_KEY */
export const IM_APP_KEY: string = env.VITE_IM_APP_KEY || ''
/** The only push provider the app subscribes through. */
export const PUSH_PROVIDER = 'igexin'
