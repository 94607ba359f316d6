import DOMPurify from 'dompurify'

// DOMPurify's defaults already drop <script>, every on…= attribute and javascript: links.
// Beyond them: a <style> element would restyle the whole app rather than the fragment, and a
// link must not take the app's own page away, so links open in a new browsing context.

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // An instance of our own, so that its hook touches no other use of DOMPurify.
  const made = DOMPurify()
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // An author's picture without a description is read as its file name; announced as nothing
    // it at least does not interrupt the text around it.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = made
  return made
}

/** The HTML fragment with everything that could run or escape the fragment taken out. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return instance().sanitize(String(html), { FORBID_TAGS: ['style'] })
}
