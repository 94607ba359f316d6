// The page host: navigation stack, tab bar, navigation bar and page lifecycle.
export type * from './types'
export { createHost, type Host, type PageEntryView } from './host'
export { navigateTo, navigateBack, redirectTo, switchTab, currentRoute, setNavigationBarTitle } from './active'
export { definePage, PAGE_HOOKS, type PageHookName } from './page'
export { createBrowserHistory, createMemoryHistory, type MemoryHistory, type MemoryHistoryEntry } from './history'
export { resolveUrl, parseQuery, decodeParam, hashOf, type ResolvedUrl } from './url'
export { REACH_BOTTOM_DISTANCE, SWIPE_DISTANCE, SWIPE_EDGE } from './layer'
