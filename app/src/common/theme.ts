// The colours that must be values in code rather than CSS variables: the window and the tab bar
// are part of the app's configuration (manifest.ts), which the host paints inline and a native
// shell would read as values. Each equals its variable in theme.css, where one exists; a mode
// that switches the theme switches these beside it.

/** The selected tab: --chl-accent. */
export const ACCENT = '#00d8a0'
/** Behind every page and under the navigation bar: --chl-page. */
export const PAGE_BACKGROUND = '#F8F8F8'
/** The tab bar's ground: --chl-surface. */
export const TAB_BAR_BACKGROUND = '#ffffff'
/** The tab labels that are not selected. */
export const TAB_LABEL = '#3f3f3f'
