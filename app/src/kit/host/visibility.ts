import { log } from '../bridge'
import type { VisibilityDocument } from './types'

/** Logs "App Hide" / "App Show" as the app goes to and comes back from the background; returns the unsubscribe. */
export function watchVisibility(doc: VisibilityDocument): () => void {
  let last = doc.visibilityState
  const onChange = () => {
    const now = doc.visibilityState
    if (now === last) return
    last = now
    log(now === 'hidden' ? 'App Hide' : 'App Show')
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
