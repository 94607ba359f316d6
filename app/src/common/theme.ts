// The colours that must be values in code rather than CSS: the tab bar's selected colour is part
// of the app's configuration (the host paints it inline, a native shell would read it as a
// value). Keep it equal to --chl-accent in theme.css.
export const ACCENT = '#00d8a0'
