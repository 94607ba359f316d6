// The line that says the network is gone, shown over every screen of the app.
import { createApp } from 'vue'
import OfflineLine from './OfflineLine.vue'

export { OfflineLine }

/** Puts the line into the page beside the app's host, for the rest of the run; returns the way to take it out. */
export function mountOfflineLine(parent: HTMLElement = document.body): () => void {
  const el = document.createElement('div')
  parent.appendChild(el)
  const app = createApp(OfflineLine)
  app.mount(el)
  return () => {
    app.unmount()
    el.remove()
  }
}
