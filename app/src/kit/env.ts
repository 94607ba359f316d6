// Facts about where the app runs. The shell reads its defaults from here instead of touching
// `window` itself.

/** The page's own origin, e.g. "https://app.example.cn"; empty outside a browser. */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}
