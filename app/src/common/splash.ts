/** Takes the launch splash (static markup in index.html) away once the start screen has rendered. */
export function closeSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove()
}
