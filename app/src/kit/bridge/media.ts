import type { ChooseImageResult, MediaBridge, PickedImage } from './types'

/** Finds the picker's file input (browser journeys dispatch `cancel` on it). */
export const IMAGE_PICKER_SELECTOR = 'input[data-kit-image-picker]'

export interface BrowserMediaOptions {
  /**
   * Old web views send no `cancel` event. There, a pick counts as cancelled when the page has
   * come back from the picker and no `change` followed within this many milliseconds. Android
   * may deliver `change` well after the page shows again (a camera photo is still being copied),
   * so this is generous: a late cancel costs nothing, a lost photo does.
   */
  cancelFallbackMs?: number
}

const CANCELLED: ChooseImageResult = { cancelled: true }

/** The image picker: a hidden file input that offers the album and the camera. */
export function createBrowserMedia(doc: Document = document, options: BrowserMediaOptions = {}): MediaBridge {
  const fallbackMs = options.cancelFallbackMs ?? 3000
  let input: HTMLInputElement | null = null
  let current: { count: number; finish: (result: ChooseImageResult) => void } | null = null

  function onChange(event: Event): void {
    const el = event.currentTarget as HTMLInputElement
    const files = Array.from(el.files ?? [])
    // Without this, picking the same file again fires no `change`.
    el.value = ''
    const pick = current
    if (!pick) return
    if (files.length === 0) return pick.finish(CANCELLED)
    const url = doc.defaultView?.URL ?? URL
    const picked: PickedImage[] = files.slice(0, pick.count).map((file) => ({
      file,
      name: file.name,
      size: file.size,
      type: file.type,
      path: url.createObjectURL(file),
    }))
    pick.finish({ cancelled: false, files: picked })
  }

  function onCancel(): void {
    current?.finish(CANCELLED)
  }

  function picker(): HTMLInputElement {
    if (input?.isConnected) return input
    const el = doc.createElement('input')
    el.type = 'file'
    // No `capture`: phones then offer the album and the camera both.
    el.accept = 'image/*'
    el.setAttribute('data-kit-image-picker', '')
    el.setAttribute('aria-hidden', 'true')
    el.tabIndex = -1
    // Visually hidden but not display:none, which some older web views refuse to click.
    el.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    el.addEventListener('change', onChange)
    el.addEventListener('cancel', onCancel)
    doc.body.appendChild(el)
    return (input = el)
  }

  return {
    chooseImage(opts) {
      // A picker still open is given up: its caller hears "cancelled".
      current?.finish(CANCELLED)
      const count = Math.max(1, Math.floor(opts?.count ?? 1))
      const el = picker()
      el.multiple = count > 1
      return new Promise<ChooseImageResult>((resolve) => {
        const win = doc.defaultView
        let away = false
        let timer: ReturnType<typeof setTimeout> | undefined
        // The page loses focus or visibility while the picker is up; only a return after that
        // arms the fallback, so a stray focus before the picker opened cancels nothing.
        const onAway = () => {
          away = true
          clearTimeout(timer)
        }
        const onBack = () => {
          if (!away) return
          clearTimeout(timer)
          timer = setTimeout(() => pick.finish(CANCELLED), fallbackMs)
        }
        const onVisibility = () => (doc.visibilityState === 'hidden' ? onAway() : onBack())
        const pick = {
          count,
          finish(result: ChooseImageResult) {
            if (current !== pick) return
            current = null
            clearTimeout(timer)
            win?.removeEventListener('blur', onAway)
            win?.removeEventListener('focus', onBack)
            doc.removeEventListener('visibilitychange', onVisibility)
            resolve(result)
          },
        }
        current = pick
        win?.addEventListener('blur', onAway)
        win?.addEventListener('focus', onBack)
        doc.addEventListener('visibilitychange', onVisibility)
        // Synchronously, inside the tap that called us: browsers open a picker only from a gesture.
        el.click()
      })
    },
  }
}
